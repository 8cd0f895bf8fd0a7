/*
 * Starts the whole application as separate processes and judges it from outside, by its output,
 * its exit code and the browser processes that belong to its data folder. Each test uses a fresh
 * data folder, which keeps instances apart; launching twice with the same one makes the second
 * hand over to the first. Children and folders are collected as they are made, so the final hook
 * can clear up even after a failed test.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { browserProcessesOf } from '../../support/browser_processes.ts';
import { until } from '../../support/waiting.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const folders: string[] = [];
const children: ChildProcess[] = [];

after(() => {
  // Processes are killed before the folders go, since a live one could still write there; the
  // retries cover files that stay busy for a moment.
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function userDataFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-app-'));
  folders.push(folder);
  return folder;
}

/** Starts the application as a user would, with its own data folder. */
function startApplication(userData: string, args: string[] = [], cwd = root): ChildProcess & { output: () => string } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORBIX_USER_DATA_DIR: userData,
    ORBIX_HEADLESS: '1',
    ORBIX_MAIN_MODULE: path.join(root, 'test/desktop/shell/fixtures/window_app.ts'),
  };
  // npm puts the folder it was started from in this variable. Removing it keeps that folder from
  // being taken for the cwd given below.
  delete env['INIT_CWD'];
  // The loader is resolved to an absolute address here, because a bare 'tsx' would be looked up
  // from the child's working folder, which can be an empty temporary one.
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(root, 'platform/desktop/launcher.ts'), ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams are gathered into one growing text that the tests search again and again.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return Object.assign(child, { output: () => output });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // An exit event is not repeated, so a child that has already exited is answered from exitCode.
  // One that a signal ends while this waits gives null.
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));
}

describe('the application process', () => {
  test('a second launch starts no browser, hands its arguments and working folder to the first and exits with 0', async () => {
    const userData = userDataFolder();
    const first = startApplication(userData);
    await until(() => first.output().includes('window loaded'), 'the first instance and its window', 20_000);
    const elsewhere = userDataFolder();
    // The space and the non-ASCII letter check that arguments arrive whole, and the separate
    // folder that the second launch's own cwd is reported.
    const second = startApplication(userData, ['photo one.jpg', 'orbix360://install?id=ä'], elsewhere);
    assert.equal(await exitOf(second), 0);
    assert.match(first.output(), /own browser while the main module loads: true/);
    assert.match(second.output(), /own browser while the main module loads: false/);
    await until(() => first.output().includes('second launch'), 'the hand-over', 10_000);
    assert.match(first.output(), new RegExp(`second launch from ${elsewhere}: .*photo one\\.jpg orbix360://install\\?id=ä`));
    first.kill('SIGTERM');
  });

  test('when the browser dies the application closes its windows and quits', async () => {
    const userData = userDataFolder();
    const application = startApplication(userData);
    await until(() => application.output().includes('window loaded'), 'the window', 20_000);
    for (const pid of browserProcessesOf(userData)) process.kill(pid, 'SIGKILL');
    // Losing the browser counts as an ordinary quit, not as a failure code.
    assert.equal(await exitOf(application), 0);
  });

  test('no browser process outlives a killed application', async () => {
    const userData = userDataFolder();
    const application = startApplication(userData);
    await until(() => browserProcessesOf(userData).length > 0, 'the browser', 20_000);
    // SIGKILL cannot be caught, so the application gets no chance to end its browser itself.
    application.kill('SIGKILL');
    await exitOf(application);
    await until(() => browserProcessesOf(userData).length === 0, 'every browser process gone', 10_000);
    assert.equal(existsSync(userData), true);
  });
});
