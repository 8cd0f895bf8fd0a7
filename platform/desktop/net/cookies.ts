import { Cookie as StoreCookie, CookieJar, MemoryCookieStore, getPublicSuffix } from 'tough-cookie';
import { PreventableEvent, TypedEmitter } from '../core/typed_emitter.ts';
import { CookieFile } from './cookie_file.ts';
import {
  browserCookie,
  expiryOf,
  frameworkCookie,
  fromBrowser,
  identityOf,
  isExpired,
  sameContent,
  storeIdentity,
  storeSameSite,
} from './cookie_records.ts';
import type { BrowserCookie, BrowserCookieStore, Cookie, CookieChangeCause, CookiesGetFilter, CookiesSetDetails } from './cookie_types.ts';
import { bareHost, isIpAddress, isPotentiallyTrustworthy } from './host_names.ts';

export type CookiesEvents = {
  changed: [event: PreventableEvent, cookie: Cookie, cause: CookieChangeCause, removed: boolean];
};

/** The longest a cookie may live, as browsers now cap it. */
const MAX_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
const MAX_NAME_VALUE_LENGTH = 4096;
/** Control characters other than tab may not appear in a cookie's name or value. */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const PUBLIC_SUFFIX_OPTIONS = { allowSpecialUseDomain: true, ignoreError: true };

function parseUrl(text: string, what: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`${what}: "${text}" is not a valid URL`);
  }
}

function domainSelects(cookie: StoreCookie, filterDomain: string): boolean {
  const wanted = filterDomain.toLowerCase().replace(/^\./, '');
  const domain = cookie.domain ?? '';
  return domain === wanted || domain.endsWith(`.${wanted}`);
}

function filterSelects(cookie: Cookie, store: StoreCookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainSelects(store, filter.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

/** A Domain naming the host itself when that host is an address or a public suffix makes a host-only cookie, as in the browser. */
function normaliseDomain(cookie: StoreCookie, host: string): void {
  const asked = cookie.domain?.toLowerCase().replace(/^\./, '');
  if (asked === host && (isIpAddress(host) || getPublicSuffix(host, PUBLIC_SUFFIX_OPTIONS) === undefined)) cookie.domain = null;
}

/** Max-Age becomes an expiry, capped like the browser's. */
function settleExpiry(cookie: StoreCookie, now: number): void {
  const expiry = expiryOf(cookie, now);
  if (expiry === null || !Number.isFinite(expiry)) return;
  cookie.maxAge = null;
  cookie.expires = new Date(Math.min(expiry, now + MAX_LIFETIME_MS));
}

function checkDetails(url: URL, details: CookiesSetDetails): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Failed to set cookie: ${url.protocol} URLs cannot have cookies`);
  const name = details.name ?? '';
  const value = details.value ?? '';
  if (name === '' && value === '') throw new Error('Failed to set cookie: the cookie has neither a name nor a value');
  if (CONTROL_CHARACTERS.test(name + value) || name.includes(';') || name.includes('=') || value.includes(';')) {
    throw new Error('Failed to set cookie: the name or value holds characters a cookie cannot hold');
  }
  if (name.length + value.length > MAX_NAME_VALUE_LENGTH) {
    throw new Error(`Failed to set cookie: name and value are longer than ${MAX_NAME_VALUE_LENGTH} characters`);
  }
  const { expirationDate } = details;
  if (expirationDate !== undefined && (typeof expirationDate !== 'number' || !Number.isFinite(expirationDate))) {
    throw new Error('Failed to set cookie: expirationDate must be a number of seconds');
  }
  const host = bareHost(url.hostname);
  const domain = details.domain?.trim().toLowerCase().replace(/^\./, '');
  if (domain && host !== domain && (isIpAddress(host) || !host.endsWith(`.${domain}`))) {
    throw new Error(`Failed to set cookie: the domain "${domain}" does not match the host "${host}"`);
  }
  if (details.secure && !isPotentiallyTrustworthy(url)) throw new Error('Failed to set cookie: a secure cookie can only be set from a secure URL');
}

function cookieFrom(details: CookiesSetDetails): StoreCookie {
  const sameSite = storeSameSite(details.sameSite ?? 'lax');
  return new StoreCookie({
    key: details.name ?? '',
    value: details.value ?? '',
    ...(details.domain ? { domain: details.domain } : {}),
    ...(details.path ? { path: details.path } : {}),
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    expires: details.expirationDate === undefined ? 'Infinity' : new Date(details.expirationDate * 1000),
  });
}

/**
 * A session's cookies in the framework's `cookies` shape, kept in
 * tough-cookie's store with its domain, path and public-suffix rules. The
 * network layer reads and fills the same store through `headerFor` and
 * `storeFromResponse`. Once shared with the browser whose pages use the
 * session, both hold the same cookies: changes made here are written to the
 * browser, and `fromBrowser` takes in what its pages set.
 */
export class Cookies extends TypedEmitter<CookiesEvents> {
  readonly #store = new MemoryCookieStore();
  readonly #jar = new CookieJar(this.#store, { looseMode: true, prefixSecurity: 'strict', rejectPublicSuffixes: true, allowSpecialUseDomain: true });
  /** Where the cookies are kept across runs, or null for a session held in memory. */
  readonly #file: CookieFile | null;
  #browser: BrowserCookieStore | null = null;
  /** The browser run whose cookies were last merged with these. */
  #browserRun: number | null = null;
  /** Writes to the browser, in order; a read of its cookies waits for them. */
  #writing: Promise<void> = Promise.resolve();
  /** Counts the changes made here, so a read of the browser that overlapped one does not undo it. */
  #changes = 0;

  constructor(filePath: string | null) {
    super();
    this.#file = filePath === null ? null : new CookieFile(filePath, () => this.#all(Date.now()));
    for (const cookie of this.#file?.load() ?? []) this.#store.putCookie(cookie, () => undefined);
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const target = filter.url ? parseUrl(filter.url, 'Failed to get cookies') : null;
    await this.fromBrowser();
    const now = Date.now();
    const candidates = target ? this.#jar.getCookiesSync(target.href, { http: true, sort: true }) : this.#all(now);
    return candidates.flatMap((store) => {
      const cookie = frameworkCookie(store, now);
      return filterSelects(cookie, store, filter) ? [cookie] : [];
    });
  }

  async set(details: CookiesSetDetails): Promise<void> {
    if (typeof details?.url !== 'string') throw new Error('Failed to set cookie: a url is required');
    const url = parseUrl(details.url, 'Failed to set cookie');
    checkDetails(url, details);
    const cookie = cookieFrom(details);
    normaliseDomain(cookie, bareHost(url.hostname));
    try {
      this.#insert(url, cookie, Date.now());
    } catch (error) {
      throw new Error(`Failed to set cookie: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Removes the cookies of that name that a request to `url` would carry. */
  async remove(url: string, name: string): Promise<void> {
    const target = parseUrl(url, 'Failed to remove cookie');
    await this.fromBrowser();
    for (const cookie of this.#jar.getCookiesSync(target.href, { http: true, sort: true })) {
      if (cookie.key === name) this.#drop(cookie, 'explicit');
    }
  }

  /** Writes changes not yet on disk. */
  async flushStore(): Promise<void> {
    await this.fromBrowser();
    await this.#file?.flush();
  }

  /** Removes every cookie (the session's clearStorageData). */
  clear(): void {
    for (const cookie of this.#all(Date.now())) this.#drop(cookie, 'explicit');
  }

  /** Writes what is pending and stops following the process's exit. */
  async close(): Promise<void> {
    await this.fromBrowser();
    await this.#file?.close();
  }

  /** The Cookie header for a request to `url`, or '' when it carries none. */
  headerFor(url: URL): string {
    return this.#jar.getCookieStringSync(url.href, { http: true, sort: true });
  }

  /** Keeps the cookies a response from `url` sets; those the URL may not set are ignored, as the browser does. */
  storeFromResponse(url: URL, setCookieLines: readonly string[]): void {
    const now = Date.now();
    for (const line of setCookieLines) {
      const cookie = StoreCookie.parse(line, { loose: true });
      if (!cookie) continue;
      normaliseDomain(cookie, bareHost(url.hostname));
      try {
        this.#insert(url, cookie, now);
      } catch {
        // Refused, as the browser refuses it: nothing is kept.
      }
    }
  }

  /** Shares these cookies with the browser's: from now on both hold the same ones. */
  shareWithBrowser(browser: BrowserCookieStore): void {
    this.#browser = browser;
  }

  /**
   * Takes in the browser's cookies, those its pages set or removed, before a
   * request reads these. The first read of a browser run merges both ways.
   */
  async fromBrowser(): Promise<void> {
    const browser = this.#browser;
    if (!browser) return;
    await this.#writing;
    const changes = this.#changes;
    const seen = await browser.read().catch(() => null);
    if (!seen) return;
    const now = Date.now();
    const theirs = new Map(seen.cookies.map((cookie) => [identityOf(cookie), cookie]));
    const merging = seen.run !== this.#browserRun;
    this.#browserRun = seen.run;
    const own = this.#all(now);
    if (merging) this.#toBrowser(own.filter((cookie) => !theirs.has(storeIdentity(cookie))).map((cookie) => browserCookie(cookie, now)));
    else if (changes === this.#changes) for (const cookie of own) if (!theirs.has(storeIdentity(cookie))) this.#drop(cookie, 'explicit', false);
    const ownByIdentity = new Map(own.map((cookie) => [storeIdentity(cookie), cookie]));
    for (const [identity, cookie] of theirs) {
      const mine = ownByIdentity.get(identity);
      if (!mine || !sameContent(browserCookie(mine, now), cookie)) this.#put(fromBrowser(cookie, now), mine, now);
    }
  }

  /** Checks a cookie against the URL setting it and keeps it; throws the store's reason when refused. */
  #insert(url: URL, cookie: StoreCookie, now: number): void {
    settleExpiry(cookie, now);
    const expired = isExpired(cookie, now);
    const before = new Map(this.#all(now).map((existing) => [storeIdentity(existing), existing]));
    const stored = this.#jar.setCookieSync(cookie, url.href, { http: true, now: new Date(now), ignoreError: false });
    if (!stored) return;
    const replaced = before.get(storeIdentity(stored));
    this.#changes += 1;
    if (replaced) this.#announce(replaced, expired ? 'expired-overwrite' : 'overwrite', true, now);
    if (expired) {
      this.#unstore(stored);
      this.#toBrowser([{ ...browserCookie(stored, now), expires: 1 }]);
      return;
    }
    this.#announce(stored, 'explicit', false, now);
    this.#toBrowser([browserCookie(stored, now)]);
  }

  /** Puts a cookie the browser holds in place of `replaced`, without writing it back. */
  #put(cookie: StoreCookie, replaced: StoreCookie | undefined, now: number): void {
    if (replaced) {
      cookie.creation = replaced.creation;
      this.#store.updateCookie(replaced, cookie, () => undefined);
      this.#announce(replaced, 'overwrite', true, now);
    } else {
      this.#store.putCookie(cookie, () => undefined);
    }
    this.#announce(cookie, 'explicit', false, now);
  }

  /** Every live cookie, after removing those that expired. */
  #all(now: number): StoreCookie[] {
    let cookies: StoreCookie[] = [];
    this.#store.getAllCookies((error, all) => (cookies = error ? [] : (all ?? [])));
    const live = cookies.filter((cookie) => !isExpired(cookie, now));
    for (const cookie of cookies.filter((candidate) => isExpired(candidate, now))) this.#drop(cookie, 'expired', false);
    return live;
  }

  #drop(cookie: StoreCookie, cause: CookieChangeCause, toBrowser = true): void {
    const now = Date.now();
    this.#unstore(cookie);
    if (toBrowser) {
      this.#changes += 1;
      this.#toBrowser([{ ...browserCookie(cookie, now), expires: 1 }]);
    }
    this.#announce(cookie, cause, true, now);
  }

  #unstore(cookie: StoreCookie): void {
    this.#store.removeCookie(cookie.domain ?? '', cookie.path ?? '/', cookie.key, () => undefined);
  }

  #announce(cookie: StoreCookie, cause: CookieChangeCause, removed: boolean, now: number): void {
    this.#file?.changed();
    this.emit('changed', new PreventableEvent(), frameworkCookie(cookie, now), cause, removed);
  }

  #toBrowser(cookies: BrowserCookie[]): void {
    const browser = this.#browser;
    if (!browser || cookies.length === 0) return;
    this.#writing = this.#writing
      .then(() => browser.write(cookies))
      .catch((error: unknown) => console.warn(`cookies: the browser did not take ${cookies.length} cookie(s):`, error));
  }
}
