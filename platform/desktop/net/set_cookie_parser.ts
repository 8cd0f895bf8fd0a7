import type { CookieAttributes } from './canonical_cookie.ts';
import type { CookieSameSite } from './cookie_types.ts';

const SAME_SITE: Readonly<Record<string, CookieSameSite>> = {
  strict: 'strict',
  lax: 'lax',
  none: 'no_restriction',
};

/** A Max-Age of this many seconds or less removes the cookie. */
function maxAgeExpiry(value: string, now: number): number | undefined {
  if (!/^-?\d+$/.test(value)) return undefined;
  const seconds = Number(value);
  return seconds <= 0 ? 0 : now + seconds * 1000;
}

function expiresExpiry(value: string): number | undefined {
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The attributes of one Set-Cookie header line, read the lenient way browsers
 * do: unknown attributes and malformed dates are ignored rather than refused.
 * Returns null only for a line that holds no cookie at all.
 */
export function parseSetCookie(line: string, now: number): CookieAttributes | null {
  const [pair = '', ...attributeTexts] = line.split(';');
  const equals = pair.indexOf('=');
  // A pair without "=" is a value with an empty name, as the browser reads it.
  const name = equals < 0 ? '' : pair.slice(0, equals).trim();
  const value = (equals < 0 ? pair : pair.slice(equals + 1)).trim();
  if (name === '' && value === '') return null;
  const attributes: CookieAttributes = {
    name,
    value,
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified',
    expiresAt: null,
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const text of attributeTexts) {
    const separator = text.indexOf('=');
    const key = (separator < 0 ? text : text.slice(0, separator)).trim().toLowerCase();
    const attributeValue = separator < 0 ? '' : text.slice(separator + 1).trim();
    switch (key) {
      case 'expires':
        expires = expiresExpiry(attributeValue) ?? expires;
        break;
      case 'max-age':
        maxAge = maxAgeExpiry(attributeValue, now) ?? maxAge;
        break;
      case 'domain':
        if (attributeValue !== '') attributes.domain = attributeValue;
        break;
      case 'path':
        if (attributeValue.startsWith('/')) attributes.path = attributeValue;
        else delete attributes.path;
        break;
      case 'secure':
        attributes.secure = true;
        break;
      case 'httponly':
        attributes.httpOnly = true;
        break;
      case 'samesite':
        attributes.sameSite = SAME_SITE[attributeValue.toLowerCase()] ?? 'unspecified';
        break;
      default:
        break;
    }
  }
  // Max-Age wins over Expires whatever their order.
  attributes.expiresAt = maxAge ?? expires ?? null;
  return attributes;
}
