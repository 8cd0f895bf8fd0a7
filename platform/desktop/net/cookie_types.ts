/** The framework's names for a cookie's SameSite policy. */
export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** A cookie in the framework's shape. */
export interface Cookie {
  name: string;
  value: string;
  /** The host of a host-only cookie, or ".example.com" for one sent to subdomains too. */
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** True for a cookie that ends with the browsing session (no expiry). */
  session?: boolean;
  /** Expiry in seconds since the UNIX epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

/** What `cookies.get` selects by; every given field must match. */
export interface CookiesGetFilter {
  /** Cookies that a request to this URL would carry; empty or absent means all. */
  url?: string;
  name?: string;
  /** Cookies whose domain is this one or one of its subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

/** What `cookies.set` takes. */
export interface CookiesSetDetails {
  /** The URL the cookie is set as if by; gives the host and default path. */
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the UNIX epoch; without it the cookie is a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

/** Why a cookie changed, in the framework's words. */
export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

/** A cookie as the browser's protocol gives and takes it (seconds since the epoch, -1 for a session cookie). */
export interface BrowserCookie {
  name: string;
  value: string;
  /** ".example.com" for a cookie sent to subdomains too; the host for a host-only one. */
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/**
 * The cookie store of the browser whose pages use a session. `read` gives
 * null while no browser runs; `run` tells one run of the browser from the
 * next. `write` sets cookies, and an expired one removes its namesake.
 */
export interface BrowserCookieStore {
  read(): Promise<{ run: number; cookies: BrowserCookie[] } | null>;
  write(cookies: BrowserCookie[]): Promise<void>;
}
