import type { IncomingMessage, ServerResponse } from 'node:http';

/** A header name as HTTP allows it. */
const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Lets exactly one page origin read the media server's answers. */
export class CorsPolicy {
  /** The only origin whose pages may read answers, e.g. "https://app.local". */
  readonly allowedOrigin: string;

  constructor(allowedOrigin: string) {
    this.allowedOrigin = allowedOrigin;
  }

  /**
   * The browser sends no Origin with no-cors loads (a plain <img>, <video>,
   * <script>, importScripts), so those are judged by their Referer: one that
   * names another page refuses them. A load with neither header is let through,
   * as a page may withhold its referrer; the token in the path is what keeps
   * other pages out, since only the application's pages are given it.
   */
  admits(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) return origin === this.allowedOrigin;
    const referrer = request.headers.referer;
    return referrer === undefined || originOf(referrer) === this.allowedOrigin;
  }

  isPreflight(request: IncomingMessage): boolean {
    return request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
  }

  /** Headers that every answer carries, so caches keep answers per origin apart. */
  decorate(response: ServerResponse): void {
    response.setHeader('Access-Control-Allow-Origin', this.allowedOrigin);
    response.setHeader('Access-Control-Allow-Credentials', 'true');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Type, ETag, Last-Modified');
    response.setHeader('Vary', 'Origin');
  }

  answerPreflight(request: IncomingMessage, response: ServerResponse): void {
    this.decorate(response);
    response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
    response.setHeader('Access-Control-Allow-Headers', this.#allowedHeaders(request).join(', '));
    response.setHeader('Access-Control-Max-Age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      response.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    response.writeHead(204).end();
  }

  // The origin is already known to be ours, so whatever headers its scripts add are
  // fine; Range is always listed because media elements and seekers need it.
  #allowedHeaders(request: IncomingMessage): string[] {
    const asked = (request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => HEADER_TOKEN.test(name));
    return [...new Set(['range', ...asked])];
  }
}

/** The origin a Referer names (that of a blob: address is its creator's), or undefined. */
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
