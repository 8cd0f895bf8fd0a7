/*
 * Checks how a sign-in record is sealed into the settings and opened again, using an in-memory
 * settings store and a protection that really encrypts. Tests take a fresh trio from setUp, then
 * store a record or plant a raw value under STORED_SESSION_KEY. They judge both what open answers
 * and what the settings hold afterwards, because opening can itself rewrite the stored value. The
 * answers told apart are opened, unavailable, unreadable and none.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { earlierFormOf, STORED_SESSION_KEY, StoredSignIn, type SecretProtection, type SignInSettings } from '../../app/BrivoOrbix/lib/stored_sign_in.ts';

const FIXED_KEY = 'Orb1x360-D3sktop-S3ss10n-K3y-2016';
const RECORD = JSON.stringify({ access_token: { with: 'wechat', token: 'tok-3141', secret_access_key: 'sec-2718', user: { name: 'Mei Lin' } } });

class MemorySettings implements SignInSettings {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
}

/** A protection under a key of its own, as a desktop keyring would keep it. */
class KeyedProtection implements SecretProtection {
  /**
   * Drawn anew for each instance, so a value sealed by one protection fails authentication under
   * another; the first unreadable case below relies on that.
   */
  readonly #key = randomBytes(32);
  constructor(public available = true) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // The layout is the 12-byte iv, the 16-byte tag, then the cipher text, so a 100-byte record
    // seals to 128 bytes. decryptString cuts at the same 12 and 28, and the two must change
    // together.
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }
  decryptString(encrypted: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.#key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    // final throws when the tag does not match, so a wrong key or altered bytes end in an error
    // rather than in garbled text.
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}

function setUp(available = true): { settings: MemorySettings; protection: KeyedProtection; stored: StoredSignIn } {
  const settings = new MemorySettings();
  const protection = new KeyedProtection(available);
  return { settings, protection, stored: new StoredSignIn(settings, protection, FIXED_KEY) };
}

describe('the kept sign-in', () => {
  test('is written sealed, never as its JSON, and opens again', () => {
    const { settings, stored } = setUp();
    assert.equal(stored.store(RECORD), true);
    const value = String(settings.get(STORED_SESSION_KEY));
    // The brace catches JSON whatever its content, and base64 text cannot hold one by chance.
    for (const clear of ['access_token', 'tok-3141', 'sec-2718', 'Mei Lin', '{']) assert.equal(value.includes(clear), false, clear);
    assert.deepEqual(stored.open(), { kind: 'opened', text: RECORD });
  });

  test('without the secret protection nothing is written', () => {
    const { settings, stored } = setUp(false);
    assert.equal(stored.store(RECORD), false);
    assert.equal(settings.values.size, 0);
  });

  test('a sealed value is kept, unopened, while the protection is not there', () => {
    const { settings, protection, stored } = setUp();
    stored.store(RECORD);
    const value = settings.get(STORED_SESSION_KEY);
    // The key stays the same and only the availability flips, so the value could still be opened
    // once the protection is back; dropping it here would lose a good sign-in.
    protection.available = false;
    assert.deepEqual(stored.open(), { kind: 'unavailable' });
    assert.equal(settings.get(STORED_SESSION_KEY), value);
  });

  // The values fail at different points: AAAA is base64 for three bytes, shorter than the iv
  // alone, while the last has the earlier form but the wrong key.
  const unreadable: Array<[string, unknown]> = [
    ['a sealed value another key sealed', `safe:${new KeyedProtection().encryptString(RECORD).toString('base64')}`],
    ['a damaged sealed value', 'safe:AAAA'],
    ['the record in clear', RECORD],
    ['a value that is not a text', 42],
    ['an earlier-form value under another key', earlierFormOf(RECORD, 'another key')],
  ];
  for (const [name, value] of unreadable) {
    test(`${name} cannot be opened`, () => {
      const { settings, stored } = setUp();
      settings.set(STORED_SESSION_KEY, value);
      assert.equal(stored.open().kind, 'unreadable');
    });
  }

  test('an earlier-form value is opened and sealed again', () => {
    const { settings, stored } = setUp();
    settings.set(STORED_SESSION_KEY, earlierFormOf(RECORD, FIXED_KEY));
    assert.deepEqual(stored.open(), { kind: 'opened', text: RECORD });
    assert.match(String(settings.get(STORED_SESSION_KEY)), /^safe:/);
    // The first open has replaced the value by a sealed one, so this second open goes through the
    // protection instead of the fixed key.
    assert.deepEqual(stored.open(), { kind: 'opened', text: RECORD });
  });

  test('an earlier-form value opens for the run and stays as it was without the protection', () => {
    const { settings, stored } = setUp(false);
    const earlier = earlierFormOf(RECORD, FIXED_KEY);
    settings.set(STORED_SESSION_KEY, earlier);
    assert.deepEqual(stored.open(), { kind: 'opened', text: RECORD });
    // Nothing can seal the value here, so it must stay as planted for a later run to open.
    assert.equal(settings.get(STORED_SESSION_KEY), earlier);
  });

  test('nothing stored, and forgetting', () => {
    const { settings, stored } = setUp();
    assert.deepEqual(stored.open(), { kind: 'none' });
    stored.store(RECORD);
    stored.forget();
    assert.equal(settings.values.has(STORED_SESSION_KEY), false);
  });
});
