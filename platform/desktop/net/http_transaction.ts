/*
 * Carries one request through as many attempts as it needs until an answer can be handed over or
 * the request fails. Each pass of the loop picks a proxy, builds the headers afresh, sends them
 * through the connector and then reads the status: a challenge or a redirect changes the loop's
 * variables and starts another pass, anything else is delivered. Credentials stay pending until an
 * answer shows they were accepted, and only then reach the session's shared store. Request
 * observers get one closing report, completed or failed, guarded by a single flag.
 */
import type { AuthCredentials } from './auth_credentials.ts';
import { AuthHandler } from './auth_handler.ts';
import { ACCEPTED_ENCODINGS } from './content_decoding.ts';
import { Connector, type Answer, type Exchange } from './connector.ts';
import { HeaderList } from './header_list.ts';
import { bareHost, portOf } from './host_names.ts';
import { IncomingMessage } from './incoming_message.ts';
import { NetErrors, isNetError, netError, netErrorFor } from './net_errors.ts';
import { isOnline } from './network_status.ts';
import { ProxyServer } from './proxy_server.ts';
import { headerArrays, headerLines } from './raw_headers.ts';
import { BODY_HEADERS, MAX_REDIRECTS, isRedirectStatus, redirectMethod, redirectTarget } from './redirect_rules.ts';
import { RequestBody } from './request_body.ts';
import type { RequestSession } from './request_session.ts';
import type { WebRequestDetails } from './web_request.ts';

/** What a 'login' listener is told about a challenge, in the framework's shape. */
export interface AuthInfo {
  /**
   * True when the host and port below are the proxy's, false when they are those of the server
   * being asked for.
   */
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** What a redirect listener is told, before the redirect is followed. */
export interface RedirectInfo {
  statusCode: number;
  /** The method the redirected request would use. */
  method: string;
  url: string;
  /**
   * The redirect answer's own headers, not those the next request will carry.
   */
  headers: Record<string, string[]>;
}

/** Follow the redirect, hand the redirect answer over as the response, or fail with this error. */
export type RedirectDecision = 'follow' | 'deliver' | Error;

export interface TransactionOptions {
  session: RequestSession;
  url: URL;
  method: string;
  /**
   * Cloned before the first attempt, so headers dropped while following redirects stay in the
   * caller's list.
   */
  headers: HeaderList;
  /**
   * Sent again on a retry only if it is replayable; discarded when a redirect turns the request
   * into a GET.
   */
  body: RequestBody;
  /** Whether the session's cookies go with the requests and Set-Cookie answers are kept. */
  useSessionCookies: boolean;
  /** Whether servers' credentials are sent and asked for; proxies' always are. */
  serverAuth: boolean;
  /** Asks for credentials; null cancels. */
  login(info: AuthInfo): Promise<AuthCredentials | null>;
  /**
   * Its result is used at once, without awaiting, so the decision cannot depend on a later event.
   */
  redirect(info: RedirectInfo): RedirectDecision;
}

/** The answer a transaction ends with. */
export interface TransactionResult {
  message: IncomingMessage;
  /** The URL that answered, after redirects. */
  url: string;
  /**
   * True once a redirect was followed; one that the listener chose to deliver does not count by
   * itself.
   */
  redirected: boolean;
}

/** Methods that announce an empty body with Content-Length: 0 rather than nothing. */
const METHODS_WITH_BODY: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);

/** Rounds of credentials a request may go through before it gives up. */
const MAX_AUTH_ROUNDS = 10;

/**
 * Shared by all transactions of the process and raised before use, so the first request gets id 1.
 */
let lastRequestId = 0;

/**
 * Reads an answer nobody will look at to its end. The empty listener is needed because a stream
 * error without a listener would be thrown as an uncaught exception.
 */
function drain(response: Answer): void {
  response.body.on('error', () => {});
  response.body.resume();
}

/**
 * With stale=true the server refuses the nonce, not the password, so the same credentials can
 * answer the new challenge without another login. A missing stale parameter counts as false.
 */
function isStaleDigest(sent: AuthHandler | null, challengeStale: string | undefined): sent is AuthHandler {
  return sent !== null && sent.scheme === 'digest' && challengeStale?.toLowerCase() === 'true';
}

/**
 * One request of a session from start to answer, across the attempts it
 * takes: proxy choice, the session's user agent and cookies, request
 * observers, proxy and server credentials (remembered once accepted), and
 * redirects. Failures carry Chromium's texts.
 */
export class HttpTransaction {
  /** The request's number for request observers. */
  readonly id = ++lastRequestId;
  readonly #options: TransactionOptions;
  readonly #session: RequestSession;
  readonly #connector: Connector;
  readonly #controller = new AbortController();
  /**
   * Null until an answer is delivered; from then on abort() has to stop this message as well as
   * the exchange.
   */
  #message: IncomingMessage | null = null;
  /** The error a redirect listener chose, passed on as it is rather than as a network failure. */
  #policyError: Error | null = null;
  #authRounds = 0;
  /** Where the request is at: the URL and method of its latest attempt. */
  #at: { url: URL; method: string };
  /**
   * Set by the first completed or failed report, so a late body error or a second failure reaches
   * observers no more.
   */
  #reported = false;
  #redirected = false;

  constructor(options: TransactionOptions) {
    this.#options = options;
    this.#session = options.session;
    this.#connector = new Connector(options.session.network);
    this.#at = { url: options.url, method: options.method };
  }

  /** Settles with the answer once its headers arrived, or fails with a "net::ERR_" error. */
  async run(): Promise<TransactionResult> {
    try {
      return await this.#attempts();
    } catch (error) {
      // Observers get the general failure text, while the caller receives the very error object
      // the listener returned.
      if (error === this.#policyError) {
        this.#reportError(NetErrors.failed);
        throw error;
      }
      // An abort wins over whatever error it caused on the way, so a connection broken by aborting
      // is still reported as aborted.
      const text = this.#controller.signal.aborted ? NetErrors.aborted : netErrorFor(error, { online: isOnline() });
      this.#reportError(text);
      // An error that already carries the final text is rethrown as it is; otherwise it is
      // wrapped, with the first error passed along.
      throw isNetError(error) && error.message === text ? error : netError(text, error);
    }
  }

  /** Stops the request wherever it is; a response already handed over emits 'aborted'. */
  abort(): void {
    if (this.#controller.signal.aborted) return;
    this.#controller.abort();
    this.#message?.abort();
  }

  get aborted(): boolean {
    return this.#controller.signal.aborted;
  }

  async #attempts(): Promise<TransactionResult> {
    let { url, method, body } = this.#options;
    const headers = this.#options.headers.clone();
    let redirects = 0;
    // Handlers made from fresh credentials but not yet accepted. They take precedence over
    // remembered ones, and comparing them by identity later tells whether an accepted handler is
    // new and should be remembered.
    let pendingServer: AuthHandler | null = null;
    let pendingProxy: AuthHandler | null = null;
    for (;;) {
      this.#throwIfAborted();
      this.#at = { url, method };
      const proxy = this.#chooseProxy(url);
      // Runs on every pass, so observers also see retries after a challenge, and cookies set by
      // the previous answer are included.
      const requestHeaders = await this.#beforeSendHeaders(url, method, headers);
      const serverHandler = this.#serverHandler(url, requestHeaders, pendingServer);
      const proxyHandler = proxy.isDirect ? null : (pendingProxy ?? this.#session.network.auth.proxy(proxy) ?? null);
      const exchange = await this.#exchange(url, method, requestHeaders, body, proxy, serverHandler, proxyHandler);
      this.#throwIfAborted();
      if (exchange.kind === 'failed') throw exchange.error;
      if (exchange.kind === 'tunnel-challenge') {
        pendingProxy = await this.#answerProxy(proxy, exchange.challengeLines, proxyHandler);
        continue;
      }
      const { response } = exchange;
      const status = response.statusCode;
      // Done before the status is examined, so cookies set by a 401, a 407 or a redirect are kept
      // too.
      if (this.#options.useSessionCookies) this.#session.cookies.storeFromResponse(url, headerLines(response.headers, 'set-cookie'));
      if (status === 407) {
        drain(response);
        // Without a proxy in between there is nobody to whom proxy credentials could be given.
        if (proxy.isDirect) throw netError(NetErrors.unexpectedProxyAuth);
        pendingProxy = await this.#answerProxy(proxy, headerLines(response.headers, 'proxy-authenticate'), proxyHandler);
        this.#requireReplay(body);
        continue;
      }
      // Any status other than 407 shows that the proxy let the request through, even if the server
      // then refuses it.
      if (proxyHandler && proxyHandler === pendingProxy) this.#session.network.auth.rememberProxy(proxy, proxyHandler);
      pendingProxy = null;
      if (status === 401 && this.#options.serverAuth) {
        // A null here lets the 401 fall through to delivery, with its body left unread for the
        // caller.
        const next = await this.#answerServer(url, response, serverHandler);
        if (next) {
          drain(response);
          this.#requireReplay(body);
          pendingServer = next;
          continue;
        }
      } else if (serverHandler && serverHandler === pendingServer) {
        this.#session.network.auth.rememberServer(url, serverHandler);
      }
      // A pending handler is used without comparing URLs, so it must be cleared before a redirect
      // leads to another server.
      pendingServer = null;
      const location = isRedirectStatus(status) ? headerLines(response.headers, 'location')[0] : undefined;
      // A redirect status without a Location header is an ordinary answer.
      if (location === undefined) return this.#deliver(response, url, method);
      const target = redirectTarget(url, location);
      redirects += 1;
      // Counted before the listener is asked: exactly MAX_REDIRECTS redirects can be followed, and
      // the next one fails.
      if (redirects > MAX_REDIRECTS) {
        drain(response);
        throw netError(NetErrors.tooManyRedirects);
      }
      const nextMethod = redirectMethod(status, method);
      const decision = this.#options.redirect({
        statusCode: status,
        method: nextMethod,
        url: target.href,
        headers: headerArrays(response.headers),
      });
      if (decision === 'deliver') return this.#deliver(response, url, method);
      drain(response);
      if (decision instanceof Error) {
        this.#policyError = decision;
        throw decision;
      }
      // The listener may have called abort() while deciding.
      this.#throwIfAborted();
      // When a POST becomes a GET, its body and the headers describing it go. Otherwise the same
      // body must be sent a second time, which a one-time stream cannot do.
      if (nextMethod !== method && nextMethod === 'GET') {
        body.discard();
        body = RequestBody.empty();
        for (const name of BODY_HEADERS) headers.remove(name);
      } else {
        this.#requireReplay(body);
      }
      // Credentials given for one site are not handed to another.
      if (target.origin !== url.origin) headers.remove('authorization');
      method = nextMethod;
      url = target;
      this.#redirected = true;
    }
  }

  #chooseProxy(url: URL): ProxyServer {
    // Takes the first entry that is direct or an HTTP proxy and passes over other schemes; later
    // entries are not tried if that one fails.
    const usable = this.#session.network.proxy.resolve(url).find((server) => server.isDirect || server.scheme === 'http');
    if (!usable) throw netError(NetErrors.noSupportedProxies);
    return usable;
  }

  /** The session's additions, then what the request observer makes of them. */
  async #beforeSendHeaders(url: URL, method: string, headers: HeaderList): Promise<HeaderList> {
    const start = await this.#session.webRequest.beforeRequest(this.#details(url, method));
    this.#throwIfAborted();
    if (start.cancel) throw netError(NetErrors.blockedByClient);
    const outgoing = headers.clone();
    if (!outgoing.has('user-agent')) outgoing.set('User-Agent', this.#session.getUserAgent());
    const languages = this.#session.acceptLanguages;
    if (languages && !outgoing.has('accept-language')) outgoing.set('Accept-Language', languages);
    if (this.#options.useSessionCookies) {
      // headerFor reads the jar synchronously, so cookies set by pages have to be taken in first.
      await this.#session.cookies.fromBrowser();
      const fromJar = this.#session.cookies.headerFor(url);
      const own = outgoing.get('cookie');
      // The caller's cookies come first: "a=1" with "b=2" from the jar gives "a=1; b=2".
      if (fromJar) outgoing.set('Cookie', own ? `${String(own)}; ${fromJar}` : fromJar);
    }
    const answer = await this.#session.webRequest.beforeSendHeaders({
      ...this.#details(url, method),
      requestHeaders: outgoing.toRecord(),
    });
    this.#throwIfAborted();
    if (answer.cancel) throw netError(NetErrors.blockedByClient);
    // The observer's record replaces the whole list rather than being merged, so a header it
    // leaves out is dropped. Credentials and body length are added later and do not appear in what
    // it sees.
    return answer.requestHeaders ? HeaderList.from(answer.requestHeaders) : outgoing;
  }

  #serverHandler(url: URL, headers: HeaderList, pending: AuthHandler | null): AuthHandler | null {
    if (!this.#options.serverAuth) return null;
    // Checked before the application's header, so credentials given after a 401 replace an
    // Authorization value that was just refused.
    if (pending) return pending;
    // The application's own Authorization header wins over remembered credentials.
    if (headers.has('authorization')) return null;
    return this.#session.network.auth.server(url) ?? null;
  }

  #exchange(
    url: URL,
    method: string,
    requestHeaders: HeaderList,
    body: RequestBody,
    proxy: ProxyServer,
    serverHandler: AuthHandler | null,
    proxyHandler: AuthHandler | null,
  ): Promise<Exchange> {
    // For https through a proxy, the proxy's credentials go on the CONNECT request and stay out of
    // the headers meant for the server.
    const tunnelled = !proxy.isDirect && url.protocol === 'https:';
    const wire = requestHeaders.clone();
    if (!wire.has('accept-encoding')) wire.set('Accept-Encoding', ACCEPTED_ENCODINGS);
    if (serverHandler) wire.set('Authorization', serverHandler.authorization(method, `${url.pathname}${url.search}`));
    if (proxyHandler && !tunnelled) wire.set('Proxy-Authorization', proxyHandler.authorization(method, url.href));
    wire.remove('content-length');
    wire.remove('transfer-encoding');
    // The length comes from the body alone, replacing what the caller wrote. An empty POST sends
    // 0, an empty GET sends no length, and neither does a body of unknown length.
    if (body.length !== null && (body.length > 0 || METHODS_WITH_BODY.has(method))) wire.set('Content-Length', String(body.length));
    const tunnelHeaders: Record<string, string> = {};
    const userAgent = requestHeaders.get('user-agent');
    if (userAgent !== undefined) tunnelHeaders['User-Agent'] = String(userAgent);
    if (proxyHandler && tunnelled) {
      tunnelHeaders['Proxy-Authorization'] = proxyHandler.authorization('CONNECT', `${url.hostname}:${portOf(url)}`);
    }
    return this.#connector.exchange({
      url,
      method,
      headers: wire.toNodeHeaders(),
      body,
      proxy,
      tunnel: { key: this.#session.network.auth.keyOf(proxyHandler, String(userAgent ?? '')), headers: tunnelHeaders },
      signal: this.#controller.signal,
    });
  }

  /** New credentials for a proxy's 407; fails the request when none are given. */
  async #answerProxy(proxy: ProxyServer, challengeLines: string[], sent: AuthHandler | null): Promise<AuthHandler> {
    const challenge = AuthHandler.choose(challengeLines);
    if (!challenge) throw netError(NetErrors.proxyAuthUnsupported);
    // Forgotten before anything else, so that other requests stop using refused credentials; they
    // are remembered again once accepted.
    if (sent) {
      this.#session.network.auth.forgetProxy(proxy);
      if (isStaleDigest(sent, challenge.parameters.get('stale'))) return new AuthHandler(challenge, sent.credentials);
    }
    const credentials = await this.#login({
      isProxy: true,
      scheme: challenge.scheme,
      host: proxy.host,
      port: proxy.port,
      realm: challenge.realm,
    });
    if (!credentials) throw netError(NetErrors.proxyAuthRequested);
    return new AuthHandler(challenge, credentials);
  }

  /** New credentials for a server's 401, or null to hand the 401 over as the answer. */
  async #answerServer(url: URL, response: Answer, sent: AuthHandler | null): Promise<AuthHandler | null> {
    const challenge = AuthHandler.choose(headerLines(response.headers, 'www-authenticate'));
    // Unlike a proxy's challenge, one that cannot be answered is no failure: the caller gets the
    // 401 itself.
    if (!challenge) return null;
    if (sent) {
      this.#session.network.auth.forgetServer(url, sent);
      if (isStaleDigest(sent, challenge.parameters.get('stale'))) return new AuthHandler(challenge, sent.credentials);
    }
    const credentials = await this.#login({
      isProxy: false,
      scheme: challenge.scheme,
      host: bareHost(url.hostname),
      port: portOf(url),
      realm: challenge.realm,
    });
    return credentials ? new AuthHandler(challenge, credentials) : null;
  }

  async #login(info: AuthInfo): Promise<AuthCredentials | null> {
    // Proxy and server logins share this count: the tenth is still asked, the eleventh fails the
    // request.
    this.#authRounds += 1;
    if (this.#authRounds > MAX_AUTH_ROUNDS) throw netError(NetErrors.tooManyRetries);
    const credentials = await this.#options.login(info);
    this.#throwIfAborted();
    return credentials;
  }

  #deliver(response: Answer, url: URL, method: string): TransactionResult {
    // Taken once, so the events of this answer agree on id, URL and method; only the timestamp is
    // renewed.
    const base = this.#details(url, method);
    const answered = {
      responseHeaders: headerArrays(response.headers),
      fromCache: false,
      statusCode: response.statusCode,
      statusLine: `HTTP/1.1 ${response.statusCode} ${response.statusText}`.trimEnd(),
    };
    this.#session.webRequest.responseStarted({ ...base, timestamp: Date.now(), ...answered });
    // The callback gets null when the body ended well and an error text otherwise, so completion
    // is reported after the body, not when the headers arrive.
    const message = new IncomingMessage(response, method !== 'HEAD', (errorText) => {
      if (errorText !== null) {
        this.#reportError(errorText, base);
        return;
      }
      if (this.#reported) return;
      this.#reported = true;
      this.#session.webRequest.completed({ ...base, timestamp: Date.now(), ...answered, error: 'net::OK' });
    });
    this.#message = message;
    return { message, url: url.href, redirected: this.#redirected };
  }

  #details(url: URL, method: string): WebRequestDetails {
    return { id: this.id, url: url.href, method, resourceType: 'other', referrer: '', timestamp: Date.now() };
  }

  /**
   * Without details given, the failure is reported against the latest attempt, which after a
   * redirect is not the URL first asked for.
   */
  #reportError(text: string, details: WebRequestDetails = this.#details(this.#at.url, this.#at.method)): void {
    if (this.#reported) return;
    this.#reported = true;
    this.#session.webRequest.errorOccurred({ ...details, timestamp: Date.now(), fromCache: false, error: text });
  }

  #requireReplay(body: RequestBody): void {
    if (!body.replayable) throw netError(NetErrors.uploadRewindNotSupported);
  }

  /**
   * Called after each wait in the loop, since an abort during a login or an observer's answer
   * would otherwise go unnoticed until the next exchange.
   */
  #throwIfAborted(): void {
    if (this.#controller.signal.aborted) throw netError(NetErrors.aborted);
  }
}
