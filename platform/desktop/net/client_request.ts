import { Writable } from 'node:stream';
import type { AuthCredentials } from './auth_credentials.ts';
import { HeaderList, type HeaderValue } from './header_list.ts';
import { HttpTransaction, type AuthInfo, type RedirectDecision, type RedirectInfo, type TransactionResult } from './http_transaction.ts';
import type { IncomingMessage } from './incoming_message.ts';
import { RequestBody } from './request_body.ts';
import {
  redirectPolicy,
  requestMethod,
  requestOptionsFrom,
  requestUrl,
  type ClientRequestConstructorOptions,
  type RedirectPolicy,
} from './request_options.ts';
import { Session } from './session.ts';
import { session as sessions } from './session_module.ts';

export type LoginCallback = (username?: string, password?: string) => void;

export type ClientRequestEvents = {
  response: [response: IncomingMessage];
  login: [authInfo: AuthInfo, callback: LoginCallback];
  redirect: [statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>];
  finish: [];
  close: [];
  abort: [];
  error: [error: Error];
};

/** The framework's upload progress record. */
export interface UploadProgress {
  active: boolean;
  started: boolean;
  current: number;
  total: number;
}

type Listener<E extends keyof ClientRequestEvents> = (...args: ClientRequestEvents[E]) => void;

// The request is a Writable (so bodies can be piped into it); these overloads type its own events.
export interface ClientRequest {
  on<E extends keyof ClientRequestEvents>(event: E, listener: Listener<E>): this;
  once<E extends keyof ClientRequestEvents>(event: E, listener: Listener<E>): this;
  off<E extends keyof ClientRequestEvents>(event: E, listener: Listener<E>): this;
  emit<E extends keyof ClientRequestEvents>(event: E, ...args: ClientRequestEvents[E]): boolean;
}

function sessionOf(options: ClientRequestConstructorOptions): Session {
  if (options.session !== undefined) {
    if (!(options.session instanceof Session)) throw new TypeError('`session` should be an instance of the Session class');
    return options.session;
  }
  if (options.partition !== undefined) return sessions.fromPartition(options.partition);
  return sessions.defaultSession;
}

function report(what: string, error: unknown): void {
  console.error(`net: a '${what}' listener failed:`, error);
}

/**
 * An HTTP request in the framework's `ClientRequest` shape, made with a
 * session's network settings. The request starts when it is ended, or at
 * the first write when `chunkedEncoding` is set; until then its headers may
 * change. It emits 'response' with the answer, 'login' when a proxy or
 * server asks for credentials, 'redirect' before following one, and 'close'
 * last; failures are 'error' events carrying Chromium's "net::ERR_" texts.
 */
export class ClientRequest extends Writable {
  readonly #session: Session;
  readonly #url: URL;
  readonly #method: string;
  readonly #headers: HeaderList;
  readonly #redirectPolicy: RedirectPolicy;
  readonly #useSessionCookies: boolean;
  readonly #serverAuth: boolean;
  #chunkedEncoding = false;
  /** The body written so far, until the request starts with it. */
  readonly #chunks: Buffer[] = [];
  #body: RequestBody | null = null;
  #transaction: HttpTransaction | null = null;
  #response: IncomingMessage | null = null;
  #aborted = false;
  /** Set while 'redirect' listeners run, so followRedirect knows which redirect it answers. */
  #followRedirect: (() => void) | null = null;

  /** Throws for options that name no request this layer can make. */
  constructor(input: ClientRequestConstructorOptions | string) {
    super({ autoDestroy: false, decodeStrings: true });
    const options = requestOptionsFrom(input);
    this.#session = sessionOf(options);
    this.#url = requestUrl(options);
    this.#method = requestMethod(options);
    this.#redirectPolicy = redirectPolicy(options);
    this.#headers = HeaderList.from(options.headers);
    if (options.origin !== undefined && !this.#headers.has('origin')) this.#headers.set('Origin', options.origin);
    const omit = options.credentials === 'omit';
    this.#useSessionCookies = options.useSessionCookies === true && !omit;
    this.#serverAuth = !omit;
  }

  /** Whether the body is streamed as it is written rather than sent in one piece at the end. */
  get chunkedEncoding(): boolean {
    return this.#chunkedEncoding;
  }

  set chunkedEncoding(value: boolean) {
    if (this.#started) throw new Error("Can't set the transfer encoding, headers have been sent");
    this.#chunkedEncoding = Boolean(value);
  }

  setHeader(name: string, value: string | string[] | number): void {
    if (this.#started) throw new Error("Can't set headers after they are sent");
    this.#headers.set(name, value);
  }

  getHeader(name: string): HeaderValue | undefined {
    return this.#headers.get(name);
  }

  removeHeader(name: string): void {
    if (this.#started) throw new Error("Can't remove headers after they are sent");
    this.#headers.remove(name);
  }

  /** Cancels the request: 'abort' then 'close', and 'aborted' on a response under way. */
  abort(): void {
    if (this.#aborted || this.destroyed) return;
    this.#aborted = true;
    process.nextTick(() => this.emit('abort'));
    this.#transaction?.abort();
    this.destroy();
  }

  /** In 'manual' redirect mode, called from a 'redirect' listener to follow that redirect. */
  followRedirect(): void {
    if (!this.#followRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#followRedirect();
  }

  getUploadProgress(): UploadProgress {
    const started = this.#transaction !== null;
    const total = this.#body?.length ?? this.#chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    return { active: started && this.#response === null, started, current: this.#body?.sent ?? 0, total };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.#aborted) {
      callback();
      return;
    }
    if (!this.#chunkedEncoding) {
      this.#chunks.push(chunk);
      callback();
      return;
    }
    if (!this.#body) this.#start(RequestBody.streaming());
    this.#body?.write(chunk, () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (!this.#aborted) {
      if (this.#body?.isStreaming) this.#body.end();
      else this.#start(this.#chunks.length > 0 ? RequestBody.buffered(Buffer.concat(this.#chunks)) : RequestBody.empty());
    }
    callback();
  }

  get #started(): boolean {
    return this.#transaction !== null;
  }

  #start(body: RequestBody): void {
    this.#body = body;
    this.#chunks.length = 0;
    const transaction = new HttpTransaction({
      session: this.#session,
      url: this.#url,
      method: this.#method,
      headers: this.#headers,
      body,
      useSessionCookies: this.#useSessionCookies,
      serverAuth: this.#serverAuth,
      login: (info) => this.#login(info),
      redirect: (info) => this.#redirect(info),
    });
    this.#transaction = transaction;
    transaction.run().then(
      (result) => this.#answered(result),
      (error: Error) => this.#failed(error),
    );
  }

  #answered({ message }: TransactionResult): void {
    if (this.#aborted) {
      message.abort();
      return;
    }
    this.#response = message;
    message.once('close', () => this.#close());
    this.emit('response', message);
  }

  #failed(error: Error): void {
    if (this.#aborted || this.destroyed) {
      this.#close();
      return;
    }
    this.destroy(error);
  }

  #close(): void {
    if (!this.destroyed) this.destroy();
  }

  #login(info: AuthInfo): Promise<AuthCredentials | null> {
    return new Promise((resolve) => {
      let answered = false;
      const callback: LoginCallback = (username, password) => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username: String(username), password: password === undefined ? '' : String(password) });
      };
      if (this.listenerCount('login') === 0) {
        callback();
        return;
      }
      try {
        this.emit('login', info, callback);
      } catch (error) {
        report('login', error);
        callback();
      }
    });
  }

  #redirect(info: RedirectInfo): RedirectDecision {
    if (this.#redirectPolicy === 'error') return new Error("Attempted to redirect, but redirect policy was 'error'");
    let followed = this.#redirectPolicy === 'follow';
    this.#followRedirect = () => (followed = true);
    try {
      this.emit('redirect', info.statusCode, info.method, info.url, info.headers);
    } catch (error) {
      report('redirect', error);
    } finally {
      this.#followRedirect = null;
    }
    if (this.#aborted) return new Error('Redirect was cancelled');
    return followed ? 'follow' : new Error('Redirect was cancelled');
  }
}
