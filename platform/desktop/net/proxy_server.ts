import { bareHost } from './host_names.ts';

export type ProxyScheme = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

const SCHEMES: Readonly<Record<string, ProxyScheme>> = {
  direct: 'direct',
  http: 'http',
  https: 'https',
  socks: 'socks4',
  socks4: 'socks4',
  socks5: 'socks5',
};

const DEFAULT_PORTS: Readonly<Record<ProxyScheme, number>> = {
  direct: 0,
  http: 80,
  https: 443,
  socks4: 1080,
  socks5: 1080,
};

/** The words of a PAC result for each kind of proxy. */
const PAC_KEYWORDS: Readonly<Record<ProxyScheme, string>> = {
  direct: 'DIRECT',
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
};

/** One way out of the machine: straight to the server, or through a proxy. */
export class ProxyServer {
  static readonly DIRECT = new ProxyServer('direct', '', 0);

  readonly scheme: ProxyScheme;
  /** The proxy's host, lower case; IPv6 addresses without brackets. */
  readonly host: string;
  readonly port: number;

  constructor(scheme: ProxyScheme, host: string, port: number) {
    this.scheme = scheme;
    this.host = host;
    this.port = port;
  }

  /**
   * Reads "[scheme://]host[:port]" the way proxy settings write it, with
   * `defaultScheme` when none is given. Null for text that names no proxy.
   */
  static parse(text: string, defaultScheme: ProxyScheme = 'http'): ProxyServer | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const schemeEnd = trimmed.indexOf('://');
    const schemeName = schemeEnd < 0 ? undefined : trimmed.slice(0, schemeEnd).toLowerCase();
    const scheme = schemeName === undefined ? defaultScheme : SCHEMES[schemeName];
    if (!scheme) return null;
    if (scheme === 'direct') return ProxyServer.DIRECT;
    let url: URL;
    try {
      url = new URL(`http://${schemeEnd < 0 ? trimmed : trimmed.slice(schemeEnd + 3)}`);
    } catch {
      return null;
    }
    if (url.hostname === '') return null;
    return new ProxyServer(scheme, bareHost(url.hostname), url.port ? Number(url.port) : DEFAULT_PORTS[scheme]);
  }

  get isDirect(): boolean {
    return this.scheme === 'direct';
  }

  /** Host and port as they go into a URL or a PAC result. */
  get hostPort(): string {
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  /** Names the proxy uniquely, e.g. to remember the credentials it accepted. */
  get key(): string {
    return this.isDirect ? 'direct://' : `${this.scheme}://${this.hostPort}`;
  }

  /** "DIRECT", "PROXY host:port" and so on, as resolveProxy answers. */
  toPacString(): string {
    return this.isDirect ? PAC_KEYWORDS.direct : `${PAC_KEYWORDS[this.scheme]} ${this.hostPort}`;
  }
}
