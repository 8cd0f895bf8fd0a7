import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The child program that starts the shell once. */
const CHILD = fileURLToPath(new URL('shell_start_child.ts', import.meta.url));
/** The project's folder, where `#desktop` resolves. */
const ROOT = path.dirname(path.dirname(CHILD));
/** How long one start may take, process and all. */
const LIMIT_MS = 30_000;

/** Milliseconds of one shell start, up to its first page's did-finish-load. */
export interface ShellStartTiming {
  /** From the child's first line, before it imports the shell. */
  fromFirstLine: number;
  /** From the child process's start, Node and the TypeScript loader included. */
  fromProcessStart: number;
}

function isTiming(value: unknown): value is ShellStartTiming {
  const timing = value as Partial<ShellStartTiming> | null;
  return typeof timing?.fromFirstLine === 'number' && typeof timing.fromProcessStart === 'number';
}

function lastJsonLine(output: string): unknown {
  try {
    return JSON.parse(output.trim().split('\n').at(-1) ?? '') as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One start of the shell in a process of its own (the shell is one per
 * process), with a fresh data folder, opening one window on the page.
 */
export async function shellStart(page: string): Promise<ShellStartTiming> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-shell-'));
  const env = { ...process.env, ORBIX_HEADLESS: '1', ORBIX_USER_DATA_DIR: userData };
  const args = ['--import', import.meta.resolve('tsx'), CHILD, page];
  try {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, args, { cwd: ROOT, env, timeout: LIMIT_MS, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
        if (error) reject(new Error(`the shell start failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      });
    });
    const timing = lastJsonLine(output);
    if (!isTiming(timing)) throw new Error(`the shell start printed no timing: ${output}`);
    return timing;
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
  }
}
