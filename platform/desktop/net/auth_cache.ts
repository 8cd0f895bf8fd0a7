import type { AuthHandler } from './auth_handler.ts';
import type { ProxyServer } from './proxy_server.ts';

/** Credentials a server accepted, and the part of its site they cover. */
interface ServerEntry {
  handler: AuthHandler;
  /** Requests at or below this path get the credentials without asking first. */
  pathPrefix: string;
}

/** The folder of a path: credentials accepted for /a/b/c cover /a/b/ and below. */
function folderOf(path: string): string {
  const lastSlash = path.lastIndexOf('/');
  return lastSlash < 0 ? '/' : path.slice(0, lastSlash + 1);
}

/** The deepest folder both folders lie in. */
function commonFolder(a: string, b: string): string {
  let length = 0;
  while (length < a.length && length < b.length && a[length] === b[length]) length += 1;
  return folderOf(a.slice(0, length));
}

/**
 * Credentials a session's proxies and servers accepted, so later requests
 * send them straight away instead of meeting the challenge again: for a
 * proxy, every request through it; for a server, requests at or below the
 * folder they were accepted for.
 */
export class AuthCache {
  /** By proxy key. */
  readonly #proxies = new Map<string, AuthHandler>();
  /** By origin, longest path first. */
  readonly #servers = new Map<string, ServerEntry[]>();
  /** Numbers of the credentials CONNECT requests carried, to keep tunnels opened with other ones apart. */
  readonly #tunnelKeys = new WeakMap<AuthHandler, number>();
  #lastTunnelKey = 0;

  proxy(server: ProxyServer): AuthHandler | undefined {
    return this.#proxies.get(server.key);
  }

  rememberProxy(server: ProxyServer, handler: AuthHandler): void {
    this.#proxies.set(server.key, handler);
  }

  forgetProxy(server: ProxyServer): void {
    this.#proxies.delete(server.key);
  }

  server(url: URL): AuthHandler | undefined {
    return this.#servers.get(url.origin)?.find((entry) => url.pathname.startsWith(entry.pathPrefix))?.handler;
  }

  rememberServer(url: URL, handler: AuthHandler): void {
    const existing = this.#servers.get(url.origin) ?? [];
    // One realm of a server has one set of credentials, covering every folder it was met in.
    const sameRealm = existing.find((entry) => entry.handler.realm === handler.realm);
    const folder = folderOf(url.pathname);
    const pathPrefix = sameRealm ? commonFolder(sameRealm.pathPrefix, folder) : folder;
    const others = existing.filter((entry) => entry !== sameRealm && entry.pathPrefix !== pathPrefix);
    const entries = [...others, { handler, pathPrefix }].sort((a, b) => b.pathPrefix.length - a.pathPrefix.length);
    this.#servers.set(url.origin, entries);
  }

  forgetServer(url: URL, handler: AuthHandler): void {
    const entries = (this.#servers.get(url.origin) ?? []).filter((entry) => entry.handler !== handler);
    if (entries.length > 0) this.#servers.set(url.origin, entries);
    else this.#servers.delete(url.origin);
  }

  /** Names what a CONNECT carries (the credentials and user agent), so a tunnel opened with other ones is not reused. */
  keyOf(handler: AuthHandler | null, userAgent: string): string {
    if (!handler) return `none ${userAgent}`;
    let key = this.#tunnelKeys.get(handler);
    if (key === undefined) {
      key = ++this.#lastTunnelKey;
      this.#tunnelKeys.set(handler, key);
    }
    return `${key} ${userAgent}`;
  }

  clear(): void {
    this.#proxies.clear();
    this.#servers.clear();
  }
}
