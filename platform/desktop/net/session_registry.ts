import path from 'node:path';
import { Session, type SessionOptions } from './session.ts';

/** The prefix of partitions whose data outlives the process. */
const PERSISTENT_PREFIX = 'persist:';

/** The folder name of a partition: letters, digits, "_" and "-" kept, every other byte escaped. */
function folderName(name: string): string {
  if (name === '') return '%';
  return Array.from(Buffer.from(name, 'utf8'), (byte) => {
    const character = String.fromCharCode(byte);
    return /[A-Za-z0-9_-]/.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

/**
 * The sessions of the process, one per partition: the same name always gives
 * the same session. Partitions named "persist:..." keep their cookies in a
 * folder of the storage folder, the default session in the storage folder
 * itself; without a storage folder, and for other partitions, they live in
 * memory.
 */
export class SessionRegistry {
  #storageFolder: string | null = null;
  #defaultSession: Session | null = null;
  readonly #byPartition = new Map<string, Session>();
  readonly #byPath = new Map<string, Session>();
  /** What every session made here is given besides its storage. */
  readonly #options: Omit<SessionOptions, 'storagePath'>;

  constructor(options: Omit<SessionOptions, 'storagePath'> = {}) {
    this.#options = options;
  }

  /** Where persistent sessions keep their files; to be set before the first of them is used. */
  configureStorage(folder: string): void {
    if (typeof folder !== 'string' || folder === '') throw new TypeError('The session storage folder must be a path');
    const persistentMade = this.#defaultSession !== null || [...this.#byPartition.keys()].some((name) => name.startsWith(PERSISTENT_PREFIX));
    if (persistentMade) {
      console.warn('session: the storage folder was set after sessions were made; those keep their cookies in memory');
    }
    this.#storageFolder = path.resolve(folder);
  }

  get defaultSession(): Session {
    this.#defaultSession ??= new Session('', { ...this.#options, storagePath: this.#storageFolder });
    return this.#defaultSession;
  }

  /** The session of a partition; `cache` is accepted for the framework's sake (there is no HTTP cache). */
  fromPartition(partition: string, _options: { cache?: boolean } = {}): Session {
    if (typeof partition !== 'string') throw new TypeError('The partition must be a string');
    if (partition === '') return this.defaultSession;
    let session = this.#byPartition.get(partition);
    if (!session) {
      const persistent = partition.startsWith(PERSISTENT_PREFIX) && this.#storageFolder !== null;
      const storagePath = persistent
        ? path.join(this.#storageFolder as string, folderName(partition.slice(PERSISTENT_PREFIX.length)))
        : null;
      session = new Session(partition, { ...this.#options, storagePath });
      this.#byPartition.set(partition, session);
    }
    return session;
  }

  /** The persistent session whose files are in `folder` (an absolute path). */
  fromPath(folder: string): Session {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new TypeError('fromPath needs an absolute path');
    const resolved = path.resolve(folder);
    let session = this.#byPath.get(resolved);
    if (!session) {
      session = new Session('', { ...this.#options, storagePath: resolved });
      this.#byPath.set(resolved, session);
    }
    return session;
  }

  /** Every session made so far. */
  all(): Session[] {
    return [...(this.#defaultSession ? [this.#defaultSession] : []), ...this.#byPartition.values(), ...this.#byPath.values()];
  }
}
