import { Cookie as StoreCookie } from 'tough-cookie';
import type { BrowserCookie, Cookie, CookieSameSite } from './cookie_types.ts';

const SAME_SITE_VALUES: readonly CookieSameSite[] = ['unspecified', 'no_restriction', 'lax', 'strict'];
const TO_STORE: Readonly<Record<CookieSameSite, string | undefined>> = { unspecified: undefined, no_restriction: 'none', lax: 'lax', strict: 'strict' };
const TO_BROWSER: Readonly<Record<string, BrowserCookie['sameSite']>> = { none: 'None', lax: 'Lax', strict: 'Strict' };

/** A cookie as the cookie file keeps it. */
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

export function sameSiteOf(cookie: StoreCookie): CookieSameSite {
  const value = cookie.sameSite?.toLowerCase();
  return value === 'none' ? 'no_restriction' : value === 'lax' || value === 'strict' ? value : 'unspecified';
}

export function storeSameSite(sameSite: CookieSameSite): string | undefined {
  return TO_STORE[sameSite];
}

/** Milliseconds since the epoch, or null for a session cookie. */
export function expiryOf(cookie: StoreCookie, now: number): number | null {
  const time = cookie.expiryTime(new Date(now));
  return time === undefined || time === Infinity ? null : time;
}

export function isExpired(cookie: StoreCookie, now: number): boolean {
  const expiry = expiryOf(cookie, now);
  return expiry !== null && expiry <= now;
}

/** The domain as the framework and the browser write it: a leading dot for one sent to subdomains. */
export function framedDomain(cookie: StoreCookie): string {
  const domain = cookie.domain ?? '';
  return cookie.hostOnly ? domain : `.${domain}`;
}

/** Name, domain and path: two cookies alike in these are one. */
export function identityOf(cookie: { name: string; domain: string; path: string }): string {
  return `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
}

export function storeIdentity(cookie: StoreCookie): string {
  return identityOf({ name: cookie.key, domain: framedDomain(cookie), path: cookie.path ?? '/' });
}

export function frameworkCookie(cookie: StoreCookie, now: number): Cookie {
  const { expiresAt, createdAt: _createdAt, ...fields } = storedCookie(cookie, now);
  return { ...fields, session: expiresAt === null, ...(expiresAt === null ? {} : { expirationDate: expiresAt / 1000 }) };
}

function made(fields: Omit<StoredCookie, 'sameSite'> & { sameSite: string | undefined }): StoreCookie {
  return new StoreCookie({
    key: fields.name,
    value: fields.value,
    domain: fields.domain.replace(/^\./, ''),
    hostOnly: fields.hostOnly,
    path: fields.path,
    pathIsDefault: false,
    secure: fields.secure,
    httpOnly: fields.httpOnly,
    ...(fields.sameSite === undefined ? {} : { sameSite: fields.sameSite }),
    expires: fields.expiresAt === null ? 'Infinity' : new Date(fields.expiresAt),
    creation: new Date(fields.createdAt),
  });
}

export function storedCookie(cookie: StoreCookie, now: number): StoredCookie {
  return {
    name: cookie.key,
    value: cookie.value,
    domain: framedDomain(cookie),
    hostOnly: cookie.hostOnly === true,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: sameSiteOf(cookie),
    expiresAt: expiryOf(cookie, now),
    createdAt: cookie.creation instanceof Date ? cookie.creation.getTime() : now,
  };
}

/** A cookie read back from the cookie file, or null when the record is not one. */
export function fromStored(record: unknown): StoreCookie | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Partial<Record<keyof StoredCookie, unknown>>;
  const strings = [r.name, r.value, r.domain, r.path].every((field) => typeof field === 'string');
  const flags = [r.hostOnly, r.secure, r.httpOnly].every((field) => typeof field === 'boolean');
  const expiry = r.expiresAt === null || (typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt));
  if (!strings || !flags || !expiry || typeof r.createdAt !== 'number') return null;
  if (!SAME_SITE_VALUES.includes(r.sameSite as CookieSameSite)) return null;
  const stored = r as StoredCookie;
  return made({ ...stored, sameSite: storeSameSite(stored.sameSite) });
}

export function browserCookie(cookie: StoreCookie, now: number): BrowserCookie {
  const expiry = expiryOf(cookie, now);
  const sameSite = TO_BROWSER[cookie.sameSite?.toLowerCase() ?? ''];
  return {
    name: cookie.key,
    value: cookie.value,
    domain: framedDomain(cookie),
    path: cookie.path ?? '/',
    expires: expiry === null ? -1 : expiry / 1000,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    ...(sameSite ? { sameSite } : {}),
  };
}

export function fromBrowser(cookie: BrowserCookie, now: number): StoreCookie {
  return made({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite?.toLowerCase(),
    expiresAt: cookie.expires < 0 ? null : cookie.expires * 1000,
    createdAt: now,
  });
}

/** Whether two cookies of the same identity differ in what they hold. */
export function sameContent(a: BrowserCookie, b: BrowserCookie): boolean {
  return a.value === b.value && a.secure === b.secure && a.httpOnly === b.httpOnly && Math.round(a.expires) === Math.round(b.expires);
}
