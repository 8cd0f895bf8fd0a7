import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = Buffer.from('o1');
const KEY_BYTES = 32;
/** The desktop's Secret Service, through Debian's libsecret tools. */
const SECRET_TOOL = 'secret-tool';
/** The attributes under which the key is kept in the user's keyring. */
const KEY_ATTRIBUTES = ['application', 'orbix', 'purpose', 'safe-storage'];
const KEY_LABEL = 'Orbix Safe Storage';
/** A keyring that does not answer leaves the protection unavailable rather than the application waiting. */
const SERVICE_TIMEOUT_MS = 10_000;
const NOT_AVAILABLE = 'Encryption is not available.';
const NOT_DECRYPTABLE = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/** Runs the libsecret tool; undefined when it is not there or did not finish. */
function secretTool(args: string[], input?: string): { status: number; stdout: string; stderr: string } | undefined {
  const run = spawnSync(SECRET_TOOL, args, { encoding: 'utf8', timeout: SERVICE_TIMEOUT_MS, ...(input === undefined ? {} : { input }) });
  if (run.error || run.status === null) return undefined;
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The framework's `safeStorage`: texts are sealed with AES-256-GCM under a
 * random key kept in the user's keyring (the desktop's Secret Service). The
 * key is made on first use. Without a Secret Service to ask, encryption is
 * unavailable and nothing is sealed.
 */
export class SafeStorage {
  /** The key once asked for; null when the keyring could not give one. */
  #key: Buffer | null | undefined;

  isEncryptionAvailable(): boolean {
    return this.#secret() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.#secret();
    if (!key) throw new Error(NOT_AVAILABLE);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), sealed]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.#secret();
    if (!key) throw new Error(NOT_AVAILABLE);
    if (encrypted.length < VERSION.length + 28 || !encrypted.subarray(0, VERSION.length).equals(VERSION)) throw new Error(NOT_DECRYPTABLE);
    const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(2, 14));
    decipher.setAuthTag(encrypted.subarray(14, 30));
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(30)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(NOT_DECRYPTABLE);
    }
  }

  #secret(): Buffer | null {
    this.#key ??= this.#keyFromKeyring();
    return this.#key;
  }

  /** The kept key, or a new one stored; a lookup that finds nothing fails without a word, a missing service with one. */
  #keyFromKeyring(): Buffer | null {
    const lookup = secretTool(['lookup', ...KEY_ATTRIBUTES]);
    if (!lookup) return null;
    if (lookup.status === 0) {
      const kept = Buffer.from(lookup.stdout.trim(), 'base64');
      return kept.length === KEY_BYTES ? kept : null;
    }
    if (lookup.stderr.trim() !== '') return null;
    const made = randomBytes(KEY_BYTES);
    const stored = secretTool(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], made.toString('base64'));
    return stored?.status === 0 ? made : null;
  }
}

export const safeStorage = new SafeStorage();
