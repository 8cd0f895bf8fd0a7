import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { BrowserWindow, fixturePage, services, startShell, stopShell } from './shell_harness.ts';

before(startShell);
after(stopShell);

// First in the file: it counts the browser's starts from a run that has none yet.
test('a window closed before its page came opens none: no browser of its own, no pop-up of a live page', async () => {
  const engine = services().engine;
  let starts = 0;
  const started = (): void => void (starts += 1);
  engine.on('browser-started', started);
  try {
    // With no window live, its page would have been a browser's first, and the next window's start would end that browser.
    new BrowserWindow({ show: false }).destroy();
    const first = new BrowserWindow({ show: false });
    await first.loadFile(fixturePage('plain.html'));
    assert.equal(starts, 1, 'one browser, started for the window that stayed');
    // Windows open one after another: once the next window has its page, the closed one's turn has passed.
    const attached: string[] = [];
    const stopListening = engine.browserSession!.on('Target.attachedToTarget', (event) => void attached.push(event.targetInfo.targetId));
    new BrowserWindow({ show: false }).destroy();
    const second = new BrowserWindow({ show: false });
    await second.loadFile(fixturePage('plain.html'));
    stopListening();
    assert.deepEqual(attached, [second.webContents.targetId], 'the one page opened beside the live window is the next window\'s');
    first.destroy();
    second.destroy();
  } finally {
    engine.off('browser-started', started);
  }
});

/** The rejections nobody handled while `run` ran. */
async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => void unhandled.push(reason);
  process.on('unhandledRejection', record);
  try {
    await run();
  } finally {
    process.off('unhandledRejection', record);
  }
  return unhandled;
}

test('a message to a window that never opened is dropped, not a failure', async () => {
  const unhandled = await unhandledDuring(async () => {
    const window = new BrowserWindow({ show: false });
    window.webContents.send('processed', false);
    window.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  assert.deepEqual(unhandled, []);
});

test('a window closed while its page is set up, in a browser that then ends, leaves no failure behind', async () => {
  const engine = services().engine;
  const unhandled = await unhandledDuring(async () => {
    const live = new BrowserWindow({ show: false });
    await live.loadFile(fixturePage('plain.html'));
    const attached = new Promise<void>((resolve) => {
      const stop = engine.browserSession!.on('Target.attachedToTarget', () => {
        stop();
        resolve();
      });
    });
    const window = new BrowserWindow({ show: false });
    await attached;
    // The window takes the page after this event; it is closed while it sets the page up.
    await new Promise((resolve) => setImmediate(resolve));
    window.destroy();
    live.destroy();
    await engine.close();
    // The ended browser's connection has closed by the time a new browser has shown a page.
    const after = new BrowserWindow({ show: false });
    await after.loadFile(fixturePage('plain.html'));
    after.destroy();
  });
  assert.deepEqual(unhandled, []);
});
