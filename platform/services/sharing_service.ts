import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { answerJson } from './loopback_service.ts';
import { SignInPages, type SignInAuthority } from './sign_in_pages.ts';
import { TlsLoopbackService } from './tls_loopback.ts';

/** The service's paths, hosts and queries (docs/formats.md, "Sharing service"). */
export const SHARING_PATHS = {
  userSession: '/v1/auth/session',
  accessToken: '/v1/auth/access_token',
  sphericalStill: '/v1/spheres/still',
  sphericalMovie: '/v1/spheres/movie',
  posts: '/v1/posts',
} as const;
const EDIT_PATH = /^\/v1\/spheres\/([0-9a-f-]+)\/edit$/;
export const SIGNING_HOST = 'orbix360.brivo.example';
export const API_HOST = 'api.orbix360.brivo.example';
export const COM_ACCESS_PARAMS = 'client=orbix-desktop';
export const SIGNING_QUERY = 'format=json';
export const AUTHORIZATION_SCHEME = 'ORBIX360-HMAC';
const STORAGE_DOMAIN = 'storage.orbix360.brivo.example';
const DEFAULT_BUCKET = 'orbix360-2-media';
const MAX_BODY_BYTES = 64 * 1024;

/** Temporary object-storage credentials, as the initiation hands them out. */
export interface StorageCredentials {
  access_key_id: string;
  secret_access_key: string;
  session_token: string;
}

/** The object storage the service sends uploads to: it issues the credentials and names the bucket. */
export interface UploadStorage {
  readonly bucket: string;
  issueCredentials(): StorageCredentials;
}

/** What the service plays on the next request instead of answering it. */
export type SharingFault =
  /** The next initiation answers 403 with the error code "ExpiredCredential". */
  | 'expired-credential'
  /** The next request answers 500 with an HTML page. */
  | 'html-500'
  /** The next request answers 204 without a body. */
  | 'no-content'
  /** The next request's connection is cut without an answer. */
  | 'drop';

/** One request the service received. */
export interface SharingRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Key {
  secret: string;
  userName?: string;
}

/** The signature the service expects: HMAC-SHA256 of the canonical string, in base64. */
export function sharingSignature(secret: string, method: string, host: string, path: string, query: string): string {
  return createHmac('sha256', secret).update(`${method}\n${host}\n${encodeURIComponent(path)}\n${query}`, 'utf8').digest('base64');
}

const AUTHORIZATION = /^(\S+) ([^:\s]+):(\S+)$/;

/** The key id of an Authorization value that the key it names signed over the canonical parts, else undefined. */
function verifiedSigner(authorization: string, keys: Map<string, Key>, signed: { method: string; host: string; path: string; query: string }): string | undefined {
  const match = AUTHORIZATION.exec(authorization);
  const keyId = match?.[2] ?? '';
  const key = match?.[1] === AUTHORIZATION_SCHEME ? keys.get(keyId) : undefined;
  if (!key) return undefined;
  const expected = Buffer.from(sharingSignature(key.secret, signed.method, signed.host, signed.path, signed.query));
  const given = Buffer.from(match?.[3] ?? '');
  return expected.length === given.length && timingSafeEqual(expected, given) ? keyId : undefined;
}

type PostBody = { sphere_id?: unknown; note?: unknown; privacy?: unknown };

function parsedPost(text: string): PostBody | null {
  try {
    return JSON.parse(text) as PostBody | null;
  } catch {
    return null;
  }
}

function randomKey(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Storage credentials no storage checks, for a service started without one. */
const uncheckedStorage: UploadStorage = {
  bucket: DEFAULT_BUCKET,
  issueCredentials: () => ({ access_key_id: randomKey(10), secret_access_key: randomKey(20), session_token: randomKey(32) }),
};

/**
 * A loopback stand-in of the maker's sharing service over HTTPS: user
 * sessions, access tokens, upload initiation and completion, and posts. Every
 * signed request is checked against the key the service issued; a missing or
 * wrong signature is refused with 403, as the real service does.
 */
export class SharingService extends TlsLoopbackService implements SignInAuthority {
  readonly requests: SharingRequest[] = [];
  readonly posts: unknown[] = [];
  readonly #sessions = new Map<string, Key & { signedIn: boolean }>();
  readonly #accessKeys = new Map<string, Key>();
  readonly #uploads = new Set<string>();
  /** The access key id behind each token handed out, for the earlier sign-in a sign-in page proves. */
  readonly #tokens = new Map<string, string>();
  readonly #pages = new SignInPages(this);
  readonly #storage: UploadStorage;
  #faults: SharingFault[] = [];

  /** Its `host` is what the application's ORBIX_SHARING_HOST takes. */
  constructor(storage: UploadStorage = uncheckedStorage) {
    super('sharing service');
    this.#storage = storage;
  }

  fault(fault: SharingFault): void {
    this.#faults.push(fault);
  }

  clearFaults(): void {
    this.#faults = [];
  }

  /** What the sign-in pages do when the user has signed in with a provider: the session may get its token. */
  signInSession(sessionId: string, userName: string): boolean {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return false;
    session.signedIn = true;
    session.userName = userName;
    return true;
  }

  provesEarlierSignIn(token: string, authorization: string, path: string, query: string): boolean {
    const keyId = this.#tokens.get(token);
    if (keyId === undefined) return false;
    const signer = verifiedSigner(authorization, this.#accessKeys, { method: 'GET', host: SIGNING_HOST, path, query });
    return signer === keyId;
  }

  protected override receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      const url = new URL(request.url ?? '/', this.origin);
      const received: SharingRequest = {
        method: request.method ?? '',
        path: url.pathname,
        query: url.search.replace(/^\?/, ''),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(received);
      if (size > MAX_BODY_BYTES) return answerJson(response, 413, { error: { code: 'EntityTooLarge', message: 'the body is too large' } });
      this.#answer(received, response);
    });
  }

  #answer(request: SharingRequest, response: http.ServerResponse): void {
    const fault = this.#faults[0];
    if (fault !== undefined && (fault !== 'expired-credential' || this.#isInitiation(request.path))) {
      this.#faults.shift();
      return this.#play(fault, response);
    }
    if (this.#pages.answer(request, response)) return;
    const { method, path } = request;
    if (method === 'GET' && path === SHARING_PATHS.userSession) return this.#userSession(response);
    if (method === 'GET' && path === SHARING_PATHS.accessToken) return this.#accessToken(request, response);
    if (method === 'POST' && this.#isInitiation(path)) return this.#initiate(request, response, path === SHARING_PATHS.sphericalMovie);
    const edit = EDIT_PATH.exec(path);
    if (method === 'PUT' && edit) return this.#complete(request, response, edit[1] ?? '');
    if (method === 'POST' && path === SHARING_PATHS.posts) return this.#post(request, response);
    answerJson(response, 404, { error: { code: 'NotFound', message: `no such endpoint: ${method} ${path}` } });
  }

  #isInitiation(path: string): boolean {
    return path === SHARING_PATHS.sphericalStill || path === SHARING_PATHS.sphericalMovie;
  }

  #play(fault: SharingFault, response: http.ServerResponse): void {
    switch (fault) {
      case 'expired-credential':
        return answerJson(response, 403, { error: { code: 'ExpiredCredential', message: 'the access token has expired' } });
      case 'html-500': {
        const page = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';
        response.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
        response.end(page);
        return;
      }
      case 'no-content':
        response.writeHead(204);
        response.end();
        return;
      case 'drop':
        response.socket?.destroy();
    }
  }

  #userSession(response: http.ServerResponse): void {
    const sessionId = randomUUID();
    const secret = randomKey(24);
    this.#sessions.set(sessionId, { secret, signedIn: false });
    answerJson(response, 200, { session_id: sessionId, session_secret: secret });
  }

  /**
   * The key id of a request whose Authorization value the key it names signed,
   * or undefined after the 403 has been sent.
   */
  #signedBy(request: SharingRequest, response: http.ServerResponse, keys: Map<string, Key>, host: string, query: string): string | undefined {
    const authorization = String(request.headers.authorization ?? '');
    const signer = verifiedSigner(authorization, keys, { method: request.method, host, path: request.path, query });
    if (signer !== undefined) return signer;
    const message = AUTHORIZATION.test(authorization) ? 'the request signature does not match' : 'the request is not signed';
    answerJson(response, 403, { error: { code: 'SignatureDoesNotMatch', message } });
    return undefined;
  }

  #accessToken(request: SharingRequest, response: http.ServerResponse): void {
    const sessionId = this.#signedBy(request, response, this.#sessions, SIGNING_HOST, SIGNING_QUERY);
    if (sessionId === undefined) return;
    const session = this.#sessions.get(sessionId);
    if (!session?.signedIn) return answerJson(response, 401, { error: { code: 'NotSignedIn', message: 'the session has not signed in' } });
    this.#sessions.delete(sessionId);
    const accessKeyId = randomKey(10);
    const secret = randomKey(24);
    const userName = session.userName ?? '';
    this.#accessKeys.set(accessKeyId, { secret, userName });
    const token = randomKey(16);
    this.#tokens.set(token, accessKeyId);
    answerJson(response, 200, { access_key_id: accessKeyId, secret_access_key: secret, token, user: { name: userName } });
  }

  #initiate(request: SharingRequest, response: http.ServerResponse, isMovie: boolean): void {
    if (this.#signedBy(request, response, this.#accessKeys, API_HOST, COM_ACCESS_PARAMS) === undefined) return;
    const id = randomUUID();
    this.#uploads.add(id);
    const address = (name: string): string => `https://${this.#storage.bucket}.${STORAGE_DOMAIN}/uploads/${id}/${name}`;
    answerJson(response, 201, {
      upload_url: address(isMovie ? 'thumbnail.jpg' : 'image.jpg'),
      ...(isMovie ? { 'edit-media': { 'video.mp4': { uri: address('video.mp4') } } } : {}),
      edit: `https://${SIGNING_HOST}/v1/spheres/${id}/edit?${COM_ACCESS_PARAMS}`,
      credentials: this.#storage.issueCredentials(),
    });
  }

  #complete(request: SharingRequest, response: http.ServerResponse, id: string): void {
    if (this.#signedBy(request, response, this.#accessKeys, SIGNING_HOST, COM_ACCESS_PARAMS) === undefined) return;
    if (!this.#uploads.has(id)) return answerJson(response, 404, { error: { code: 'NoSuchUpload', message: 'no such upload' } });
    answerJson(response, 200, { sphere_id: id });
  }

  #post(request: SharingRequest, response: http.ServerResponse): void {
    if (this.#signedBy(request, response, this.#accessKeys, SIGNING_HOST, SIGNING_QUERY) === undefined) return;
    const body = parsedPost(request.body);
    if (typeof body?.sphere_id !== 'string' || !this.#uploads.has(body.sphere_id)) {
      return answerJson(response, 400, { error: { code: 'InvalidPost', message: 'the post names no completed upload' } });
    }
    this.posts.push(body);
    const item = `https://${SIGNING_HOST}/spheres/${body.sphere_id}`;
    answerJson(response, 201, { id: body.sphere_id, note: body.note, privacy: body.privacy, sphere_uri: item, picture_uri: `${item}/picture.jpg` });
  }
}
