import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

/**
 * The cipher of the web-service clients' endpoint values: AES-256-GCM under a
 * key derived from the deployment's password with scrypt. An enciphered value
 * is base64 of nonce, tag and ciphertext, so a value that was altered or made
 * under another password fails to decipher instead of giving garbage.
 */
const ALGORITHM = 'aes-256-gcm';
const INPUT_ENCODING = 'base64';
const KEY_SALT = 'orbix-endpoint-values';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const keys = new Map<string, Buffer>();

function keyFor(password: string): Buffer {
  let key = keys.get(password);
  if (!key) {
    key = scryptSync(password, KEY_SALT, 32);
    keys.set(password, key);
  }
  return key;
}

export function decipherValue(text: string, password: string): string {
  const bytes = Buffer.from(text, INPUT_ENCODING);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('not an enciphered value');
  const decipher = createDecipheriv(ALGORITHM, keyFor(password), bytes.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  let output = decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES), undefined, 'utf8');
  output += decipher.final('utf8');
  return output;
}

export function encipherValue(text: string, password: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(ALGORITHM, keyFor(password), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString(INPUT_ENCODING);
}
