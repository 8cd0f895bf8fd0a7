import http from 'node:http';
import https from 'node:https';
import { AuthCache } from './auth_cache.ts';
import { ProxyResolver } from './proxy_resolver.ts';

/**
 * What a session's requests share below the framework's API: the proxy
 * settings, the credentials proxies and servers accepted, and the pools of
 * kept-alive connections.
 */
export class SessionNetwork {
  readonly proxy: ProxyResolver;
  readonly auth = new AuthCache();
  #httpAgent = new http.Agent({ keepAlive: true });
  #httpsAgent = new https.Agent({ keepAlive: true });

  constructor(environment: NodeJS.ProcessEnv = process.env) {
    this.proxy = new ProxyResolver(environment);
  }

  /** The pool for plain HTTP, to servers and to HTTP proxies alike. */
  get httpAgent(): http.Agent {
    return this.#httpAgent;
  }

  get httpsAgent(): https.Agent {
    return this.#httpsAgent;
  }

  /** Closes every kept connection; requests under way lose theirs. */
  closeAllConnections(): void {
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
    this.#httpAgent = new http.Agent({ keepAlive: true });
    this.#httpsAgent = new https.Agent({ keepAlive: true });
  }
}
