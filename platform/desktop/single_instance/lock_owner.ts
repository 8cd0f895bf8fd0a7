import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What /proc tells about a process: whether it still runs, and when it started. */
interface ProcessState {
  /** False for a zombie, which kill(pid, 0) still reports as present. */
  running: boolean;
  /** Start time in clock ticks since boot; with the pid it names one process for good. */
  startTime: string;
}

/**
 * The process that holds a lock file, as written into that file. The start
 * time guards against a recycled pid making a dead owner look alive, and the
 * nonce tells two holders within one process apart.
 */
export class LockOwner {
  /** Process id of the holder. */
  readonly pid: number;
  /** Start time of the holder where the system tells it, otherwise null. */
  readonly startTime: string | null;
  /** Random token unique to this holding. */
  readonly nonce: string;
  /** Path of the socket the holder listens on, or null when it has none. */
  readonly socketPath: string | null;

  private constructor(pid: number, startTime: string | null, nonce: string, socketPath: string | null) {
    this.pid = pid;
    this.startTime = startTime;
    this.nonce = nonce;
    this.socketPath = socketPath;
  }

  /** A new holding by the current process. */
  static current(socketPath: string | null): LockOwner {
    const startTime = LockOwner.#state(process.pid)?.startTime ?? null;
    return new LockOwner(process.pid, startTime, randomBytes(12).toString('hex'), socketPath);
  }

  /** Reads a lock file's text; null when it is not one this class wrote. */
  static parse(text: string): LockOwner | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const { pid, startTime, nonce, socketPath } = value as Record<string, unknown>;
    // kill() treats zero and negative pids as process groups: never accept them.
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (startTime !== null && typeof startTime !== 'string') return null;
    if (typeof nonce !== 'string' || nonce === '') return null;
    if (socketPath !== null && typeof socketPath !== 'string') return null;
    return new LockOwner(pid, startTime, nonce, socketPath);
  }

  serialize(): string {
    return JSON.stringify({ pid: this.pid, startTime: this.startTime, nonce: this.nonce, socketPath: this.socketPath });
  }

  /** Whether the holding process still runs. */
  isAlive(): boolean {
    try {
      process.kill(this.pid, 0);
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    const state = LockOwner.#state(this.pid);
    if (state === null) return true;
    if (!state.running) return false;
    return this.startTime === null || this.startTime === state.startTime;
  }

  static #state(pid: number): ProcessState | null {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
    // The command name in parentheses may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    const startTime = fields[19];
    if (state === undefined || startTime === undefined) return null;
    return { running: state !== 'Z' && state !== 'X', startTime };
  }
}
