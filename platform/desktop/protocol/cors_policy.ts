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

  /** Requests without an Origin header come from no-cors loads such as a plain <img>. */
  admits(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === undefined || origin === this.allowedOrigin;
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
