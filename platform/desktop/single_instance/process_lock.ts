import { LockFile } from './lock_file.ts';
import { LockOwner } from './lock_owner.ts';

/** How often a lock file may change under us before we give up deciding. */
const MAX_ATTEMPTS = 100;
/** A takeover lasts microseconds; one held this long belongs to a process that died in it. */
const TAKEOVER_STALE_MS = 5_000;
/** How long to wait for another process's takeover before giving up. */
const TAKEOVER_WAIT_MS = 10_000;
/** Pause between looks at a takeover in progress. */
const TAKEOVER_POLL_MS = 2;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/**
 * A lock file that at most one living process holds, decided synchronously.
 *
 * A free lock is taken by creating the file, which fails when it exists. A
 * lock whose holder died is replaced in one rename, and only by whoever holds
 * a second, short-lived takeover lock after checking that the file still
 * holds the dead owner's entry: two processes that find the same stale lock
 * cannot both replace it, and nobody removes a living holder's lock.
 */
export class ProcessLock {
  /** The lock itself. */
  readonly #lock: LockFile;
  /** Held only while a stale lock is being replaced. */
  readonly #takeover: LockFile;

  constructor(lockPath: string) {
    this.#lock = new LockFile(lockPath);
    this.#takeover = new LockFile(`${lockPath}.takeover`);
  }

  /** Takes the lock for this owner: null when taken, otherwise the living holder. */
  acquire(owner: LockOwner): LockOwner | null {
    const entry = owner.serialize();
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (this.#lock.tryCreate(entry)) return null;
      const text = this.#lock.read();
      // Released between our two looks: try again.
      if (text === null) continue;
      const holder = LockOwner.parse(text);
      if (holder !== null && holder.isAlive()) return holder;
      if (this.#replaceStale(text, entry)) return null;
    }
    throw new Error(`the lock file ${this.#lock.path} keeps changing`);
  }

  /** Whether this owner still holds the lock. */
  isHeldBy(owner: LockOwner): boolean {
    return this.#lock.read() === owner.serialize();
  }

  /** Removes the lock if this owner still holds it. */
  release(owner: LockOwner): void {
    this.#lock.removeIf(owner.serialize());
  }

  #replaceStale(staleText: string, entry: string): boolean {
    const mutex = LockOwner.current(null).serialize();
    this.#enterTakeover(mutex);
    try {
      if (this.#lock.read() !== staleText) return false;
      this.#lock.replace(entry);
      return true;
    } finally {
      this.#takeover.removeIf(mutex);
    }
  }

  #enterTakeover(mutex: string): void {
    const deadline = Date.now() + TAKEOVER_WAIT_MS;
    while (!this.#takeover.tryCreate(mutex)) {
      const text = this.#takeover.read();
      if (text === null) continue;
      const holder = LockOwner.parse(text);
      const age = this.#takeover.ageMs() ?? 0;
      if (holder === null || !holder.isAlive() || age > TAKEOVER_STALE_MS) {
        this.#takeover.removeIf(text);
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another process keeps ${this.#takeover.path} locked`);
      sleepSync(TAKEOVER_POLL_MS);
    }
  }
}
