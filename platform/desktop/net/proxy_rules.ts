import { ProxyServer, type ProxyScheme } from './proxy_server.ts';

/** URL schemes whose requests go through the proxy named for another scheme. */
const SCHEME_ALIASES: Readonly<Record<string, string>> = { ws: 'http', wss: 'https' };

function parseList(text: string, defaultScheme: ProxyScheme): ProxyServer[] {
  return text
    .split(',')
    .map((entry) => ProxyServer.parse(entry, defaultScheme))
    .filter((server) => server !== null);
}

/**
 * Proxy rules in the browser's notation: "host:port" for every request,
 * "http=a:80;https=b:443" per URL scheme, "socks=c:1080" for the schemes left
 * over, and lists such as "a:80,direct://" tried in order.
 */
export class ProxyRules {
  /** One list for every URL, when the rules name no scheme. */
  readonly #single: ProxyServer[] = [];
  /** Lists by URL scheme (without the colon). */
  readonly #byScheme = new Map<string, ProxyServer[]>();
  /** The SOCKS list for URLs whose scheme has no list of its own. */
  readonly #fallback: ProxyServer[] = [];

  constructor(rules: string) {
    for (const part of rules.split(';')) {
      const rule = part.trim();
      if (rule === '') continue;
      const equals = rule.indexOf('=');
      if (equals < 0) {
        this.#single.push(...parseList(rule, 'http'));
        continue;
      }
      const scheme = rule.slice(0, equals).trim().toLowerCase();
      const list = rule.slice(equals + 1);
      if (scheme === 'socks') this.#fallback.push(...parseList(list, 'socks4'));
      else this.#byScheme.set(scheme, [...(this.#byScheme.get(scheme) ?? []), ...parseList(list, 'http')]);
    }
  }

  get isEmpty(): boolean {
    return this.#single.length === 0 && this.#byScheme.size === 0 && this.#fallback.length === 0;
  }

  /** The proxies to try for `url`, in order; empty means straight to the server. */
  serversFor(url: URL): ProxyServer[] {
    if (this.#single.length > 0) return [...this.#single];
    const scheme = url.protocol.replace(/:$/, '');
    const list = this.#byScheme.get(SCHEME_ALIASES[scheme] ?? scheme);
    return [...(list && list.length > 0 ? list : this.#fallback)];
  }
}
