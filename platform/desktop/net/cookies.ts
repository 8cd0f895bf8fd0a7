import { PreventableEvent, TypedEmitter } from '../core/typed_emitter.ts';
import { CanonicalCookie, type CookieAttributes } from './canonical_cookie.ts';
import { CookieFile } from './cookie_file.ts';
import { CookieJar } from './cookie_jar.ts';
import type { Cookie, CookieChangeCause, CookiesGetFilter, CookiesSetDetails } from './cookie_types.ts';
import { parseSetCookie } from './set_cookie_parser.ts';

export type CookiesEvents = {
  changed: [event: PreventableEvent, cookie: Cookie, cause: CookieChangeCause, removed: boolean];
};

function parseUrl(text: string, what: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`${what}: "${text}" is not a valid URL`);
  }
}

function domainSelects(cookie: CanonicalCookie, filterDomain: string): boolean {
  const wanted = filterDomain.toLowerCase().replace(/^\./, '');
  const domain = cookie.bareDomain;
  return domain === wanted || domain.endsWith(`.${wanted}`);
}

function filterSelects(cookie: CanonicalCookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainSelects(cookie, filter.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.isSession !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

function attributesFrom(details: CookiesSetDetails): CookieAttributes {
  const { expirationDate } = details;
  if (expirationDate !== undefined && (typeof expirationDate !== 'number' || !Number.isFinite(expirationDate))) {
    throw new Error('Failed to set cookie: expirationDate must be a number of seconds');
  }
  const attributes: CookieAttributes = {
    name: details.name ?? '',
    value: details.value ?? '',
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    sameSite: details.sameSite ?? 'lax',
    expiresAt: expirationDate === undefined ? null : expirationDate * 1000,
  };
  if (details.domain !== undefined) attributes.domain = details.domain;
  if (details.path !== undefined) attributes.path = details.path;
  return attributes;
}

/**
 * A session's cookies in the framework's `cookies` shape. The network layer
 * reads and fills the same jar through `headerFor` and `storeFromResponse`.
 */
export class Cookies extends TypedEmitter<CookiesEvents> {
  readonly #jar = new CookieJar();
  /** Where the cookies are kept across runs, or null for a session held in memory. */
  readonly #file: CookieFile | null;

  constructor(filePath: string | null) {
    super();
    this.#file = filePath === null ? null : new CookieFile(filePath, () => this.#jar.snapshot(Date.now()));
    if (this.#file) this.#jar.load(this.#file.load());
    this.#jar.on('changed', (cookie, cause, removed) => {
      this.#file?.changed();
      this.emit('changed', new PreventableEvent(), cookie.toCookie(), cause, removed);
    });
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const now = Date.now();
    const candidates = filter.url ? this.#jar.cookiesFor(parseUrl(filter.url, 'Failed to get cookies'), now) : this.#jar.all(now);
    return candidates.filter((cookie) => filterSelects(cookie, filter)).map((cookie) => cookie.toCookie());
  }

  async set(details: CookiesSetDetails): Promise<void> {
    if (typeof details?.url !== 'string') throw new Error('Failed to set cookie: a url is required');
    const now = Date.now();
    const cookie = CanonicalCookie.create(parseUrl(details.url, 'Failed to set cookie'), attributesFrom(details), now);
    this.#jar.insert(cookie, now);
  }

  /** Removes the cookies of that name that a request to `url` would carry. */
  async remove(url: string, name: string): Promise<void> {
    const now = Date.now();
    const target = parseUrl(url, 'Failed to remove cookie');
    this.#jar.remove(this.#jar.cookiesFor(target, now).filter((cookie) => cookie.name === name));
  }

  /** Writes changes not yet on disk. */
  async flushStore(): Promise<void> {
    await this.#file?.flush();
  }

  /** Removes every cookie (the session's clearStorageData). */
  clear(): void {
    this.#jar.remove(this.#jar.all(Date.now()));
  }

  /** Writes what is pending and stops following the process's exit. */
  async close(): Promise<void> {
    await this.#file?.close();
  }

  /** The Cookie header for a request to `url`, or '' when it carries none. */
  headerFor(url: URL): string {
    return this.#jar
      .cookiesFor(url, Date.now())
      .map((cookie) => (cookie.name === '' ? cookie.value : `${cookie.name}=${cookie.value}`))
      .join('; ');
  }

  /** Keeps the cookies a response from `url` sets; those the URL may not set are ignored, as the browser does. */
  storeFromResponse(url: URL, setCookieLines: readonly string[]): void {
    const now = Date.now();
    for (const line of setCookieLines) {
      const attributes = parseSetCookie(line, now);
      if (!attributes) continue;
      let cookie: CanonicalCookie;
      try {
        cookie = CanonicalCookie.create(url, attributes, now);
      } catch {
        continue;
      }
      this.#jar.insert(cookie, now);
    }
  }
}
