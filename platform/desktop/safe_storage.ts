import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'Safe Storage Key';
const VERSION = Buffer.from('o1');

/**
 * The framework's `safeStorage`. Without a desktop keyring to ask, the secret
 * key is a random key in a file that only the user can read, in the
 * application's data folder; texts are sealed with AES-256-GCM.
 */
export class SafeStorage {
  #key: Buffer | undefined;
  #folder: string | undefined;

  /** The shell tells it where the application keeps its data. */
  setFolder(folder: string): void {
    this.#folder = folder;
    this.#key = undefined;
  }

  isEncryptionAvailable(): boolean {
    return this.#folder !== undefined;
  }

  encryptString(plainText: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#secret(), iv);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), sealed]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < VERSION.length + 28 || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = encrypted.subarray(2, 14);
    const tag = encrypted.subarray(14, 30);
    const decipher = createDecipheriv('aes-256-gcm', this.#secret(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(30)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }

  #secret(): Buffer {
    if (this.#key) return this.#key;
    if (!this.#folder) throw new Error('Encryption is not available.');
    const file = path.join(this.#folder, KEY_FILE);
    if (existsSync(file)) {
      this.#key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    } else {
      mkdirSync(this.#folder, { recursive: true });
      this.#key = randomBytes(32);
      writeFileSync(file, this.#key.toString('base64'), { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
    }
    if (this.#key.length !== 32) throw new Error('Encryption is not available.');
    return this.#key;
  }
}

export const safeStorage = new SafeStorage();
