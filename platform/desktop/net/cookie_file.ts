import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Cookie as StoreCookie } from 'tough-cookie';
import writeFileAtomic from 'write-file-atomic';
import { fromStored, storedCookie } from './cookie_records.ts';

/** How long changes wait before being written, so a burst of Set-Cookie costs one write. */
const WRITE_DELAY_MS = 1000;

/** The version of the file's layout, to recognise files written by a later one. */
const FORMAT_VERSION = 1;

interface CookieFileContent {
  version: number;
  cookies: unknown[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The JSON file that keeps a persistent session's cookies across runs. Only
 * cookies with an expiry are kept, as the browser does: session cookies end
 * with the process. Writes go through a temporary file and a rename, so a
 * crash leaves either the old file or the new one (write-file-atomic).
 */
export class CookieFile {
  /** Files with changes that must reach the disk before the process ends. */
  static readonly #open = new Set<CookieFile>();
  static #exitHooked = false;
  readonly path: string;
  /** Gives the cookies to write; asked at write time so the latest state is saved. */
  readonly #snapshot: () => readonly StoreCookie[];
  #timer: NodeJS.Timeout | null = null;
  /** The write under way, so flushes wait for it and writes never overlap. */
  #writing: Promise<void> = Promise.resolve();
  #dirty = false;

  constructor(filePath: string, snapshot: () => readonly StoreCookie[]) {
    this.path = filePath;
    this.#snapshot = snapshot;
    CookieFile.#open.add(this);
    if (!CookieFile.#exitHooked) {
      CookieFile.#exitHooked = true;
      process.on('exit', () => {
        for (const file of CookieFile.#open) file.#flushSync();
      });
    }
  }

  /**
   * The cookies in the file. A missing file is an empty jar; an unreadable one
   * is kept aside next to it (never overwritten) and the jar starts empty.
   */
  load(): StoreCookie[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if (!isMissing(error)) console.warn(`cookies: cannot read ${this.path}: ${describe(error)}`);
      return [];
    }
    try {
      const content = JSON.parse(text) as Partial<CookieFileContent>;
      if (!Array.isArray(content.cookies)) throw new Error('no cookie list');
      return content.cookies.map((record) => fromStored(record)).filter((cookie) => cookie !== null);
    } catch (error) {
      this.#setAside(error);
      return [];
    }
  }

  /** Notes that the cookies changed; they are written shortly after. */
  changed(): void {
    this.#dirty = true;
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, WRITE_DELAY_MS);
    this.#timer.unref();
  }

  /** Writes pending changes now; settles when they are on disk. */
  async flush(): Promise<void> {
    this.#cancelTimer();
    this.#writing = this.#writing.then(() => this.#write());
    return this.#writing;
  }

  /** Stops following the process's exit, after writing what is pending. */
  async close(): Promise<void> {
    CookieFile.#open.delete(this);
    await this.flush();
  }

  async #write(): Promise<void> {
    if (!this.#dirty) return;
    this.#dirty = false;
    try {
      await mkdir(path.dirname(this.path), { recursive: true });
      await writeFileAtomic(this.path, this.#serialise(), { mode: 0o600 });
    } catch (error) {
      // Keep the changes pending so the next change or flush tries again.
      this.#dirty = true;
      console.warn(`cookies: cannot write ${this.path}: ${describe(error)}`);
    }
  }

  #flushSync(): void {
    this.#cancelTimer();
    if (!this.#dirty) return;
    this.#dirty = false;
    try {
      mkdirSync(path.dirname(this.path), { recursive: true });
      writeFileAtomic.sync(this.path, this.#serialise(), { mode: 0o600 });
    } catch (error) {
      console.warn(`cookies: cannot write ${this.path}: ${describe(error)}`);
    }
  }

  #serialise(): string {
    const now = Date.now();
    const cookies = this.#snapshot()
      .map((cookie) => storedCookie(cookie, now))
      .filter((cookie) => cookie.expiresAt !== null);
    const content: CookieFileContent = { version: FORMAT_VERSION, cookies };
    return `${JSON.stringify(content, null, 1)}\n`;
  }

  #setAside(error: unknown): void {
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      console.warn(`cookies: ${this.path} is unreadable (${describe(error)}); kept as ${aside}`);
    } catch (renameError) {
      console.warn(`cookies: ${this.path} is unreadable (${describe(error)}) and cannot be moved: ${describe(renameError)}`);
    }
  }

  #cancelTimer(): void {
    if (!this.#timer) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }
}
