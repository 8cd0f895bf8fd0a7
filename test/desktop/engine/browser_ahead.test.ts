/*
 * Checks whether a browser process started before the shell is taken over by BrowserEngine or
 * replaced, by comparing process ids for one data folder. Each case spawns a browser in a fresh
 * folder, notes its pid, then configures an engine on the same folder, starts it early and opens a
 * window. The switches returned by extraSwitches decide the outcome: with none the pid stays the
 * same, with an extra one the old pid has to disappear.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { spawnBrowserAhead } from '../../../platform/desktop/engine/browser_ahead.ts';
import { BrowserEngine } from '../../../platform/desktop/engine/browser_engine.ts';
import { browserProcessesOf } from '../../support/browser_processes.ts';
import { until } from '../../support/waiting.ts';

const BOUNDS = { x: 0, y: 0, width: 400, height: 300 };
const folders: string[] = [];

after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-ahead-'));
  folders.push(folder);
  return folder;
}

/** The pid of the one browser process (not a helper) of the data folder, once it shows. */
async function browserOf(userData: string): Promise<number> {
  let found: number | undefined;
  await until(() => {
    // The helpers are children of the browser; the browser's parent is not one of them.
    const pids = browserProcessesOf(userData);
    // With pids 10, 11 and 12, where 11 and 12 have parent 10 and 10 has parent 1, the search
    // gives 10, the one whose parent is not in the list.
    found = pids.find((pid) => !pids.includes(parentOf(pid)));
    return found !== undefined;
  }, 'the browser spawned ahead', 10_000);
  return found!;
}

function parentOf(pid: number): number {
  try {
    return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    // The status file is gone once the process has ended, so the read throws; 0 stands for no
    // known parent.
    return 0;
  }
}

describe('a browser spawned ahead of the shell', () => {
  const cases = [
    { name: 'is the one the early start takes when it runs as the engine would start one', extra: [] as string[], taken: true },
    { name: 'is ended when the engine would start its browser with other switches, and one of its own is started', extra: ['--disable-gpu-shader-disk-cache'], taken: false },
  ];
  for (const { name, extra, taken } of cases) {
    test(name, async () => {
      const userData = newFolder();
      spawnBrowserAhead(userData);
      const ahead = await browserOf(userData);
      const engine = new BrowserEngine();
      engine.configure({ userDataDir: userData, extraSwitches: () => extra, trustedOrigins: [] });
      try {
        engine.startEarly();
        const page = await engine.openWindow(BOUNDS);
        page.resume();
        if (taken) {
          assert.equal(await browserOf(userData), ahead, 'the window opened in the browser spawned ahead');
        } else {
          // The old browser has to be gone first, because browserOf takes the first main process
          // it finds and could otherwise return the old pid.
          await until(() => !browserProcessesOf(userData).includes(ahead), 'the browser spawned ahead ended', 10_000);
          assert.notEqual(await browserOf(userData), ahead, 'the window opened in a browser of its own');
        }
      } finally {
        // Runs after a failed assertion too, so that no browser is left using the folder when the
        // after hook deletes it.
        await engine.close();
        engine.kill();
      }
      await until(() => browserProcessesOf(userData).length === 0, 'every browser ended', 10_000);
    });
  }
});
