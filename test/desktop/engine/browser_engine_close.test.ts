/*
 * Checks that closing a BrowserEngine while a window is still being opened makes that opening fail
 * and leaves no browser process for the data folder. The helper first opens and closes one window,
 * so the tested openWindow begins with a browser that has no window left. The two cases differ in
 * how far that call gets before close.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BrowserEngine } from '../../../platform/desktop/engine/browser_engine.ts';
import { browserProcessesOf } from '../../support/browser_processes.ts';
import { until } from '../../support/waiting.ts';

const BOUNDS = { x: 0, y: 0, width: 400, height: 300 };
const folders: string[] = [];

after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** An engine whose browser runs with no window left, so that the next window starts a browser again. */
async function engineWithoutWindows(): Promise<{ engine: BrowserEngine; userData: string }> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-engine-'));
  folders.push(userData);
  const engine = new BrowserEngine();
  engine.configure({ userDataDir: userData, extraSwitches: () => [], trustedOrigins: [] });
  const first = await engine.openWindow(BOUNDS);
  first.resume();
  engine.closePage(first.targetId);
  return { engine, userData };
}

describe('closing the browser engine', () => {
  const cases = [
    { name: 'while a window is asked for leaves no browser running', closeAfter: (): Promise<void> => Promise.resolve() },
    { name: 'while a window waits for the browser before it to end leaves no browser running', closeAfter: (): Promise<void> => new Promise((resolve) => setImmediate(resolve)) },
  ];
  for (const { name, closeAfter } of cases) {
    test(name, async () => {
      const { engine, userData } = await engineWithoutWindows();
      const opening = engine.openWindow(BOUNDS);
      // The first case waits for a resolved promise, the second for setImmediate, which lets the
      // pending opening run on into a later phase of the event loop.
      await closeAfter();
      await engine.close();
      // Turns both outcomes into a boolean, so the expected rejection does not throw here.
      const opened = await opening.then(() => true, () => false);
      try {
        assert.equal(opened, false, 'the window opened in no browser');
        await until(() => browserProcessesOf(userData).length === 0, 'every browser ended', 10_000);
      } finally {
        engine.kill();
      }
    });
  }
});
