import type http from 'node:http';
import { LoopbackHttpServer } from './loopback_http_server.ts';

/** One JSON request that passed the checks every stand-in makes. */
export interface JsonRequest {
  method: string;
  /** The whole address, query included. */
  url: URL;
  /** As Node gives them: names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body. */
  body: unknown;
}

export interface LoopbackServiceOptions {
  /** The one path the service answers; other paths get 404. */
  path: string;
  /** Bodies larger than this are refused with `tooLargeStatus` and not handed on. */
  maxBodyBytes: number;
  tooLargeStatus: number;
  /** The code of the error thrown when the address is asked for before the start. */
  notStartedCode: string;
  /** What the service is called in its errors. */
  name: string;
}

/** What the service does with the next request instead of handling it. */
type Fault = { kind: 'drop' } | { kind: 'status'; status: number };

export function isJsonType(contentType: string | undefined): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

export function answerJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * The common part of the web-service stand-ins: a server on a free loopback
 * port that reads JSON bodies up to a limit, refuses what no JSON service
 * would take, and can be told to cut or fail the next requests so that the
 * clients' failure paths can be exercised. A subclass decides what an
 * acceptable request means and answers it.
 */
export abstract class LoopbackService {
  readonly #options: LoopbackServiceOptions;
  readonly #faults: Fault[] = [];
  readonly #server: LoopbackHttpServer;

  protected constructor(options: LoopbackServiceOptions) {
    this.#options = options;
    this.#server = new LoopbackHttpServer(options.name, (request, response) => this.#handle(request, response));
  }

  /** The service's address, such as "http://127.0.0.1:41234/report". */
  get url(): string {
    if (!this.#server.started) {
      throw Object.assign(new Error(`the ${this.#options.name} is not started`), { code: this.#options.notStartedCode });
    }
    return `${this.#server.origin}${this.#options.path}`;
  }

  start(): Promise<void> {
    return this.#server.start();
  }

  /** Stops listening and cuts open connections; later sends are refused by the system. */
  close(): Promise<void> {
    return this.#server.close();
  }

  /** The next request's connection is cut without an answer. */
  refuseNext(): void {
    this.#faults.push({ kind: 'drop' });
  }

  /** The next request is answered with this status (500 by default) and not handed on. */
  failNext(status = 500): void {
    this.#faults.push({ kind: 'status', status });
  }

  /** Handles a request that reached the path with a JSON body within the limit. */
  protected abstract accept(request: JsonRequest, response: http.ServerResponse): void;

  #handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const fault = this.#faults.shift();
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    const { maxBodyBytes } = this.#options;
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Past the limit the rest is read and thrown away, so the client still gets its answer.
      if (received <= maxBodyBytes) chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (fault?.kind === 'status') return answerJson(response, fault.status, { error: 'failure requested by the test' });
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== this.#options.path) return answerJson(response, 404, { error: 'not found' });
      if (received > maxBodyBytes) return answerJson(response, this.#options.tooLargeStatus, { error: 'body too large' });
      if (!isJsonType(request.headers['content-type'])) return answerJson(response, 400, { error: 'expected application/json' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answerJson(response, 400, { error: 'body is not JSON' });
      }
      this.accept({ method: request.method ?? '', url, headers: request.headers, body }, response);
    });
  }
}
