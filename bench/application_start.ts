import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { buildMainProcess, mainProcessBuild, type MainProcessBuild } from '../scripts/main_process_build.mjs';
import { withinLimit } from './time_limit.ts';

/** The project's folder. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROBE = fileURLToPath(new URL('main_page_probe.ts', import.meta.url));
/** The compiled main process with the probe as its main module, as `npm start` runs it. */
const PROBE_BUILD = mainProcessBuild(PROBE) as MainProcessBuild;
const LAUNCHER = path.join(PROBE_BUILD.folder, 'platform/desktop/launcher.js');
/** How long one start may take, and how long the application may take to end after it. */
const LIMIT_MS = 60_000;
const END_LIMIT_MS = 20_000;
const KILL_AFTER_MS = 5000;
/** How often the end of the application's processes is looked for. */
const POLL_MS = 50;

/** How the application is started: its compiled launcher run by Node, or `npm start`. */
export type StartCommand = 'launcher' | 'npm start';

const COMMANDS: Record<StartCommand, [string, string[]]> = {
  launcher: [process.execPath, [LAUNCHER]],
  'npm start': ['npm', ['start', '--silent']],
};

/** Signals the command's process group and, should it have left the group, the command itself. */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  for (const target of child.pid ? [-child.pid, child.pid] : []) {
    try {
      process.kill(target, signal);
    } catch {
      // Already ended.
    }
  }
}

/**
 * Waits, up to `limitMs`, until no process names the data folder: the
 * application's browser writes its profile there until it has ended, and a
 * removal meanwhile only retries one folder with ever longer pauses.
 */
async function folderUsersGone(folder: string, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline && spawnSync('pgrep', ['-f', folder]).status === 0) await delay(POLL_MS);
}

function mainPageLoadedAt(line: string): number | undefined {
  try {
    const record = JSON.parse(line) as { mainPageLoadedAt?: unknown };
    return typeof record.mainPageLoadedAt === 'number' ? record.mainPageLoadedAt : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One start of the whole application with a fresh data folder and no files:
 * milliseconds from spawning the command to its main window's page loaded.
 * The application is ended (SIGTERM to its process group) once it has said so.
 */
export async function applicationStart(command: StartCommand): Promise<number> {
  await buildMainProcess(PROBE_BUILD.folder, PROBE_BUILD.entries);
  const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-application-'));
  const env = { ...process.env, ORBIX_HEADLESS: '1', ORBIX_LOG_CONSOLE: '0', ORBIX_ENV: 'development', ORBIX_USER_DATA_DIR: userData, ORBIX_MAIN_MODULE: PROBE };
  const [program, args] = COMMANDS[command];
  const started = performance.timeOrigin + performance.now();
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const loaded = new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const moment = output.split('\n').map(mainPageLoadedAt).find((found) => found !== undefined);
        if (moment !== undefined) resolve(moment);
      });
      child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before its main page loaded: ${output}`)));
    });
    return (await withinLimit(loaded, LIMIT_MS, `the main page of ${command}`)) - started;
  } finally {
    endGroup(child, 'SIGTERM');
    // An application that does not end on a terminate is killed, so that it takes no time from the next start.
    const killer = setTimeout(() => endGroup(child, 'SIGKILL'), KILL_AFTER_MS);
    await withinLimit(exited, END_LIMIT_MS, `${command} to end`).finally(() => clearTimeout(killer));
    // npm ends on the terminate without waiting for the application it started, which then
    // held the benchmark's output pipe open, and so the benchmark itself, long after its end.
    endGroup(child, 'SIGKILL');
    await folderUsersGone(userData, END_LIMIT_MS);
    try {
      rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // The application's browser may still be writing its profile a moment after the application ends: a leftover temporary folder.
    }
  }
}
