import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { BrowserWindow, startShell, stopShell } from './shell_harness.ts';

before(startShell);
after(stopShell);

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
