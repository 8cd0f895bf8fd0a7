import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { CorsPolicy } from './cors_policy.ts';
import { respondWithData } from './data_responder.ts';
import { respondWithFile } from './file_responder.ts';
import { callProtocolHandler, type DataAnswer } from './handler_call.ts';
import type { BufferSchemeHandler, FileProtocolHandler, ProtocolRequest } from './protocol_types.ts';
import { createSchemeMapper } from './scheme_mapper.ts';
import type { SchemeMapper } from './scheme_mapper.ts';
import { listenOnLoopback } from '../core/listen_loopback.ts';

export interface MediaServerOptions {
  /** The only page origin allowed to read answers, e.g. "https://app.local". */
  allowedOrigin: string;
  /** How long a handler may take to call back before the request fails with 504. */
  handlerTimeoutMs?: number;
}

/** A request that could not be answered with a file. */
export interface RequestFailure {
  /** The original URL, or the server path when it could not be decoded. */
  url: string;
  status: number;
  reason: string;
}

type MediaServerEvents = {
  'request-failed': [failure: RequestFailure];
  /** The registered schemes changed: pages should map the new list. */
  'schemes-changed': [schemes: string[]];
};

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/** The path segment after the token of the answers held for one request: no scheme's name can be it. */
const HELD_SEGMENT = '~';
/** How long a held answer waits for its request: one whose load the browser dropped is let go. */
const HELD_FOR_MS = 30_000;

/** An answer made elsewhere that the server gives to one request. */
export type HeldAnswer = Omit<DataAnswer, 'kind'>;

/** Schemes the browser handles itself: taking one over would reroute ordinary loads. */
const RESERVED_SCHEMES = new Set([
  'about', 'blob', 'chrome', 'data', 'devtools', 'file', 'filesystem', 'ftp', 'http', 'https', 'javascript', 'ws', 'wss',
]);

/**
 * Serves files of custom schemes to pages over loopback HTTP, because the browser
 * refuses unknown schemes. URLs are `baseUrl + scheme + "/" + original URL`, both
 * encoded; the random token in the path keeps other local programs and pages out.
 */
export class MediaServer extends TypedEmitter<MediaServerEvents> {
  /** The only page origin allowed to read answers. */
  readonly allowedOrigin: string;
  /** 128 random bits in hex, the first segment of every valid path. */
  readonly #token = randomBytes(16).toString('hex');
  readonly #cors: CorsPolicy;
  readonly #handlerTimeoutMs: number;
  /** Handlers by lower-case scheme. */
  readonly #handlers = new Map<string, FileProtocolHandler | BufferSchemeHandler>();
  /** Answers held for one request each, by their random id. */
  readonly #held = new Map<string, DataAnswer>();
  #server: http.Server | null = null;
  /** Set once listening; maps URLs of the registered schemes. */
  #mapper: SchemeMapper | null = null;
  #starting: Promise<void> | null = null;
  /** "127.0.0.1:PORT" once listening: the only Host the server answers. */
  #authority = '';

  constructor(options: MediaServerOptions) {
    super();
    this.allowedOrigin = options.allowedOrigin;
    this.#cors = new CorsPolicy(options.allowedOrigin);
    this.#handlerTimeoutMs = options.handlerTimeoutMs ?? 30_000;
  }

  start(): Promise<void> {
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  /** Stops listening and cuts open connections, which ends their file streams. */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    this.#mapper = null;
    this.#starting = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** e.g. "http://127.0.0.1:41234". */
  get origin(): string {
    if (this.#server === null) throw new Error('MediaServer is not started');
    return `http://${this.#authority}`;
  }

  /** origin + "/" + token + "/": the prefix of every URL the server answers. */
  get baseUrl(): string {
    return `${this.origin}/${this.#token}/`;
  }

  get registeredSchemes(): string[] {
    return [...this.#handlers.keys()];
  }

  /** False when the scheme is taken, malformed or one the browser owns. */
  registerFileProtocol(scheme: string, handler: FileProtocolHandler): boolean {
    return this.#register(scheme, handler);
  }

  /** As `registerFileProtocol`, for a handler that answers with bytes it made. */
  registerBufferProtocol(scheme: string, handler: BufferSchemeHandler): boolean {
    return this.#register(scheme, handler);
  }

  #register(scheme: string, handler: FileProtocolHandler | BufferSchemeHandler): boolean {
    const name = scheme.toLowerCase();
    if (!SCHEME_NAME.test(name) || RESERVED_SCHEMES.has(name) || this.#handlers.has(name)) return false;
    if (typeof handler !== 'function') return false;
    this.#handlers.set(name, handler);
    this.#schemesChanged();
    return true;
  }

  unregisterProtocol(scheme: string): boolean {
    const removed = this.#handlers.delete(scheme.toLowerCase());
    if (removed) this.#schemesChanged();
    return removed;
  }

  isProtocolRegistered(scheme: string): boolean {
    return this.#handlers.has(scheme.toLowerCase());
  }

  /**
   * Keeps an answer for the first GET of the URL it gives, which stays valid
   * for a while only; undefined while the server is not listening.
   */
  hold(answer: HeldAnswer): string | undefined {
    if (this.#server === null) return undefined;
    const id = randomBytes(16).toString('hex');
    this.#held.set(id, { kind: 'data', ...answer });
    setTimeout(() => this.#held.delete(id), HELD_FOR_MS).unref();
    return `${this.baseUrl}${HELD_SEGMENT}/${id}`;
  }

  /** The loopback URL for a URL of a registered scheme; any other URL comes back as it is. */
  urlFor(originalUrl: string): string {
    const mapper = this.#mapper;
    if (mapper === null) throw new Error('MediaServer is not started');
    return mapper.map(originalUrl) ?? originalUrl;
  }

  async #listen(): Promise<void> {
    const server = http.createServer((request, response) => {
      this.#handle(request, response).catch((error: unknown) => {
        this.#fail(response, { url: request.url ?? '', status: 500, reason: `internal error: ${String(error)}` });
      });
    });
    this.#authority = `127.0.0.1:${await listenOnLoopback(server)}`;
    this.#server = server;
    this.#mapper = createSchemeMapper(this.registeredSchemes, this.baseUrl);
  }

  #schemesChanged(): void {
    this.#mapper?.setSchemes(this.registeredSchemes);
    this.emit('schemes-changed', this.registeredSchemes);
  }

  async #handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Another host name that resolves here (a rebound DNS name) would make this
    // server that site's own, with its pages free to read the answers.
    if (request.headers.host !== this.#authority) {
      response.writeHead(421).end();
      return;
    }
    const segments = (request.url ?? '').split('?')[0]!.split('/');
    if (segments[0] !== '' || !this.#isToken(segments[1] ?? '')) {
      response.writeHead(404).end();
      return;
    }
    if (!this.#cors.admits(request)) {
      response.writeHead(403).end();
      return;
    }
    this.#cors.decorate(response);
    if (this.#cors.isPreflight(request)) {
      this.#cors.answerPreflight(request, response);
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    if (segments[2] === HELD_SEGMENT) {
      this.#answerHeld(request, response, segments.length === 4 ? segments[3]! : '');
      return;
    }
    const target = this.#decodeTarget(segments.slice(2));
    if (typeof target === 'string') {
      this.#fail(response, { url: request.url ?? '', status: 400, reason: target });
      return;
    }
    const handler = this.#handlers.get(target.scheme);
    if (handler === undefined || this.#mapper?.schemeOf(target.url) !== target.scheme) {
      this.#fail(response, { url: target.url, status: 404, reason: `no handler for ${target.scheme}:` });
      return;
    }
    const outcome = await callProtocolHandler(handler, protocolRequest(request, target.url), this.#handlerTimeoutMs);
    if (response.destroyed) return;
    if (outcome.kind === 'failed') {
      this.#fail(response, { url: target.url, status: outcome.status, reason: outcome.reason });
      return;
    }
    if (outcome.kind === 'data') {
      respondWithData(request, response, outcome);
      return;
    }
    const served = await respondWithFile(request, response, outcome);
    if (!served.ok) this.emit('request-failed', { url: target.url, status: served.status, reason: served.reason });
  }

  #answerHeld(request: http.IncomingMessage, response: http.ServerResponse, id: string): void {
    const answer = this.#held.get(id);
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'GET') this.#held.delete(id);
    respondWithData(request, response, answer);
  }

  #isToken(candidate: string): boolean {
    const given = Buffer.from(candidate);
    const token = Buffer.from(this.#token);
    return given.length === token.length && timingSafeEqual(given, token);
  }

  /** The scheme and original URL, or why the path cannot hold them. */
  #decodeTarget(parts: string[]): { scheme: string; url: string } | string {
    if (parts.length !== 2) return 'path is not /token/scheme/url';
    try {
      return { scheme: decodeURIComponent(parts[0]!).toLowerCase(), url: decodeURIComponent(parts[1]!) };
    } catch {
      return 'path is not percent-encoded properly';
    }
  }

  #fail(response: http.ServerResponse, failure: RequestFailure): void {
    if (!response.headersSent && !response.destroyed) response.writeHead(failure.status).end();
    else response.destroy();
    this.emit('request-failed', failure);
  }
}

function protocolRequest(request: http.IncomingMessage, url: string): ProtocolRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { url, method: request.method ?? 'GET', headers, referrer: request.headers.referer ?? '' };
}
