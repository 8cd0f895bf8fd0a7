import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Fake tools for the drivers' tests: one small Node script that does what the
// behaviour file in its working folder says and records every run there. A run
// that finds no behaviour file prints nothing, so a wrong working folder shows.

export const BEHAVIOUR_FILE = 'fake_behaviour.json';
export const RUNS_FILE = 'fake_runs.jsonl';
export const PIDS_FILE = 'fake_pids.json';

export interface FakeBehaviour {
  stdout?: string;
  exitCode?: number;
  /** The tool kills itself with this signal after printing. */
  signal?: NodeJS.Signals;
  /** What a run with "--diagnose" prints. */
  diagnoseStdout?: string;
  /** Starts a helper process, writes both process ids to PIDS_FILE and waits for good. */
  hangWithHelper?: boolean;
}

export interface FakeRun {
  argv: string[];
  cwd: string;
}

const FAKE_TOOL_SOURCE = `#!/usr/bin/env node
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const argv = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(RUNS_FILE)}, JSON.stringify({ argv, cwd: process.cwd() }) + '\\n');
if (!fs.existsSync(${JSON.stringify(BEHAVIOUR_FILE)})) process.exit(0);
const behaviour = JSON.parse(fs.readFileSync(${JSON.stringify(BEHAVIOUR_FILE)}, 'utf8'));
if (argv.includes('--diagnose')) {
  process.stdout.write(behaviour.diagnoseStdout ?? '');
  process.exit(0);
}
if (behaviour.hangWithHelper) {
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Written beside and renamed into place: a test that reads it while it is written finds it whole or not at all.
  fs.writeFileSync(${JSON.stringify(PIDS_FILE)} + '.' + process.pid, JSON.stringify({ tool: process.pid, helper: helper.pid }));
  fs.renameSync(${JSON.stringify(PIDS_FILE)} + '.' + process.pid, ${JSON.stringify(PIDS_FILE)});
  setInterval(() => {}, 1000);
} else {
  process.stdout.write(behaviour.stdout ?? '', () => {
    if (behaviour.signal) process.kill(process.pid, behaviour.signal);
    else process.exit(behaviour.exitCode ?? 0);
  });
}
`;

/** A new resources folder below `root`. */
export function resourcesFolder(root: string): string {
  return mkdtempSync(path.join(root, 'resources-'));
}

/** Puts the fake tool at `relativePath` below the resources folder. */
export function installFakeTool(resources: string, relativePath: string): void {
  const file = path.join(resources, relativePath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, FAKE_TOOL_SOURCE);
  chmodSync(file, 0o755);
}

export function setBehaviour(resources: string, behaviour: FakeBehaviour): void {
  writeFileSync(path.join(resources, BEHAVIOUR_FILE), JSON.stringify(behaviour));
}

/** Every run so far; `clearRuns` starts the count again. */
export function runsOf(resources: string): FakeRun[] {
  const file = path.join(resources, RUNS_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FakeRun);
}

export function clearRuns(resources: string): void {
  writeFileSync(path.join(resources, RUNS_FILE), '');
}

export function pidsOf(resources: string): { tool: number; helper: number } | undefined {
  const file = path.join(resources, PIDS_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { tool: number; helper: number }) : undefined;
}

/** Whether the process still runs; a zombie waiting for a parent that never reaps it does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command name in parentheses, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** The probe answer as the tool prints it: a diagnostic line, the marker, the JSON. */
export function probeOutput(answer: unknown, before = 'metaprobe: fake\n'): string {
  return `${before}@PROBE@${JSON.stringify(answer)}\n`;
}
