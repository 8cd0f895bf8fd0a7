import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Longest socket path every Unix takes (macOS stores 104 bytes with the terminating zero, Linux 108). */
const MAX_SOCKET_PATH_BYTES = 103;
/** Name of the socket inside the user-data folder. */
const SOCKET_NAME = 'single_instance.sock';

function ignoreMissing(remove: () => void): void {
  try {
    remove();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Where the first instance listens: in the user-data folder, or, when that
 * path is too long for a socket, in a private folder under the temporary
 * folder named by a hash of the user-data folder.
 */
export class SocketPath {
  /** The socket file. */
  readonly path: string;
  /** The private folder made for the socket, or null when it lives in the user-data folder. */
  readonly #privateFolder: string | null;

  constructor(userDataFolder: string) {
    const inFolder = path.join(userDataFolder, SOCKET_NAME);
    if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) {
      this.path = inFolder;
      this.#privateFolder = null;
      return;
    }
    const hash = createHash('sha256').update(userDataFolder).digest('hex').slice(0, 16);
    const uid = process.getuid?.() ?? 0;
    this.#privateFolder = path.join(os.tmpdir(), `single-instance-${uid}-${hash}`);
    this.path = path.join(this.#privateFolder, 's');
  }

  /** Makes sure the socket can be created there; throws when it cannot. */
  prepare(): void {
    if (Buffer.byteLength(this.path) > MAX_SOCKET_PATH_BYTES) {
      throw new Error(`the socket path ${this.path} is too long`);
    }
    if (this.#privateFolder !== null) this.#preparePrivateFolder(this.#privateFolder);
  }

  /** Removes a socket file left by an earlier holder of the lock, so it can be listened on again. */
  clear(): void {
    ignoreMissing(() => unlinkSync(this.path));
  }

  /** Removes the socket file and the private folder. */
  remove(): void {
    this.clear();
    const folder = this.#privateFolder;
    if (folder !== null) ignoreMissing(() => rmdirSync(folder));
  }

  #preparePrivateFolder(folder: string): void {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // Anybody can create folders in the temporary folder: only talk through one that is ours alone.
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
      throw new Error(`${folder} is not a private folder of this user`);
    }
  }
}
