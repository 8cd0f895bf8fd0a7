import type { Cookie, CookieSameSite } from './cookie_types.ts';
import { bareHost, isIpAddress, isPotentiallyTrustworthy } from './host_names.ts';

/** The longest a cookie may live, as browsers now cap it. */
const MAX_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;

/** The most a cookie's name and value may hold together. */
const MAX_NAME_VALUE_LENGTH = 4096;

/** Control characters other than tab may not appear in a cookie's name or value. */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f]/;

const SAME_SITE_VALUES: readonly CookieSameSite[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

/** What a Set-Cookie line or a `cookies.set` call asks for, before it is checked against the URL. */
export interface CookieAttributes {
  name: string;
  value: string;
  /** The Domain attribute as given, or undefined for a host-only cookie. */
  domain?: string;
  /** The Path attribute as given, or undefined for the URL's default path. */
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  /** Expiry in milliseconds since the epoch, or null for a session cookie. */
  expiresAt: number | null;
}

/** A cookie as it is written to the cookie file. */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  expiresAt: number | null;
  createdAt: number;
}

/** The directory of a URL's path: where its cookies apply when no Path is given. */
export function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const lastSlash = path.lastIndexOf('/');
  return lastSlash <= 0 ? '/' : path.slice(0, lastSlash);
}

/** Whether `requestPath` lies at or below `cookiePath`, by the cookie rules. */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || (!isIpAddress(host) && host.endsWith(`.${domain}`));
}

/**
 * One cookie of a jar, checked and normalised: its domain is the host for a
 * host-only cookie and carries a leading dot otherwise, as the browser keeps it.
 */
export class CanonicalCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: CookieSameSite;
  /** Milliseconds since the epoch, or null for a session cookie. */
  readonly expiresAt: number | null;
  /** When the cookie was first set; older cookies go first in a Cookie header. */
  readonly createdAt: number;

  private constructor(stored: StoredCookie) {
    this.name = stored.name;
    this.value = stored.value;
    this.domain = stored.domain;
    this.hostOnly = stored.hostOnly;
    this.path = stored.path;
    this.secure = stored.secure;
    this.httpOnly = stored.httpOnly;
    this.sameSite = stored.sameSite;
    this.expiresAt = stored.expiresAt;
    this.createdAt = stored.createdAt;
  }

  /** Checks what a site asks for against the URL it comes from; throws an Error saying why it is refused. */
  static create(url: URL, attributes: CookieAttributes, now: number): CanonicalCookie {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Failed to set cookie: ${url.protocol} URLs cannot have cookies`);
    }
    const { name, value } = attributes;
    if (name === '' && value === '') throw new Error('Failed to set cookie: the cookie has neither a name nor a value');
    if (CONTROL_CHARACTERS.test(name) || CONTROL_CHARACTERS.test(value) || name.includes(';') || name.includes('=')) {
      throw new Error('Failed to set cookie: the name or value holds characters a cookie cannot hold');
    }
    if (name.length + value.length > MAX_NAME_VALUE_LENGTH) {
      throw new Error(`Failed to set cookie: name and value are longer than ${MAX_NAME_VALUE_LENGTH} characters`);
    }
    if (attributes.secure && !isPotentiallyTrustworthy(url)) {
      throw new Error('Failed to set cookie: a secure cookie can only be set from a secure URL');
    }
    const host = bareHost(url.hostname);
    const { domain, hostOnly } = CanonicalCookie.#domainFor(host, attributes.domain);
    const path = attributes.path?.startsWith('/') ? attributes.path : defaultCookiePath(url);
    CanonicalCookie.#checkPrefix(name, attributes, hostOnly, path);
    const expiresAt = attributes.expiresAt === null ? null : Math.min(attributes.expiresAt, now + MAX_LIFETIME_MS);
    return new CanonicalCookie({
      name,
      value,
      domain,
      hostOnly,
      path,
      secure: attributes.secure,
      httpOnly: attributes.httpOnly,
      sameSite: attributes.sameSite,
      expiresAt,
      createdAt: now,
    });
  }

  /** A cookie read back from the cookie file, or null when the record is not one. */
  static fromStored(record: unknown): CanonicalCookie | null {
    if (typeof record !== 'object' || record === null) return null;
    const r = record as Partial<Record<keyof StoredCookie, unknown>>;
    const strings = [r.name, r.value, r.domain, r.path].every((field) => typeof field === 'string');
    const flags = [r.hostOnly, r.secure, r.httpOnly].every((field) => typeof field === 'boolean');
    const expiry = r.expiresAt === null || (typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt));
    if (!strings || !flags || !expiry || typeof r.createdAt !== 'number') return null;
    if (!SAME_SITE_VALUES.includes(r.sameSite as CookieSameSite)) return null;
    return new CanonicalCookie(r as StoredCookie);
  }

  static #domainFor(host: string, attribute: string | undefined): { domain: string; hostOnly: boolean } {
    const asked = (attribute ?? '').trim().toLowerCase().replace(/^\./, '');
    if (asked === '') return { domain: host, hostOnly: true };
    if (!hostMatchesDomain(host, asked)) {
      throw new Error(`Failed to set cookie: the domain "${asked}" does not match the host "${host}"`);
    }
    // A single label is a top-level domain (or a name such as "localhost"): only its own host may have it.
    if (asked === host && (isIpAddress(host) || !asked.includes('.'))) return { domain: host, hostOnly: true };
    if (!asked.includes('.')) throw new Error(`Failed to set cookie: "${asked}" is a public suffix`);
    return { domain: `.${asked}`, hostOnly: false };
  }

  static #checkPrefix(name: string, attributes: CookieAttributes, hostOnly: boolean, path: string): void {
    const lower = name.toLowerCase();
    if (lower.startsWith('__secure-') && !attributes.secure) {
      throw new Error('Failed to set cookie: a "__Secure-" cookie must be secure');
    }
    if (lower.startsWith('__host-') && (!attributes.secure || !hostOnly || path !== '/')) {
      throw new Error('Failed to set cookie: a "__Host-" cookie must be secure, host-only and have the path "/"');
    }
  }

  /** The same cookie, created at another time. */
  withCreation(createdAt: number): CanonicalCookie {
    return new CanonicalCookie({ ...this.toStored(), createdAt });
  }

  /** The domain without its leading dot. */
  get bareDomain(): string {
    return this.hostOnly ? this.domain : this.domain.slice(1);
  }

  get isSession(): boolean {
    return this.expiresAt === null;
  }

  isExpired(now: number): boolean {
    return this.expiresAt !== null && this.expiresAt <= now;
  }

  /** Two cookies with the same name, domain and path are the same cookie: a newer one replaces the older. */
  sameCookieAs(other: CanonicalCookie): boolean {
    return this.name === other.name && this.domain === other.domain && this.path === other.path;
  }

  matchesHost(host: string): boolean {
    const bare = bareHost(host);
    return this.hostOnly ? bare === this.domain : hostMatchesDomain(bare, this.bareDomain);
  }

  matchesPath(path: string): boolean {
    return pathMatches(this.path, path);
  }

  /** Whether a request to `url` carries this cookie. */
  isSentTo(url: URL, now: number): boolean {
    if (this.isExpired(now)) return false;
    if (this.secure && !isPotentiallyTrustworthy(url)) return false;
    return this.matchesHost(url.hostname) && this.matchesPath(url.pathname || '/');
  }

  /** The framework's shape of the cookie. */
  toCookie(): Cookie {
    const cookie: Cookie = {
      name: this.name,
      value: this.value,
      domain: this.domain,
      hostOnly: this.hostOnly,
      path: this.path,
      secure: this.secure,
      httpOnly: this.httpOnly,
      session: this.isSession,
      sameSite: this.sameSite,
    };
    if (this.expiresAt !== null) cookie.expirationDate = this.expiresAt / 1000;
    return cookie;
  }

  toStored(): StoredCookie {
    return {
      name: this.name,
      value: this.value,
      domain: this.domain,
      hostOnly: this.hostOnly,
      path: this.path,
      secure: this.secure,
      httpOnly: this.httpOnly,
      sameSite: this.sameSite,
      expiresAt: this.expiresAt,
      createdAt: this.createdAt,
    };
  }
}
