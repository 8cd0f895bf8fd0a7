import { Agent, Pool } from 'undici';
import { AuthCache } from './auth_cache.ts';
import { ProxyResolver } from './proxy_resolver.ts';
import type { ProxyServer } from './proxy_server.ts';
import { ProxyTunnel, type TunnelHeaders } from './proxy_tunnel.ts';

/**
 * What a session's requests share below the framework's API: the proxy
 * settings, the credentials proxies and servers accepted, and undici's pools
 * of kept-alive connections (to servers, to proxies, and through proxies).
 */
export class SessionNetwork {
  readonly proxy: ProxyResolver;
  readonly auth = new AuthCache();
  #direct = new Agent();
  /** Pools to HTTP proxies for plain-HTTP requests, by proxy. */
  readonly #forwarders = new Map<string, Pool>();
  /** Tunnels for https requests, by proxy and the credentials their CONNECT carries. */
  readonly #tunnels = new Map<string, ProxyTunnel>();

  constructor(environment: NodeJS.ProcessEnv = process.env) {
    this.proxy = new ProxyResolver(environment);
  }

  get direct(): Agent {
    return this.#direct;
  }

  /** The pool to a proxy that is sent plain-HTTP requests with their absolute URL. */
  forwarder(proxy: ProxyServer): Pool {
    let pool = this.#forwarders.get(proxy.key);
    if (!pool) {
      pool = new Pool(`http://${proxy.hostPort}`);
      this.#forwarders.set(proxy.key, pool);
    }
    return pool;
  }

  /** The tunnels through a proxy for one set of CONNECT credentials (`key` names them). */
  tunnel(proxy: ProxyServer, key: string, headers: TunnelHeaders): Agent {
    const name = `${proxy.key} ${key}`;
    let tunnel = this.#tunnels.get(name);
    if (!tunnel) {
      tunnel = new ProxyTunnel(proxy, headers);
      this.#tunnels.set(name, tunnel);
    }
    return tunnel.agent;
  }

  /** Closes every kept connection; requests under way lose theirs. */
  closeAllConnections(): void {
    const closing = [this.#direct.destroy(), ...[...this.#forwarders.values()].map((pool) => pool.destroy()), ...[...this.#tunnels.values()].map((tunnel) => tunnel.close())];
    for (const done of closing) done.catch(() => undefined);
    this.#direct = new Agent();
    this.#forwarders.clear();
    this.#tunnels.clear();
  }
}
