import { TypedEmitter } from '../core/typed_emitter.ts';

/**
 * Until the browser reports its own, a user agent of the same form, so that
 * servers see a Chromium on Linux from the first request.
 */
const PLACEHOLDER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

export type DefaultUserAgentEvents = {
  changed: [userAgent: string];
};

/** The user agent of every session that was not given its own. */
export class DefaultUserAgent extends TypedEmitter<DefaultUserAgentEvents> {
  #value = PLACEHOLDER;

  constructor() {
    super();
    // Every session listens, and an application may have many.
    this.setMaxListeners(0);
  }

  get value(): string {
    return this.#value;
  }

  set(userAgent: string): void {
    if (typeof userAgent !== 'string' || userAgent.trim() === '') {
      throw new TypeError('The default user agent must be a non-empty string');
    }
    if (userAgent === this.#value) return;
    this.#value = userAgent;
    this.emit('changed', userAgent);
  }
}

/** The one default of the process, set by the shell once the browser has started. */
export const defaultUserAgent = new DefaultUserAgent();
