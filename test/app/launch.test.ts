/*
 * Starts the launcher as real child processes and judges them by the log files and dialog log they
 * leave in a temporary folder. The first two tests share one user data folder, so a second launch
 * can find the process already running there; the third has its own, because it counts log lines.
 * Output arrives at an unknown moment, so the tests wait for a text to appear before they assert.
 * Each test kills its long-running process in a finally block and waits for its exit, as a
 * survivor could take over the next test's launch.
 */
import assert from 'node:assert/strict';
import { spawn, execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../support/waiting.ts';

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
/** The TypeScript loader by its full address: the processes run in the user's folders, not the project's. */
const TSX = import.meta.resolve('tsx');
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-launch-'));
const userData = path.join(folder, 'user data');
const media = path.join(folder, 'media');
const elsewhere = path.join(folder, 'elsewhere');
for (const dir of [media, elsewhere]) mkdirSync(dir, { recursive: true });
// Two media files and one text file, so a test can tell files that are queued from files that are
// passed over.
for (const name of ['b.mp4', 'a.jpg', 'notes.txt']) writeFileSync(path.join(media, name), 'x');
writeFileSync(path.join(elsewhere, 'clip.mov'), 'x');

// As a user's shell gives it: no npm folder, so the process's own folder is the user's.
const environment = { ...process.env, ORBIX_USER_DATA_DIR: userData, ORBIX_HEADLESS: '1', ORBIX_LOG_CONSOLE: '0', INIT_CWD: '' };
/**
 * Reads the file anew on each call and gives an empty string until it exists, so a wait can begin
 * before the process has written anything.
 */
const generalLog = (): string => {
  const file = path.join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

// The application's browser may still be writing its profile a moment after the application ends.
after(() => {
  try {
    // Node tries again on errors such as EBUSY or ENOTEMPTY, waiting 200 ms longer before each new
    // attempt.
    rmSync(folder, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
  } catch {
    // A browser profile still being written leaves a temporary folder behind: harmless.
  }
});

test('launch files are queued in command-line order, and a second launch from another folder reaches the first process', async () => {
  // A relative path, an absolute one, an unsupported type and a name without a file: only the
  // first two may be queued. b.mp4 comes before a.jpg so that a sorted list would fail the order
  // check.
  const first = spawn(process.execPath, ['--import', TSX, LAUNCHER, 'b.mp4', path.join(media, 'a.jpg'), 'notes.txt', 'not a link'], {
    cwd: media,
    env: environment,
    stdio: 'ignore',
  });
  try {
    // a.jpg is the last file expected, so once its line is there the line for b.mp4 must be there
    // too.
    await until(() => /launch file queued: .*a\.jpg/.test(generalLog()), 'the first process to queue its files', 20_000);
    const queued = [...generalLog().matchAll(/launch file queued: (.*)/g)].map((match) => match[1]);
    assert.deepEqual(queued, [path.join(media, 'b.mp4'), path.join(media, 'a.jpg')]);

    // The promise resolves only when the second process exits with code 0, so this also checks
    // that it ends by itself within 20 seconds instead of staying open beside the first.
    await promisify(execFile)(process.execPath, ['--import', TSX, LAUNCHER, 'clip.mov'], { cwd: elsewhere, env: environment, timeout: 20_000 });
    await until(() => generalLog().includes('arg : clip.mov'), 'the second launch to reach the first process', 20_000);
    await until(() => generalLog().includes(path.join(elsewhere, 'clip.mov')), 'the relative path resolved in the second folder');
    // The white space in the pattern may include line breaks, so the object may be printed on one
    // line or on several.
    assert.match(generalLog(), new RegExp(`filePath: '${path.join(elsewhere, 'clip.mov')}',\\s*mimeType: 'video/quicktime',\\s*isSupported: true`));
  } finally {
    // The exit listener is attached before the signal is sent, so the exit cannot slip by between
    // the two.
    const ended = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGTERM');
    await ended;
  }
});

test('a launch path that names no file shows the load error with its path, first and second launch, and the error log says so', async () => {
  const dialogScript = path.join(folder, 'dialog_script.json');
  const dialogLog = path.join(folder, 'dialogs.log');
  // Eight equal answers, more than the two load errors the test waits for.
  writeFileSync(dialogScript, JSON.stringify(Array.from({ length: 8 }, () => ({ response: 0, checkboxChecked: false }))));
  const scripted = { ...environment, ORBIX_DIALOG_SCRIPT: dialogScript, ORBIX_DIALOG_LOG: dialogLog };
  // Each line of the dialog log is one JSON object. An entry without a detail becomes the text
  // 'undefined', which matches no expected message.
  const shownDetails = (): string[] =>
    (existsSync(dialogLog) ? readFileSync(dialogLog, 'utf8') : '').split('\n').filter(Boolean).map((line) => String((JSON.parse(line) as { options?: { detail?: unknown } }).options?.detail));
  const errorLog = (): string => {
    const file = path.join(userData, 'logs', 'error.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const first = spawn(process.execPath, ['--import', TSX, LAUNCHER, 'gone.jpg'], { cwd: media, env: scripted, stdio: 'ignore' });
  try {
    // Waits for both traces of one failure: the dialog, with the path on its second line, and then
    // the line in the error log.
    const reported = async (missing: string): Promise<void> => {
      await until(() => shownDetails().includes(`The file cannot be played back.\n${missing}`), `the load error for ${missing}`, 30_000);
      await until(() => errorLog().includes(`cannot open ${missing}: no such file`), `the error log line for ${missing}`);
    };
    await reported(path.join(media, 'gone.jpg'));
    await promisify(execFile)(process.execPath, ['--import', TSX, LAUNCHER, 'lost.mp4'], { cwd: elsewhere, env: scripted, timeout: 20_000 });
    await reported(path.join(elsewhere, 'lost.mp4'));
  } finally {
    const ended = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGTERM');
    await ended;
  }
});

/** An address on the loopback where nothing listens: the update feed of a machine without network. */
async function unreachableFeed(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, since address() gives null once the server is closed. Port 0
  // above let the system pick a free one.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/feed.json`;
}

test('a start without network logs one warning for the update feed, no error, and takes no launch file from its own entry', async () => {
  const startUserData = path.join(folder, 'quiet start');
  const logOf = (name: string): string => {
    const file = path.join(startUserData, 'logs', name);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const started = spawn(process.execPath, ['--import', TSX, LAUNCHER], {
    cwd: media,
    env: { ...environment, ORBIX_ENV: '', ORBIX_USER_DATA_DIR: startUserData, ORBIX_UPDATE_FEED_URL: await unreachableFeed() },
    stdio: 'ignore',
  });
  try {
    // Both logs are searched, so a failure written to the wrong one ends the wait at once and is
    // caught by the assertions below, not by a timeout.
    await until(() => /update error/.test(logOf('main.log') + logOf('error.log')), 'the update check to fail', 30_000);
  } finally {
    const ended = new Promise((resolve) => started.once('exit', resolve));
    started.kill('SIGTERM');
    await ended;
  }
  // Read only after the process has ended, so a second warning written late would still be
  // counted.
  const general = logOf('main.log');
  // The line announcing the check also contains the word update; without it exactly one line, the
  // warning, may remain.
  const updateLines = general.split('\n').filter((line) => /update/i.test(line) && !line.includes('checking-for-update'));
  assert.equal(updateLines.length, 1, updateLines.join('\n'));
  assert.match(updateLines[0]!, /\[warn\]\s+update error: the update feed cannot be reached/);
  assert.equal(logOf('error.log'), '', 'nothing of it in the error log');
  assert.doesNotMatch(general, /main\.ts/, 'the entry module is no launch file');
  assert.match(general, new RegExp(`filePath: '${process.execPath}'`), 'the executable is walked as the framework walks it');
});
