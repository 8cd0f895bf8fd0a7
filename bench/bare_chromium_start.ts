import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { CdpConnection } from '../platform/desktop/engine/cdp_connection.ts';
import { chromiumSwitches, findChromium } from '../platform/desktop/engine/chromium_command.ts';

/** Outer bounds of the one window, the shell's default window size. */
const WINDOW = { x: 0, y: 0, width: 800, height: 600 };
/** How long a start may take before it counts as failed. */
const LIMIT_MS = 20_000;

/** In the page: the wall-clock moment of its load event, or 0 before it. */
const LOADED_AT = "document.readyState === 'complete' ? performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart : 0";

function endGroup(child: ChildProcess): void {
  try {
    // Chromium leads its own process group: its helpers go with it.
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Resolves when the first page's load event reaches this process, with that moment. */
function firstLoad(connection: CdpConnection): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium did not load the page in time')), LIMIT_MS);
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type !== 'page') return;
      const page = connection.session(sessionId);
      const done = (moment: number): void => {
        clearTimeout(timer);
        resolve(moment);
      };
      page.on('Page.loadEventFired', () => done(performance.now()));
      void page
        .send('Page.enable')
        .then(async () => {
          if (waitingForDebugger) return page.send('Runtime.runIfWaitingForDebugger');
          // Attached to a page already running: it may have loaded before
          // its events were on; then its own timing tells when.
          const { result } = await page.send('Runtime.evaluate', { expression: LOADED_AT, returnByValue: true });
          const loadedAt = result.value as number;
          if (loadedAt > 0) done(loadedAt - performance.timeOrigin);
          return undefined;
        })
        .catch(reject);
    });
    connection.on('disconnected', () => {
      clearTimeout(timer);
      reject(new Error('Chromium exited before the page loaded'));
    });
  });
}

/**
 * One start of Chromium alone, with the shell's own switches, a fresh profile
 * and the page as its app window: milliseconds from spawning it to that
 * page's load event.
 */
export async function bareChromiumStart(page: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-bare-'));
  const switches = chromiumSwitches({ userDataDir: profile, headless: true, firstWindow: WINDOW, extra: [] })
    // The shell's first window starts blank; this one opens the page itself.
    .filter((option) => !option.startsWith('--app='));
  const started = performance.now();
  const child = spawn(findChromium(), [...switches, `--app=${pathToFileURL(page).href}`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const loaded = firstLoad(connection);
    // Sent at once, so that Chromium reads it as soon as its pipe is up; the
    // app window's page may still already be running by then (see firstLoad).
    connection.browser.sendQuietly('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    const finished = await loaded;
    connection.browser.sendQuietly('Browser.close');
    return finished - started;
  } finally {
    const timer = setTimeout(() => endGroup(child), 3000);
    await exited;
    clearTimeout(timer);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
