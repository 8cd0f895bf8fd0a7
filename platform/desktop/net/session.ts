import path from 'node:path';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { Cookies } from './cookies.ts';
import { DefaultUserAgent, defaultUserAgent } from './default_user_agent.ts';
import type { ProxyConfig } from './proxy_resolver.ts';
import { sessionFetch, type SessionFetchInit } from './session_fetch.ts';
import { SessionNetwork } from './session_network.ts';
import { WebRequest } from './web_request.ts';

/** The file a persistent session keeps its cookies in, inside its storage folder. */
const COOKIE_FILE = 'Cookies.json';

export interface SessionOptions {
  /** The folder holding the session's files; null or absent keeps everything in memory. */
  storagePath?: string | null;
  /** The environment the system proxy settings are read from. */
  environment?: NodeJS.ProcessEnv;
  /** The user agent followed while the session has none of its own. */
  defaultUserAgent?: DefaultUserAgent;
}

export type SessionEvents = {
  /** The user agent requests (and windows following the session) should now send. */
  'user-agent-changed': [userAgent: string];
};

/** Storage kinds `clearStorageData` acts on; the others live in the browser. */
const COOKIE_STORAGE = 'cookies';

/**
 * A web session in the framework's shape: cookies, user agent, proxy
 * settings, request observers and remembered credentials shared by every
 * request made with it.
 */
export class Session extends TypedEmitter<SessionEvents> {
  /** The partition name the session was asked for; '' for the default session. */
  readonly partition: string;
  /** The folder of a persistent session's files, or null for one in memory. */
  readonly storagePath: string | null;
  readonly cookies: Cookies;
  readonly webRequest = new WebRequest();
  /** Proxy settings, credentials and connection pools, for the network layer. */
  readonly network: SessionNetwork;
  /** The user agent set on this session, or null to follow the default one. */
  #userAgent: string | null = null;
  #acceptLanguages: string | null = null;
  readonly #defaultUserAgent: DefaultUserAgent;
  readonly #followDefault = (userAgent: string): void => {
    if (this.#userAgent === null) this.emit('user-agent-changed', userAgent);
  };

  constructor(partition: string, options: SessionOptions = {}) {
    super();
    this.partition = partition;
    this.storagePath = options.storagePath ? path.resolve(options.storagePath) : null;
    this.cookies = new Cookies(this.storagePath === null ? null : path.join(this.storagePath, COOKIE_FILE));
    this.network = new SessionNetwork(options.environment);
    this.#defaultUserAgent = options.defaultUserAgent ?? defaultUserAgent;
    this.#defaultUserAgent.on('changed', this.#followDefault);
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#defaultUserAgent.value;
  }

  /** `acceptLanguages`: an ordered, comma-separated list sent as Accept-Language. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    if (typeof userAgent !== 'string') throw new TypeError('The user agent must be a string');
    if (acceptLanguages !== undefined) this.#acceptLanguages = acceptLanguages.trim() || null;
    if (userAgent === this.#userAgent) return;
    this.#userAgent = userAgent;
    this.emit('user-agent-changed', userAgent);
  }

  /** The Accept-Language given with the user agent, or null for none. */
  get acceptLanguages(): string | null {
    return this.#acceptLanguages;
  }

  isPersistent(): boolean {
    return this.storagePath !== null;
  }

  getStoragePath(): string | null {
    return this.storagePath;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.network.proxy.configure(config ?? {});
  }

  /** How a request to `url` would leave: "DIRECT", "PROXY host:port" ... */
  async resolveProxy(url: string): Promise<string> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`resolveProxy: "${url}" is not a valid URL`);
    }
    return this.network.proxy.pacString(target);
  }

  /** Reads the system proxy settings again. */
  async forceReloadProxyConfig(): Promise<void> {
    this.network.proxy.reloadSystem();
  }

  async closeAllConnections(): Promise<void> {
    this.network.closeAllConnections();
  }

  async clearAuthCache(): Promise<void> {
    this.network.auth.clear();
  }

  /** Clears the cookies when asked for them (or for everything). */
  async clearStorageData(options: { storages?: string[] } = {}): Promise<void> {
    if (!options.storages || options.storages.includes(COOKIE_STORAGE)) this.cookies.clear();
  }

  /** The standard fetch, with this session's cookies, user agent, proxy and observers. */
  fetch(input: string | URL | Request, init?: SessionFetchInit): Promise<Response> {
    return sessionFetch(this, input, init);
  }

  /** Writes pending cookies, closes kept connections and stops following the default user agent. */
  async close(): Promise<void> {
    this.#defaultUserAgent.off('changed', this.#followDefault);
    this.network.closeAllConnections();
    await this.cookies.close();
  }
}
