/*
 * Launches the application as a separate process and checks when its browser starts and whether
 * the first window uses that same browser. The tests follow the application through its printed
 * output, tell it over stdin to open a window, and find its browsers by their data folder in the
 * process list. Each launch gets a data folder of its own, so browsers of different launches are
 * not mixed up. Folders and child processes are collected in two lists, and the final cleanup ends
 * the processes, waits for their browsers and then deletes the folders.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { browserProcessesOf } from '../../support/browser_processes.ts';
import { until } from '../../support/waiting.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const folders: string[] = [];
const children: ChildProcess[] = [];

after(async () => {
  // Children that a test has already ended resolve at once; those left by a failed test are
  // stopped here.
  await Promise.all(children.map(ended));
  // A browser writes its profile until it has ended, even after its application.
  for (const folder of folders) await until(() => browsersOf(folder).length === 0, 'the browsers gone', 10_000);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** Ends the application, if it still runs, and waits for it and its browser to go. */
async function ended(child: ChildProcess): Promise<void> {
  // Both codes are null while the process runs. Without this check, a child that has already gone
  // would be waited for forever, as its exit event does not come again.
  if (child.exitCode === null && child.signalCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed.
    const exit = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exit;
  }
}

/** The browser processes (not their helpers) that run with this data folder, each with its command line. */
function browsersOf(userData: string): { pid: number; commandLine: string[] }[] {
  // The command line is read from /proc and split at NUL bytes and spaces, with empty parts
  // dropped. A process that ends before it is read gets an empty command line, which the filter
  // then removes. What remains has the debugging pipe switch and no --type= switch, which Chromium
  // gives to its helper processes.
  return browserProcessesOf(userData)
    .map((pid) => {
      try {
        // Chromium may rewrite its process title, joining its arguments with spaces.
        return { pid, commandLine: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean) };
      } catch {
        return { pid, commandLine: [] };
      }
    })
    .filter((browser) => browser.commandLine.includes('--remote-debugging-pipe') && !browser.commandLine.some((part) => part.startsWith('--type=')));
}

/**
 * Every folder made here is listed for the final cleanup, which also waits for the browsers
 * running in it.
 */
function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-early-'));
  folders.push(folder);
  return folder;
}

/**
 * Starts the launcher with a fresh data folder and returns at once; the caller waits for 'ready'
 * in the output. The optional arguments reach the fixture application as environment variables,
 * set only when given. The output function returns everything printed up to the moment of the
 * call.
 */
function launch(lateSwitch: string | undefined, movedData?: string): { child: ChildProcess; userData: string; output: () => string } {
  const userData = newFolder();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORBIX_USER_DATA_DIR: userData,
    ORBIX_HEADLESS: '1',
    ORBIX_LOG_CONSOLE: '0',
    ORBIX_MAIN_MODULE: path.join(root, 'test/desktop/shell/fixtures/early_browser_app.ts'),
    ...(lateSwitch ? { ORBIX_TEST_LATE_SWITCH: lateSwitch } : {}),
    ...(movedData ? { ORBIX_TEST_MOVED_DATA: movedData } : {}),
  };
  // The tsx loader lets Node run the TypeScript launcher directly. Stdin is a pipe because the
  // tests send their 'open' command through it.
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(root, 'platform/desktop/launcher.ts')], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  // Stdout and stderr go into one string, so a wait for a word finds it in either stream.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, userData, output: () => output };
}

describe('the browser of a launched application', () => {
  // The two cases differ in one thing: a switch appended after the browser has started cannot
  // apply to it, so a new browser is expected for the window.
  const cases = [
    { name: 'starts before the main module runs, and the first window takes it', lateSwitch: undefined, sameBrowser: true },
    { name: 'is started again for the first window when a switch was appended after its start', lateSwitch: 'disable-gpu-shader-disk-cache', sameBrowser: false },
  ];
  for (const { name, lateSwitch, sameBrowser } of cases) {
    test(name, async () => {
      const application = launch(lateSwitch);
      await until(() => application.output().includes('ready'), 'the application ready', 20_000);
      // The browser is started by then, but its process may not show as the browser yet: Debian's chromium starts through a shell script.
      await until(() => browsersOf(application.userData).length === 1, 'one browser before any window', 10_000);
      // Remembered before the window opens, to compare its process id with that of the browser
      // that ends up hosting the window.
      const early = browsersOf(application.userData);
      assert.equal(early.length, 1, 'one browser runs before any window');
      assert.match(application.output(), /own browser while the main module loads: true/);
      application.child.stdin!.write('open\n');
      await until(() => application.output().includes('window loaded'), 'the window loaded', 20_000);
      // During a restart the old and the new browser may overlap for a while, so the test waits
      // until one is left before reading its process id.
      await until(() => browsersOf(application.userData).length === 1, 'one browser left', 10_000);
      const [hosting] = browsersOf(application.userData);
      // Works for both cases: the ids must be equal when the browser is kept and must differ when
      // it is started again.
      assert.equal(hosting!.pid === early[0]!.pid, sameBrowser);
      if (lateSwitch) assert.ok(hosting!.commandLine.includes(`--${lateSwitch}`), 'the window\'s browser has the switch appended late');
      await ended(application.child);
      await until(() => browsersOf(application.userData).length === 0, 'the browser gone with the application', 10_000);
    });
  }

  test('is started again in the data folder the application moved to before its first window', async () => {
    // Made with newFolder so that the final cleanup covers the moved folder as well as the one the
    // application started in.
    const moved = newFolder();
    const application = launch(undefined, moved);
    await until(() => application.output().includes('ready'), 'the application ready', 20_000);
    application.child.stdin!.write('open\n');
    await until(() => application.output().includes('window loaded'), 'the window loaded', 20_000);
    // The browser in the first folder must be gone, not merely joined by a second one in the moved
    // folder.
    await until(() => browsersOf(application.userData).length === 0, 'no browser left in the folder it started in', 10_000);
    assert.equal(browsersOf(moved).length, 1, 'the window\'s browser runs in the moved folder');
    await ended(application.child);
    await until(() => browsersOf(moved).length === 0, 'the browser gone with the application', 10_000);
  });
});
