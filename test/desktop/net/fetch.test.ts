import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { net, Session, session as sessions } from '../../../platform/desktop/net/index.ts';
import { LoopbackServer } from './fixtures/loopback_server.ts';

describe('fetch with a session', () => {
  let server: LoopbackServer;
  let session: Session;

  before(async () => {
    server = await LoopbackServer.start((request, response) => {
      switch (request.url) {
        case '/echo':
          response.setHeader('Set-Cookie', 'seen=1');
          response.setHeader('Content-Type', 'application/json');
          response.end(JSON.stringify({ method: request.method, headers: request.headers, body: request.body.toString('utf8') }));
          return;
        case '/moved':
          response.writeHead(301, { Location: '/echo' });
          response.end();
          return;
        case '/brotli':
          response.setHeader('Content-Encoding', 'br');
          response.end(zlib.brotliCompressSync('compressed words'));
          return;
        case '/empty':
          response.writeHead(204);
          response.end();
          return;
        case '/stall':
          response.writeHead(200);
          response.write('x');
          return;
        default:
          response.writeHead(404);
          response.end('missing');
      }
    });
    session = new Session('fetching');
  });

  after(async () => {
    await session.close();
    await sessions.defaultSession.closeAllConnections();
    await server.close();
  });

  type Echo = { method: string; headers: Record<string, string>; body: string };

  it("sends the session's user agent with net.fetch and session.fetch", async () => {
    const viaNet = (await (await net.fetch(server.url('/echo'))).json()) as Echo;
    assert.equal(viaNet.headers['user-agent'], sessions.defaultSession.getUserAgent());
    session.setUserAgent('FetchAgent/1');
    const viaSession = (await (await session.fetch(server.url('/echo'))).json()) as Echo;
    assert.equal(viaSession.headers['user-agent'], 'FetchAgent/1');
  });

  it('sends the body and headers given, and the cookies unless credentials are omitted', async () => {
    const response = await session.fetch(server.url('/echo'), {
      method: 'POST',
      headers: { 'X-Camera': 'orbix-one' },
      body: new URLSearchParams({ shot: '360' }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json');
    const sent = (await response.json()) as Echo;
    assert.deepEqual([sent.method, sent.body, sent.headers['x-camera']], ['POST', 'shot=360', 'orbix-one']);
    assert.equal(sent.headers['content-type'], 'application/x-www-form-urlencoded;charset=UTF-8');
    const withCookie = (await (await session.fetch(server.url('/echo'))).json()) as Echo;
    assert.equal(withCookie.headers.cookie, 'seen=1');
    const omitted = (await (await session.fetch(server.url('/echo'), { credentials: 'omit' })).json()) as Echo;
    assert.equal(omitted.headers.cookie, undefined);
  });

  it('follows redirects, or hands them over with redirect: manual', async () => {
    const followed = await session.fetch(server.url('/moved'));
    assert.deepEqual([followed.status, followed.url, followed.redirected], [200, server.url('/echo'), true]);
    await followed.body?.cancel();
    const manual = await session.fetch(server.url('/moved'), { redirect: 'manual' });
    assert.deepEqual([manual.status, manual.headers.get('location'), manual.redirected], [301, '/echo', false]);
    await assert.rejects(session.fetch(server.url('/moved'), { redirect: 'error' }), /redirect policy was 'error'/);
  });

  it('decodes the body, and gives none for a 204', async () => {
    assert.equal(await (await session.fetch(server.url('/brotli'))).text(), 'compressed words');
    const empty = await session.fetch(server.url('/empty'));
    assert.deepEqual([empty.status, empty.body], [204, null]);
  });

  it('rejects with net::ERR_ texts for network failures and with the reason for an abort', async () => {
    await assert.rejects(session.fetch('http://127.0.0.1:1/'), /net::ERR_CONNECTION_REFUSED/);
    const controller = new AbortController();
    const stalled = session.fetch(server.url('/stall'), { signal: controller.signal });
    const response = await stalled;
    const reading = response.text();
    controller.abort();
    await assert.rejects(reading, { name: 'AbortError' });
    await assert.rejects(session.fetch(server.url('/echo'), { signal: AbortSignal.abort() }), { name: 'AbortError' });
    await assert.rejects(session.fetch('file:///etc/hostname'), /not supported/);
  });
});
