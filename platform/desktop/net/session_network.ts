import type { Agent, Pool } from 'undici';
import { AuthCache } from './auth_cache.ts';
import { ProxyResolver } from './proxy_resolver.ts';
import type { ProxyServer } from './proxy_server.ts';
import type { ProxyTunnel, TunnelHeaders } from './proxy_tunnel.ts';

interface HttpLibrary {
  undici: typeof import('undici');
  tunnels: typeof import('./proxy_tunnel.ts');
}

let httpLibrary: Promise<HttpLibrary> | undefined;

/**
 * undici and the proxy tunnels over it, loaded with the first request: it is
 * the largest library of the main process, and a start sends no request
 * before its first window is up.
 */
function loadHttpLibrary(): Promise<HttpLibrary> {
  httpLibrary ??= Promise.all([import('undici'), import('./proxy_tunnel.ts')]).then(([undici, tunnels]) => ({ undici, tunnels }));
  return httpLibrary;
}

/**
 * What a session's requests share below the framework's API: the proxy
 * settings, the credentials proxies and servers accepted, and undici's pools
 * of kept-alive connections (to servers, to proxies, and through proxies).
 */
export class SessionNetwork {
  readonly proxy: ProxyResolver;
  readonly auth = new AuthCache();
  #direct: Agent | undefined;
  /** Pools to HTTP proxies for plain-HTTP requests, by proxy. */
  readonly #forwarders = new Map<string, Pool>();
  /** Tunnels for https requests, by proxy and the credentials their CONNECT carries. */
  readonly #tunnels = new Map<string, ProxyTunnel>();

  constructor(environment: NodeJS.ProcessEnv = process.env) {
    this.proxy = new ProxyResolver(environment);
  }

  /** The pool of connections straight to servers. */
  async direct(): Promise<Agent> {
    const { undici } = await loadHttpLibrary();
    this.#direct ??= new undici.Agent();
    return this.#direct;
  }

  /** The pool to a proxy that is sent plain-HTTP requests with their absolute URL. */
  async forwarder(proxy: ProxyServer): Promise<Pool> {
    const { undici } = await loadHttpLibrary();
    let pool = this.#forwarders.get(proxy.key);
    if (!pool) {
      pool = new undici.Pool(`http://${proxy.hostPort}`);
      this.#forwarders.set(proxy.key, pool);
    }
    return pool;
  }

  /** The tunnels through a proxy for one set of CONNECT credentials (`key` names them). */
  async tunnel(proxy: ProxyServer, key: string, headers: TunnelHeaders): Promise<Agent> {
    const { tunnels } = await loadHttpLibrary();
    const name = `${proxy.key} ${key}`;
    let tunnel = this.#tunnels.get(name);
    if (!tunnel) {
      tunnel = new tunnels.ProxyTunnel(proxy, headers);
      this.#tunnels.set(name, tunnel);
    }
    return tunnel.agent;
  }

  /** Closes every kept connection; requests under way lose theirs. */
  closeAllConnections(): void {
    const closing = [...(this.#direct ? [this.#direct.destroy()] : []), ...[...this.#forwarders.values()].map((pool) => pool.destroy()), ...[...this.#tunnels.values()].map((tunnel) => tunnel.close())];
    for (const done of closing) done.catch(() => undefined);
    this.#direct = undefined;
    this.#forwarders.clear();
    this.#tunnels.clear();
  }
}
