/*
 * Checks that a page and net.request in one session share their cookies in both directions. A
 * loopback server sets cookies on two paths and echoes the Cookie header it received as the body,
 * which shows what a request carried. The test builds on its own steps: the page sets two cookies,
 * a request sends them and gains a third, and the page then sees that one arrive and another
 * disappear.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { net } from '../../../platform/desktop/net/index.ts';
import { LoopbackServer } from '../net/fixtures/loopback_server.ts';
import { send } from '../net/fixtures/request_outcome.ts';
import { BrowserWindow, startShell, stopShell, until } from './shell_harness.ts';

describe("a partition's cookies are one store for its pages and net.request", () => {
  let server: LoopbackServer;

  before(async () => {
    await startShell();
    server = await LoopbackServer.start((request, response) => {
      if (request.url === '/page') {
        response.setHeader('Content-Type', 'text/html');
        response.setHeader('Set-Cookie', 'fromHeader=h1; Max-Age=3600');
        // The title changes after the cookie is written, so the test can wait for the title and
        // know that both cookies are set.
        response.end(`<script>document.cookie = 'fromScript=s1; max-age=3600'; document.title = 'set';</script>`);
        return;
      }
      if (request.url === '/grant') response.setHeader('Set-Cookie', 'fromNet=n1; Max-Age=3600');
      response.end(request.headers.cookie ?? '');
    });
  });

  after(async () => {
    await server.close();
    await stopShell();
  });

  test('a cookie a page sets is sent by net.request, and one net.request keeps is seen by the page', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { partition: 'persist:shared' } });
    await window.loadURL(server.url('/page'));
    await until(async () => (await window.webContents.executeJavaScript('document.title')) === 'set', 'the page to set its cookie');
    const { session } = window.webContents;
    const sent = await send(net.request({ url: server.url('/echo'), session, useSessionCookies: true }));
    // Sorted because the order of cookies in the header is not what is tested.
    assert.deepEqual(sent.body.split('; ').sort(), ['fromHeader=h1', 'fromScript=s1']);
    await send(net.request({ url: server.url('/grant'), session, useSessionCookies: true }));
    // Polled, since the page may see a change to the store a little after the request has ended.
    await until(async () => String(await window.webContents.executeJavaScript('document.cookie')).includes('fromNet=n1'), 'the page to see the cookie');
    await session.cookies.remove(server.url('/'), 'fromScript');
    await until(async () => !String(await window.webContents.executeJavaScript('document.cookie')).includes('fromScript'), 'the page to lose the cookie');
    window.destroy();
  });
});
