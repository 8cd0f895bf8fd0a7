import { NetErrors, netError } from './net_errors.ts';

/** Statuses that send the request elsewhere when they come with a Location. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** How many redirects a request follows before it fails, as the browser counts. */
export const MAX_REDIRECTS = 20;

/** Headers that describe the body, dropped when a redirect turns the request into a GET. */
export const BODY_HEADERS: readonly string[] = ['content-type', 'content-encoding', 'content-language', 'content-location'];

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** The method after a redirect: 303 becomes GET (except HEAD), and so does a POST moved by 301 or 302. */
export function redirectMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/** Where a Location header points, from `base`; throws Chromium's error for one that cannot be followed. */
export function redirectTarget(base: URL, location: string): URL {
  let target: URL;
  try {
    target = new URL(location, base);
  } catch (error) {
    throw netError(NetErrors.invalidRedirect, error);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw netError(NetErrors.unsafeRedirect);
  return target;
}
