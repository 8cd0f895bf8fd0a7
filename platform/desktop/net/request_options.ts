import type { Session } from './session.ts';

export type RedirectPolicy = 'follow' | 'error' | 'manual';

/** The framework's options of `net.request`. */
export interface ClientRequestConstructorOptions {
  method?: string;
  /** The whole URL; when given, protocol, host, hostname, port and path are not read. */
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  /** The partition of the session to use, when no session is given. */
  partition?: string;
  /** 'omit' sends neither cookies nor server credentials. */
  credentials?: 'include' | 'omit' | 'same-origin';
  /** Send the session's cookies and keep those the answers set. Off unless asked for. */
  useSessionCookies?: boolean;
  /** 'http:' or 'https:'; 'http:' when absent. */
  protocol?: string;
  /** "hostname:port". */
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: RedirectPolicy;
  /** Sent as the Origin header. */
  origin?: string;
}

const PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
const REDIRECT_POLICIES: ReadonlySet<string> = new Set(['follow', 'error', 'manual']);
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The options with a URL in place of its parts; throws for options that name no request. */
export function requestOptionsFrom(input: ClientRequestConstructorOptions | string): ClientRequestConstructorOptions {
  if (typeof input === 'string') return { url: input };
  if (typeof input !== 'object' || input === null) throw new TypeError('net.request takes a URL or an options object');
  return input;
}

/** The URL a request goes to; throws a clear error for one this layer cannot request. */
export function requestUrl(options: ClientRequestConstructorOptions): URL {
  let url: URL;
  if (options.url !== undefined) {
    try {
      url = new URL(options.url);
    } catch {
      throw new TypeError(`Invalid URL: ${String(options.url)}`);
    }
  } else {
    const protocol = options.protocol ?? 'http:';
    if (!PROTOCOLS.has(protocol)) throw new Error(`Protocol "${protocol}" not supported`);
    const path = options.path ?? '/';
    if (/\s/.test(path)) throw new TypeError('Request path contains unescaped characters');
    const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
    try {
      url = new URL(`${protocol}//${host}${path.startsWith('/') ? path : `/${path}`}`);
    } catch {
      throw new TypeError(`Invalid URL: ${protocol}//${host}${path}`);
    }
  }
  if (!PROTOCOLS.has(url.protocol)) throw new Error(`Protocol "${url.protocol}" not supported`);
  url.hash = '';
  return url;
}

/** The method in upper case; throws for text that is no HTTP method. */
export function requestMethod(options: ClientRequestConstructorOptions): string {
  const method = options.method ?? 'GET';
  if (typeof method !== 'string' || !METHOD.test(method)) throw new TypeError(`Invalid method: ${String(method)}`);
  return method.toUpperCase();
}

export function redirectPolicy(options: ClientRequestConstructorOptions): RedirectPolicy {
  const policy = options.redirect ?? 'follow';
  if (!REDIRECT_POLICIES.has(policy)) throw new TypeError(`Unknown redirect policy "${String(policy)}"`);
  return policy;
}
