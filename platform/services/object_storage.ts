/*
 * Plays an S3-style endpoint on loopback that keeps each object as one file in a folder and logs
 * the requests it answers. `receive` buffers a request's body, authenticates the request, checks
 * bucket and key, then stores or serves the object. A failed check throws a Refusal, which
 * `receive` turns into an XML error answer, so the order of the checks decides which error a
 * client sees. Clients must first get credentials from `issueCredentials`, because authentication
 * looks up the secret by access key id in the map that method fills.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { entityTagOf, s3ErrorBody } from './firmware_storage.ts';
import type { StorageCredentials, UploadStorage } from './sharing_service.ts';
import { canonicalRequest, parseAuthorization, signatureV4, type SignedAuthorization } from './signature_v4.ts';
import { TlsLoopbackService } from './tls_loopback.ts';

/**
 * Sent in place of a payload hash when the signature does not cover the body. `#put` then skips
 * the hash comparison, but still verifies any checksum header.
 */
const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/**
 * 67,108,864 bytes: a body of exactly this size is accepted, one byte more is refused.
 */
const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
/** How far a request's own time may be from the storage's, as S3 allows. */
const MAX_SKEW_MS = 15 * 60 * 1000;
const DEFAULT_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Headers the signature must cover, besides the session token that `#authenticate` adds. They are
 * in lower case because they are compared exactly with the signed header names.
 */
const REQUIRED_HEADERS = ['host', 'x-amz-content-sha256', 'x-amz-date'];

/**
 * HTTP status and default message by error code. `as const` keeps each row a fixed pair, so the
 * status is typed as a number and the message as a string.
 */
const S3_ERRORS = {
  AccessDenied: [403, 'Access Denied'],
  InvalidAccessKeyId: [403, 'The AWS Access Key Id you provided does not exist in our records.'],
  SignatureDoesNotMatch: [403, 'The request signature we calculated does not match the signature you provided.'],
  RequestTimeTooSkewed: [403, 'The difference between the request time and the current time is too large.'],
  InvalidToken: [400, 'The provided token is malformed or otherwise invalid.'],
  ExpiredToken: [400, 'The provided token has expired.'],
  AuthorizationHeaderMalformed: [400, 'The authorization header is malformed.'],
  XAmzContentSHA256Mismatch: [400, 'The provided x-amz-content-sha256 header does not match what was computed.'],
  BadDigest: [400, 'The checksum you specified did not match the calculated checksum.'],
  InvalidRequest: [400, 'The request is not supported.'],
  EntityTooLarge: [400, 'Your proposed upload exceeds the maximum allowed size.'],
  NoSuchBucket: [404, 'The specified bucket does not exist.'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
} as const;

type S3ErrorCode = keyof typeof S3_ERRORS;

/**
 * Thrown by any check to end the request; `receive` catches it and sends the answer. `detail`
 * replaces the table's message but leaves the status alone.
 */
class Refusal extends Error {
  constructor(readonly code: S3ErrorCode, detail?: string) {
    super(detail ?? S3_ERRORS[code][1]);
  }
}

interface IssuedCredentials extends StorageCredentials {
  /**
   * Milliseconds since the epoch. It stays in the storage's own record and is not part of what the
   * client is given.
   */
  expiresAt: number;
}

export interface ObjectStorageOptions {
  /** The one bucket the storage holds (docs/formats.md, "Object storage"). */
  bucket?: string;
  /** The bucket's region: requests signed for another are refused. */
  region?: string;
  /** Where objects are kept; a fresh temporary folder by default. */
  folder?: string;
}

/** One request the storage received. */
export interface ObjectRequest {
  method: string;
  /**
   * As sent, still percent-encoded, without the query.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  status: number;
}

/** The checksum headers the storage checks, and how each is computed. */
const CHECKSUMS: Record<string, (body: Buffer) => string> = {
  'x-amz-checksum-crc32': (body) => {
    // The header carries the base64 of the checksum's four bytes, high byte first, not its decimal
    // or hex text. An empty body has checksum 0 and gives "AAAAAA==".
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(crc32(body));
    return bytes.toString('base64');
  },
  'x-amz-checksum-sha256': (body) => createHash('sha256').update(body).digest('base64'),
  'x-amz-checksum-sha1': (body) => createHash('sha1').update(body).digest('base64'),
};

/**
 * A loopback stand-in of the service's object storage, an Amazon S3 endpoint
 * over HTTPS taking path-style addresses (/bucket/key): PUT, HEAD and GET of
 * objects. Every request must carry a version-4 signature under credentials
 * the storage issued, with their session token, before they expire, for the
 * bucket's region; a PUT's payload hash and checksum must match its bytes.
 * An object is stored whole or not at all.
 */
export class ObjectStorageService extends TlsLoopbackService implements UploadStorage {
  readonly bucket: string;
  readonly region: string;
  readonly folder: string;
  readonly requests: ObjectRequest[] = [];
  /**
   * By access key id. Expired entries stay, so a late request gets ExpiredToken rather than
   * InvalidAccessKeyId.
   */
  readonly #credentials = new Map<string, IssuedCredentials>();

  constructor(options: ObjectStorageOptions = {}) {
    super('object storage');
    this.bucket = options.bucket ?? 'orbix360-2-media';
    this.region = options.region ?? 'eu-west-1';
    // A folder passed in must already exist, as nothing here creates it.
    this.folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-object-storage-'));
  }

  /** The storage's address, as the application's ORBIX_STORAGE_ENDPOINT takes it. */
  get endpoint(): string {
    return this.origin;
  }

  /** Temporary credentials, valid until `expiresAt` (an hour from now by default). */
  issueCredentials(expiresAt = Date.now() + DEFAULT_LIFETIME_MS): StorageCredentials {
    const credentials = { access_key_id: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`, secret_access_key: randomBytes(30).toString('base64'), session_token: randomBytes(48).toString('base64') };
    this.#credentials.set(credentials.access_key_id, { ...credentials, expiresAt });
    return credentials;
  }

  /** The stored bytes of a key, or undefined. */
  object(key: string): Buffer | undefined {
    try {
      return fs.readFileSync(this.#objectPath(key));
    } catch {
      // Any read failure counts as a missing object, which `#serve` answers with NoSuchKey.
      return undefined;
    }
  }

  /** The keys stored, sorted. */
  keys(): string[] {
    // Names with a leading dot are unfinished uploads. The base64url alphabet has no dot, so the
    // filter cannot hide a stored key.
    return fs.readdirSync(this.folder).filter((name) => !name.startsWith('.')).map((name) => Buffer.from(name, 'base64url').toString('utf8')).sort();
  }

  /** Keys become single file names, so no key can reach outside the folder. */
  #objectPath(key: string): string {
    // For example, "a/b" becomes "YS9i".
    return path.join(this.folder, Buffer.from(key, 'utf8').toString('base64url'));
  }

  protected override receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but dropped, so the request still reaches its end and
      // can be answered.
      if (size <= MAX_OBJECT_BYTES) chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      const raw = request.url ?? '/';
      const at = raw.indexOf('?');
      // The path and query are cut by hand because the signature covers them as sent, and parsing
      // them as a URL could normalise them.
      const rawPath = at < 0 ? raw : raw.slice(0, at);
      const rawQuery = at < 0 ? '' : raw.slice(at + 1);
      // "/media/a%2Fb/c" gives the bucket "media" and the key "a/b/c"; the empty piece before the
      // first slash is skipped.
      const [, bucket = '', ...rest] = rawPath.split('/');
      const key = decodeURIComponent(rest.join('/'));
      const method = request.method ?? '';
      try {
        // This comes first because an oversized body is incomplete in `chunks` and must not be
        // stored.
        if (size > MAX_OBJECT_BYTES) throw new Refusal('EntityTooLarge');
        this.#authenticate({ method, rawPath, rawQuery, headers: request.headers });
        if (bucket !== this.bucket) throw new Refusal('NoSuchBucket');
        // Both "/bucket" and "/bucket/" end here: operations on the bucket itself are not offered.
        if (key === '') throw new Refusal('MethodNotAllowed');
        this.#serve(method, key, Buffer.concat(chunks), request.headers, response);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        this.#error(response, method, error, `/${bucket}/${key}`);
      }
      // Logged last, once the answer has set `statusCode`, so refusals appear with their real
      // status.
      this.requests.push({ method, path: rawPath, headers: request.headers, status: response.statusCode });
    });
  }

  #authenticate(request: { method: string; rawPath: string; rawQuery: string; headers: http.IncomingHttpHeaders }): void {
    const { headers } = request;
    const authorization = parseAuthorization(headers.authorization);
    if (authorization === null) throw new Refusal(headers.authorization === undefined ? 'AccessDenied' : 'AuthorizationHeaderMalformed');
    const amzDate = String(headers['x-amz-date'] ?? '');
    // Rewrites the compact time into a form `Date.parse` reads: "T101500Z" becomes "T10:15:00Z". A
    // missing header leaves an empty string, which parses to NaN and is refused below.
    const time = Date.parse(amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
    if (Number.isNaN(time) || !amzDate.startsWith(authorization.date)) throw new Refusal('AuthorizationHeaderMalformed', 'the request date does not match the credential scope');
    if (Math.abs(time - Date.now()) > MAX_SKEW_MS) throw new Refusal('RequestTimeTooSkewed');
    if (authorization.service !== 's3') throw new Refusal('AuthorizationHeaderMalformed', `the service '${authorization.service}' is wrong; expecting 's3'`);
    if (authorization.region !== this.region) throw new Refusal('AuthorizationHeaderMalformed', `the region '${authorization.region}' is wrong; expecting '${this.region}'`);
    // `find` stops at the first gap, so the error names one header even when several are unsigned.
    const missing = [...REQUIRED_HEADERS, 'x-amz-security-token'].find((name) => !authorization.signedHeaders.includes(name));
    if (missing !== undefined) throw new Refusal('AccessDenied', `the header ${missing} is not signed`);
    const credentials = this.#credentials.get(authorization.keyId);
    if (credentials === undefined) throw new Refusal('InvalidAccessKeyId');
    if (headers['x-amz-security-token'] !== credentials.session_token) throw new Refusal('InvalidToken');
    // The expiry instant itself is already too late.
    if (Date.now() >= credentials.expiresAt) throw new Refusal('ExpiredToken');
    this.#checkSignature(request, authorization, credentials.secret_access_key, amzDate);
  }

  #checkSignature(request: { method: string; rawPath: string; rawQuery: string; headers: http.IncomingHttpHeaders }, authorization: SignedAuthorization, secret: string, amzDate: string): void {
    // This is the hash the client claims. The signature is computed over the claim, and `#put`
    // compares the claim with the actual bytes.
    const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
    const canonical = canonicalRequest(request, authorization.signedHeaders, payloadHash);
    const expected = Buffer.from(signatureV4(secret, authorization, amzDate, canonical));
    const given = Buffer.from(authorization.signature);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Refusal('SignatureDoesNotMatch');
  }

  #serve(method: string, key: string, body: Buffer, headers: http.IncomingHttpHeaders, response: http.ServerResponse): void {
    if (method === 'PUT') return this.#put(key, body, headers, response);
    if (method !== 'GET' && method !== 'HEAD') throw new Refusal('MethodNotAllowed');
    const bytes = this.object(key);
    if (bytes === undefined) throw new Refusal('NoSuchKey');
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, ETag: entityTagOf(bytes) });
    // HEAD gets the same headers as GET, including the full length, but no bytes.
    response.end(method === 'HEAD' ? undefined : bytes);
  }

  #put(key: string, body: Buffer, headers: http.IncomingHttpHeaders, response: http.ServerResponse): void {
    const payloadHash = String(headers['x-amz-content-sha256']);
    // Such values announce a body framed in signed chunks, which would otherwise be stored with
    // its framing.
    if (payloadHash.startsWith('STREAMING-')) throw new Refusal('InvalidRequest', 'chunked uploads are not supported');
    if (payloadHash !== UNSIGNED_PAYLOAD && payloadHash !== createHash('sha256').update(body).digest('hex')) throw new Refusal('XAmzContentSHA256Mismatch');
    for (const [name, compute] of Object.entries(CHECKSUMS)) {
      const given = headers[name];
      // Only checksums the client sent are compared; an absent header passes.
      if (given !== undefined && given !== compute(body)) throw new Refusal('BadDigest');
    }
    const file = this.#objectPath(key);
    // Written under a hidden random name in the same folder, then renamed, so a reader finds the
    // old object or the new one, not half of one. All checks come before this, so a refused upload
    // leaves an existing object untouched.
    const partial = path.join(this.folder, `.${path.basename(file)}.${randomBytes(4).toString('hex')}`);
    fs.writeFileSync(partial, body);
    fs.renameSync(partial, file);
    response.writeHead(200, { ETag: entityTagOf(body), 'Content-Length': 0 });
    response.end();
  }

  #error(response: http.ServerResponse, method: string, refusal: Refusal, resource: string): void {
    const [status] = S3_ERRORS[refusal.code];
    const body = s3ErrorBody(refusal.code, refusal.message, resource);
    response.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) });
    response.end(method === 'HEAD' ? undefined : body);
  }
}
