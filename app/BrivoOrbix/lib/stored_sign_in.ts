import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** The settings key of the kept sign-in. */
export const STORED_SESSION_KEY = 'storedSession';
/** Marks a value sealed by the system's secret protection; it is written as base64 after it. */
const PROTECTED_PREFIX = 'safe:';
/** The earlier form: hex of a 16-byte IV and the AES-256-CBC text under the SHA-256 of a fixed key. */
const EARLIER_CIPHER = 'aes-256-cbc';
const EARLIER_FORM = /^(?:[0-9a-f]{2}){32,}$/;

/** The sharing service's access-token answer with the provider word first. */
export interface AccessRecord {
  with?: string;
  user?: { name?: string };
  [member: string]: unknown;
}

/** The signed-in state that is kept across runs. */
export interface UserSession {
  access_token?: AccessRecord;
}

/** The system's per-user secret protection, as the shell's `safeStorage` offers it. */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The part of the settings store the kept sign-in uses. */
export interface SignInSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** What the settings hold under the kept sign-in's key. */
export type StoredValue =
  | { kind: 'none' }
  | { kind: 'opened'; text: string }
  /** A sealed value while the protection is not there: kept for a run that has it. */
  | { kind: 'unavailable' }
  | { kind: 'unreadable'; reason: string };

function earlierKey(fixedKey: string): Buffer {
  return createHash('sha256').update(fixedKey, 'utf8').digest();
}

/** A value in the earlier form, as earlier versions of the application wrote it. */
export function earlierFormOf(text: string, fixedKey: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv(EARLIER_CIPHER, earlierKey(fixedKey), iv);
  return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
}

function openEarlierForm(value: string, fixedKey: string): string {
  const bytes = Buffer.from(value, 'hex');
  const decipher = createDecipheriv(EARLIER_CIPHER, earlierKey(fixedKey), bytes.subarray(0, 16));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sign-in kept across runs in the settings file. It is only ever written
 * sealed by the system's secret protection; without that protection nothing
 * is written and the sign-in lasts for the run. A value of the earlier form
 * (under a fixed key of the deployment) is opened once and sealed again.
 */
export class StoredSignIn {
  readonly #settings: SignInSettings;
  readonly #protection: SecretProtection;
  readonly #earlierFixedKey: string | undefined;

  constructor(settings: SignInSettings, protection: SecretProtection, earlierFixedKey: string | undefined) {
    this.#settings = settings;
    this.#protection = protection;
    this.#earlierFixedKey = earlierFixedKey;
  }

  /** Writes the sealed text; false when there is no protection and nothing was written. */
  store(text: string): boolean {
    if (!this.#protection.isEncryptionAvailable()) return false;
    this.#settings.set(STORED_SESSION_KEY, `${PROTECTED_PREFIX}${this.#protection.encryptString(text).toString('base64')}`);
    return true;
  }

  forget(): void {
    this.#settings.delete(STORED_SESSION_KEY);
  }

  /** Opens the kept value; an earlier-form value is sealed again when it can be. */
  open(): StoredValue {
    const value = this.#settings.get(STORED_SESSION_KEY);
    if (value === undefined || value === null || value === '') return { kind: 'none' };
    if (typeof value !== 'string') return { kind: 'unreadable', reason: 'the stored sign-in is not a text' };
    if (value.startsWith(PROTECTED_PREFIX)) return this.#openProtected(value.slice(PROTECTED_PREFIX.length));
    if (this.#earlierFixedKey !== undefined && EARLIER_FORM.test(value)) return this.#migrate(value, this.#earlierFixedKey);
    return { kind: 'unreadable', reason: 'the stored sign-in has no known form' };
  }

  #openProtected(sealed: string): StoredValue {
    if (!this.#protection.isEncryptionAvailable()) return { kind: 'unavailable' };
    try {
      return { kind: 'opened', text: this.#protection.decryptString(Buffer.from(sealed, 'base64')) };
    } catch (error) {
      return { kind: 'unreadable', reason: reasonOf(error) };
    }
  }

  #migrate(value: string, fixedKey: string): StoredValue {
    let text: string;
    try {
      text = openEarlierForm(value, fixedKey);
    } catch (error) {
      return { kind: 'unreadable', reason: reasonOf(error) };
    }
    this.store(text);
    return { kind: 'opened', text };
  }
}
