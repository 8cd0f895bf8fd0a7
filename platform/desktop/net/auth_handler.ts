import { AuthChallenge } from './auth_challenge.ts';
import type { AuthCredentials } from './auth_credentials.ts';
import { DigestAuth } from './digest_auth.ts';

/**
 * Answers one challenge with one set of credentials. Digest is preferred over
 * Basic when a server offers both, as the browser does; Basic credentials are
 * sent as UTF-8, whatever characters they hold.
 */
export class AuthHandler {
  readonly challenge: AuthChallenge;
  readonly credentials: AuthCredentials;
  readonly #digest: DigestAuth | null;

  constructor(challenge: AuthChallenge, credentials: AuthCredentials) {
    this.challenge = challenge;
    this.credentials = credentials;
    this.#digest = challenge.scheme === 'digest' ? DigestAuth.create(challenge, credentials) : null;
  }

  /** The challenge this shell answers among those of an answer, or null when it can answer none. */
  static choose(headerLines: readonly string[]): AuthChallenge | null {
    const challenges = AuthChallenge.parseAll(headerLines);
    return (
      challenges.find((challenge) => DigestAuth.supports(challenge)) ??
      challenges.find((challenge) => challenge.scheme === 'basic') ??
      null
    );
  }

  get scheme(): string {
    return this.challenge.scheme;
  }

  get realm(): string {
    return this.challenge.realm;
  }

  /** The header value for a request of `method` on `uri` (the request target). */
  authorization(method: string, uri: string): string {
    if (this.#digest) return this.#digest.authorization(method, uri);
    const { username, password } = this.credentials;
    return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
  }
}
