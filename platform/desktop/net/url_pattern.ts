import { portOf } from './host_names.ts';

/** The schemes "*" stands for in a pattern's scheme. */
const WILDCARD_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss']);

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/:*]+|[^/:*]+|\[[^\]]+\])(?::(\*|\d+))?(\/.*)$/i;

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/**
 * A URL match pattern as request filters take them: "<all_urls>",
 * "*://*.example.com/*", "https://host:8080/api/*" ...
 */
export class UrlPattern {
  readonly #all: boolean;
  readonly #scheme: string;
  /** The host, or its domain after "*." (with `#subdomains` set). */
  readonly #host: string;
  readonly #subdomains: boolean;
  /** The port, or null for any. */
  readonly #port: number | null;
  readonly #path: RegExp;

  /** Throws an Error naming the pattern when it is not one. */
  constructor(pattern: string) {
    this.#all = pattern === '<all_urls>';
    const match = this.#all ? null : PATTERN.exec(pattern);
    if (!this.#all && !match) throw new Error(`Invalid url pattern "${pattern}"`);
    const [, scheme = '*', host = '*', port, path = '/*'] = match ?? [];
    this.#scheme = scheme.toLowerCase();
    this.#subdomains = host.startsWith('*');
    this.#host = (this.#subdomains ? host.replace(/^\*\.?/, '') : host).toLowerCase();
    this.#port = port === undefined || port === '*' ? null : Number(port);
    this.#path = globToRegExp(path);
  }

  matches(url: URL): boolean {
    if (this.#all) return true;
    const scheme = url.protocol.replace(/:$/, '');
    if (this.#scheme === '*' ? !WILDCARD_SCHEMES.has(scheme) : this.#scheme !== scheme) return false;
    const host = url.hostname.toLowerCase();
    const hostMatches = this.#subdomains
      ? this.#host === '' || host === this.#host || host.endsWith(`.${this.#host}`)
      : host === this.#host;
    if (!hostMatches) return false;
    if (this.#port !== null && portOf(url) !== this.#port) return false;
    return this.#path.test(`${url.pathname}${url.search}`);
  }
}
