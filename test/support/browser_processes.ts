import { execFileSync } from 'node:child_process';

/** The Chromium processes (the browser and its helpers) that run with this application data folder. */
export function browserProcessesOf(userData: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${userData}/Browser`]).toString().trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
