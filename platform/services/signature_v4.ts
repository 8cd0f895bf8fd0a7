import { createHash, createHmac } from 'node:crypto';

/**
 * Amazon's version-4 request signature, written from the published algorithm
 * (the storage stand-in checks requests with it; it signs nothing itself).
 */
export const SIGNATURE_ALGORITHM = 'AWS4-HMAC-SHA256';

/** What the Authorization value of a signed request says. */
export interface SignedAuthorization {
  keyId: string;
  /** The scope's date, YYYYMMDD. */
  date: string;
  region: string;
  service: string;
  /** Lower-case names, in the order given. */
  signedHeaders: string[];
  signature: string;
}

/** One request as it came: the raw path and query as sent, headers with lower-case names. */
export interface SignableRequest {
  method: string;
  rawPath: string;
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
}

const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/;

export function parseAuthorization(value: string | undefined): SignedAuthorization | null {
  const match = AUTHORIZATION.exec(value?.trim() ?? '');
  if (!match) return null;
  const [, keyId = '', date = '', region = '', service = '', headers = '', signature = ''] = match;
  return { keyId, date, region, service, signedHeaders: headers.split(';'), signature };
}

/** URI encoding as the algorithm defines it: everything but unreserved characters as %XX, upper case. */
export function uriEncode(text: string, keepSlash: boolean): string {
  return Array.from(Buffer.from(text, 'utf8'))
    .map((byte) => {
      const char = String.fromCharCode(byte);
      if (/[A-Za-z0-9\-_.~]/.test(char) || (keepSlash && char === '/')) return char;
      return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** A text as it was before percent-encoding; a broken escape stays as it is. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The object's path, each segment encoded once (storage paths are not normalised). */
function canonicalUri(rawPath: string): string {
  return rawPath.split('/').map((segment) => uriEncode(decoded(segment), false)).join('/') || '/';
}

function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  return rawQuery
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      const value = at < 0 ? '' : pair.slice(at + 1);
      return [uriEncode(decoded(name.replaceAll('+', ' ')), false), uriEncode(decoded(value.replaceAll('+', ' ')), false)] as const;
    })
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : x > y ? 1 : 0) : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

function headerValue(value: string | string[] | undefined): string {
  const joined = Array.isArray(value) ? value.join(',') : (value ?? '');
  return joined.trim().replace(/\s+/g, ' ');
}

export function canonicalRequest(request: SignableRequest, signedHeaders: string[], payloadHash: string): string {
  const headers = [...signedHeaders].sort().map((name) => `${name}:${headerValue(request.headers[name])}\n`).join('');
  return [request.method, canonicalUri(request.rawPath), canonicalQuery(request.rawQuery), headers, [...signedHeaders].sort().join(';'), payloadHash].join('\n');
}

export function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return `${SIGNATURE_ALGORITHM}\n${amzDate}\n${scope}\n${createHash('sha256').update(canonical, 'utf8').digest('hex')}`;
}

function hmac(key: string | Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

/** The signature of a request under the secret key, for the authorization's scope. */
export function signatureV4(secret: string, authorization: SignedAuthorization, amzDate: string, canonical: string): string {
  const { date, region, service } = authorization;
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  const scope = `${date}/${region}/${service}/aws4_request`;
  return createHmac('sha256', signingKey).update(stringToSign(amzDate, scope, canonical), 'utf8').digest('hex');
}
