import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isRecord } from './json_values.ts';

export type SettingsRecord = Record<string, unknown>;

export interface SettingsStoreOptions {
  /** The store's name: the file is `<name>.<fileExtension>` in `cwd`. */
  name: string;
  cwd: string;
  fileExtension?: string;
  defaults?: SettingsRecord;
  /** Told about a settings file that cannot be read or written. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * The application's settings: one JSON object in one file. Every read reads the
 * file, so a value set through one store object is seen by all others at once;
 * every change replaces the file atomically, so a crash mid-write leaves the
 * old file or the new one, never a torn one.
 *
 * The defaults join the file when the store opens, so deleting a key later
 * removes it for good. A damaged file gives the defaults and is copied aside once (`<file>.damaged`)
 * before the first change replaces it. A change that cannot be written is kept
 * for the rest of the run and reported.
 */
export class SettingsStore {
  readonly path: string;
  readonly #defaults: SettingsRecord;
  readonly #warn: (message: string, error: unknown) => void;
  /** Values that could not be written, kept over the file's for this run. */
  readonly #unwritten = new Map<string, unknown>();
  /** The damaged content already reported, so one damage is told once. */
  #reportedDamage: string | undefined;

  constructor(options: SettingsStoreOptions) {
    this.path = path.join(options.cwd, `${options.name}.${options.fileExtension ?? 'json'}`);
    this.#defaults = { ...options.defaults };
    this.#warn = options.warn ?? (() => {});
    const current = this.store;
    const missing = Object.keys(this.#defaults).filter((key) => !Object.hasOwn(current, key));
    if (missing.length > 0) this.#write({ ...this.#defaults, ...current }, missing);
  }

  /** The whole settings object, read from the file. */
  get store(): SettingsRecord {
    const merged: SettingsRecord = this.#readFile();
    for (const [key, value] of this.#unwritten) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    return merged;
  }

  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    const store = this.store;
    return (Object.hasOwn(store, key) ? store[key] : defaultValue) as T | undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.store, key);
  }

  set(key: string | SettingsRecord, value?: unknown): void {
    const changes: SettingsRecord = typeof key === 'string' ? { [key]: value } : key;
    const next = { ...this.store, ...changes };
    for (const [name, changed] of Object.entries(changes)) if (changed === undefined) delete next[name];
    this.#write(next, Object.keys(changes));
  }

  delete(key: string): void {
    const next = this.store;
    delete next[key];
    this.#write(next, [key]);
  }

  clear(): void {
    this.#write({ ...this.#defaults }, [...this.#unwritten.keys()]);
  }

  #readFile(): SettingsRecord {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#reportDamage('unreadable', error);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
      throw new SyntaxError('the settings file does not hold a JSON object');
    } catch (error) {
      this.#reportDamage(text, error);
      return {};
    }
  }

  #reportDamage(content: string, error: unknown): void {
    if (this.#reportedDamage === content) return;
    this.#reportedDamage = content;
    this.#warn(`settings file ${this.path} cannot be read; using the defaults`, error);
  }

  #write(record: SettingsRecord, keys: string[]): void {
    try {
      this.#keepDamagedFile();
      mkdirSync(path.dirname(this.path), { recursive: true });
      writeFileAtomic.sync(this.path, JSON.stringify(record, null, '\t'));
      this.#unwritten.clear();
    } catch (error) {
      for (const key of keys) this.#unwritten.set(key, record[key]);
      this.#warn(`settings file ${this.path} cannot be written; the change holds until the application quits`, error);
    }
  }

  /** A damaged file is copied aside once, so the user's old settings can still be recovered by hand. */
  #keepDamagedFile(): void {
    if (this.#reportedDamage === undefined || this.#reportedDamage === 'unreadable') return;
    const aside = `${this.path}.damaged`;
    if (existsSync(this.path) && !existsSync(aside)) copyFileSync(this.path, aside);
  }
}
