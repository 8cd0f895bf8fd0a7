/*
 * Writes a page with a script and a style sheet of more than 300 KiB each, loads it in a window
 * and compares three accounts of the loads: what the script saw while running, the browser's
 * resource timing and the session's request observer. All must name addresses beside the page
 * itself, whichever way the bodies travelled. The folder is written before the shell starts, and
 * one window serves the whole file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, startShell, stopShell, until, type BrowserWindowType } from './shell_harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Pages are served from below the application's folder only. */
const folder = path.join(root, 'build', `test-large-assets-${process.pid}`);
/** Well over the size from which bodies take another way to the browser. */
const PADDING = `/* ${'x'.repeat(300 * 1024)} */\n`;
/**
 * Only files of the page's own origin may run or apply, so a large body that appeared to come from
 * elsewhere would be blocked.
 */
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self'";

let window: BrowserWindowType;
/**
 * Uses the shared window, so it works only after the before hook has created it.
 */
const run = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

before(async () => {
  mkdirSync(folder, { recursive: true });
  // document.currentScript is set only while a classic script is executing, so its address is
  // stored at once for the test to read later.
  writeFileSync(path.join(folder, 'large.js'), `${PADDING}window.largeScript = { origin: location.origin, source: document.currentScript.src };\n`);
  // A width the empty div would not have by itself, which makes the applied sheet measurable.
  writeFileSync(path.join(folder, 'large.css'), `${PADDING}#probe { width: 123px; }\n`);
  writeFileSync(path.join(folder, 'small.js'), 'window.smallScript = true;\n');
  writeFileSync(
    path.join(folder, 'page.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><link rel="stylesheet" href="large.css"><div id="probe"></div><script src="large.js"></script><script src="small.js"></script>`,
  );
  await startShell();
  window = new BrowserWindow({ width: 300, height: 200, show: false });
});

after(async () => {
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

describe('large scripts and style sheets of the application\'s pages', () => {
  test('load and apply under the page\'s policy, as answers of the addresses the page asked for', async () => {
    const { webRequest } = window.webContents.session;
    const completed: string[] = [];
    webRequest.onCompleted({ urls: ['*://*/*'] }, (details) => {
      // The folder's name contains the process id, so it singles out this run's files among the
      // window's requests.
      if (details.webContentsId === window.webContents.id && details.url.includes(path.basename(folder))) completed.push(`${details.resourceType} ${details.url}`);
    });
    try {
      await window.loadURL(pathToFileURL(path.join(folder, 'page.html')).href);
      // The page's own address at the application's origin, as it and the observers see it.
      const page = new URL(await run<string>('location.href'));
      const address = (file: string): string => new URL(file, page).href;
      assert.deepEqual(await run('window.largeScript'), { origin: page.origin, source: address('large.js') });
      assert.equal(await run('window.smallScript'), true);
      assert.equal(await run('getComputedStyle(document.getElementById("probe")).width'), '123px');
      const loaded = await run<string[]>(`performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes(${JSON.stringify(path.basename(folder))})).sort()`);
      assert.deepEqual(loaded, [address('large.css'), address('large.js'), address('small.js')]);
      // The page, the sheet and two scripts make four. Their completion can be reported after
      // loadURL has resolved.
      await until(() => completed.length === 4, 'the observers of the page and its three loads');
      // Sorted because the loads may finish in any order.
      assert.deepEqual(completed.sort(), [`mainFrame ${address('page.html')}`, `script ${address('large.js')}`, `script ${address('small.js')}`, `stylesheet ${address('large.css')}`]);
    } finally {
      webRequest.onCompleted(null);
    }
  });
});
