import { createHash, randomBytes } from 'node:crypto';
import type { AuthChallenge } from './auth_challenge.ts';
import type { AuthCredentials } from './auth_credentials.ts';

/** The hash functions of the Digest algorithms this shell speaks. */
const ALGORITHMS: Readonly<Record<string, { hash: string; session: boolean }>> = {
  'md5': { hash: 'md5', session: false },
  'md5-sess': { hash: 'md5', session: true },
  'sha-256': { hash: 'sha256', session: false },
  'sha-256-sess': { hash: 'sha256', session: true },
};

function quote(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * Digest authentication for one challenge: each request gets a fresh client
 * nonce and the next nonce count, so the credentials can be sent again
 * without a new round trip until the server declares the nonce stale.
 */
export class DigestAuth {
  readonly #challenge: AuthChallenge;
  readonly #credentials: AuthCredentials;
  /** Makes the client nonce of each request. */
  readonly #makeClientNonce: () => string;
  /** How many requests used the server's nonce so far. */
  #nonceCount = 0;

  private constructor(challenge: AuthChallenge, credentials: AuthCredentials, makeClientNonce: () => string) {
    this.#challenge = challenge;
    this.#credentials = credentials;
    this.#makeClientNonce = makeClientNonce;
  }

  /** Whether this shell can answer the challenge: a known algorithm, and "auth" protection or none. */
  static supports(challenge: AuthChallenge): boolean {
    if (challenge.scheme !== 'digest' || !challenge.parameters.get('nonce')) return false;
    const algorithm = (challenge.parameters.get('algorithm') ?? 'md5').toLowerCase();
    const qop = challenge.parameters.get('qop');
    return algorithm in ALGORITHMS && (qop === undefined || DigestAuth.#offersAuth(qop));
  }

  static create(
    challenge: AuthChallenge,
    credentials: AuthCredentials,
    makeClientNonce: () => string = () => randomBytes(16).toString('hex'),
  ): DigestAuth {
    return new DigestAuth(challenge, credentials, makeClientNonce);
  }

  static #offersAuth(qop: string): boolean {
    return qop.split(',').some((option) => option.trim().toLowerCase() === 'auth');
  }

  /** The Authorization (or Proxy-Authorization) value for `method` on `uri`. */
  authorization(method: string, uri: string): string {
    const parameters = this.#challenge.parameters;
    const algorithmName = parameters.get('algorithm') ?? 'MD5';
    const algorithm = ALGORITHMS[algorithmName.toLowerCase()] ?? { hash: 'md5', session: false };
    const hash = (text: string): string => createHash(algorithm.hash).update(text, 'utf8').digest('hex');
    const realm = parameters.get('realm') ?? '';
    const nonce = parameters.get('nonce') ?? '';
    const qop = parameters.get('qop');
    const cnonce = this.#makeClientNonce();
    this.#nonceCount += 1;
    const nc = this.#nonceCount.toString(16).padStart(8, '0');
    const { username, password } = this.#credentials;
    let ha1 = hash(`${username}:${realm}:${password}`);
    if (algorithm.session) ha1 = hash(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = hash(`${method}:${uri}`);
    const protect = qop !== undefined;
    const response = protect ? hash(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`) : hash(`${ha1}:${nonce}:${ha2}`);
    const fields = [
      `username=${quote(username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${algorithmName}`,
      `response=${quote(response)}`,
    ];
    const opaque = parameters.get('opaque');
    if (opaque !== undefined) fields.push(`opaque=${quote(opaque)}`);
    if (protect) fields.push('qop=auth', `nc=${nc}`, `cnonce=${quote(cnonce)}`);
    return `Digest ${fields.join(', ')}`;
  }
}
