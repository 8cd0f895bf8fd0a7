import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { BrowserWindow, fixturePage, startShell, stopShell } from './shell_harness.ts';

before(startShell);
after(stopShell);

test('windows made back to back all open, also while the newest is loading its page', async () => {
  const windows = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
  await Promise.all(windows.map((window) => window.webContents.executeJavaScript('1')));
  const loading = new BrowserWindow({ show: false });
  const load = loading.loadFile(fixturePage('keys.html'));
  // The shell opens windows from a live page; this one is between two documents.
  const next = new BrowserWindow({ show: false });
  await Promise.all([load, next.webContents.executeJavaScript('1')]);
  assert.equal(await loading.webContents.executeJavaScript('document.title'), 'keys');
  assert.equal(BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed()).length, 5, 'no window opened twice');
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

test('a message to a window that never opened is dropped, not a failure', async () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => void unhandled.push(reason);
  process.on('unhandledRejection', record);
  try {
    const window = new BrowserWindow({ show: false });
    window.webContents.send('processed', false);
    window.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', record);
  }
});
