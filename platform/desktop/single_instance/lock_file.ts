import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * A file whose mere existence is the lock. Its content is written to a
 * private file first and only then linked or renamed into place, so nobody
 * ever reads a lock file that is still empty or half written.
 */
export class LockFile {
  /** Where the lock file lives. */
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** Creates the file with this content unless it exists already; true when created. */
  tryCreate(content: string): boolean {
    return this.#throughPrivateFile(content, (privatePath) => {
      try {
        linkSync(privatePath, this.path);
        return true;
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      }
    });
  }

  /** Puts this content in place of whatever the file holds, atomically. */
  replace(content: string): void {
    this.#throughPrivateFile(content, (privatePath) => renameSync(privatePath, this.path));
  }

  /** The file's content, or null when there is no file. */
  read(): string | null {
    try {
      return readFileSync(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  /** Milliseconds since the file was last written, or null when there is no file. */
  ageMs(): number | null {
    try {
      return Date.now() - statSync(this.path).mtimeMs;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  /** Removes the file if it still holds this content; true when removed. */
  removeIf(content: string): boolean {
    if (this.read() !== content) return false;
    try {
      unlinkSync(this.path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  #throughPrivateFile<T>(content: string, use: (privatePath: string) => T): T {
    const privatePath = `${this.path}.${randomBytes(8).toString('hex')}.tmp`;
    writeFileSync(privatePath, content, { flag: 'wx', mode: 0o600 });
    try {
      return use(privatePath);
    } finally {
      try {
        unlinkSync(privatePath);
      } catch {
        // Already renamed into place.
      }
    }
  }
}
