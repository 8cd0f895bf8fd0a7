import { spawn, type ChildProcess } from 'node:child_process';
import { nativePlatform } from './host_platform.ts';

/**
 * Spawn options for a tool whose whole process tree may have to be killed:
 * on POSIX systems the tool leads a process group of its own, which its
 * helper processes (FFmpeg) join; Windows kills by tree instead.
 */
export const TREE_SPAWN_OPTIONS = { detached: nativePlatform !== 'win32', windowsHide: true } as const;

/**
 * Kills the process group that a POSIX tool started with `TREE_SPAWN_OPTIONS`
 * leads, also after the tool itself has ended: its helpers stay in the group.
 * False when there is no such group (any more).
 */
export function killProcessGroup(pid: number): boolean {
  if (nativePlatform === 'win32') return false;
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** Kills a child started with `TREE_SPAWN_OPTIONS` and every process it started; never throws. */
export function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (nativePlatform === 'win32') {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => child.kill());
    return;
  }
  // Without a group left, the child itself may still be a zombie to reap, which kill leaves alone.
  if (!killProcessGroup(pid)) child.kill('SIGKILL');
}
