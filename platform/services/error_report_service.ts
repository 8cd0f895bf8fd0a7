import http from 'node:http';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';

/** One report the service accepted. */
export interface ReceivedReport {
  method: string;
  /** As Node gives them: names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body. */
  body: unknown;
}

export interface ErrorReportServiceOptions {
  /** Larger bodies are answered 413 and not recorded. */
  maxBodyBytes?: number;
}

/** What the service does with the next request instead of accepting it. */
type Fault = { kind: 'drop' } | { kind: 'status'; status: number };

const REPORT_PATH = '/report';
const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024;

function isJson(contentType: string | undefined): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * A loopback stand-in of the maker's error-report endpoint: it records every
 * JSON report it accepts, and can be told to drop or fail the next requests so
 * the sending side's failure paths can be exercised.
 */
export class ErrorReportService {
  readonly reports: ReceivedReport[] = [];
  readonly #maxBodyBytes: number;
  readonly #faults: Fault[] = [];
  #server: http.Server | null = null;
  #port = 0;

  constructor(options: ErrorReportServiceOptions = {}) {
    this.#maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  /** The submit URL, e.g. "http://127.0.0.1:41234/report". */
  get url(): string {
    if (this.#server === null) {
      throw Object.assign(new Error('the error-report service is not started'), { code: 'ERR_REPORT_SERVICE_NOT_STARTED' });
    }
    return `http://127.0.0.1:${this.#port}${REPORT_PATH}`;
  }

  async start(): Promise<void> {
    if (this.#server !== null) return;
    const server = http.createServer((request, response) => this.#handle(request, response));
    this.#port = await listenOnLoopback(server);
    this.#server = server;
  }

  /** Stops listening and cuts open connections; later sends are refused by the system. */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The next request's connection is cut without an answer. */
  refuseNext(): void {
    this.#faults.push({ kind: 'drop' });
  }

  /** The next request is answered with this status (500 by default) and not recorded. */
  failNext(status = 500): void {
    this.#faults.push({ kind: 'status', status });
  }

  #handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const fault = this.#faults.shift();
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Past the limit the rest is read and thrown away, so the client still gets its answer.
      if (received <= this.#maxBodyBytes) chunks.push(chunk);
    });
    request.on('error', () => response.destroy());
    request.on('end', () => {
      if (fault?.kind === 'status') return answer(response, fault.status, { error: 'failure requested by the test' });
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== REPORT_PATH) return answer(response, 404, { error: 'not found' });
      if (received > this.#maxBodyBytes) return answer(response, 413, { error: 'body too large' });
      if (!isJson(request.headers['content-type'])) return answer(response, 400, { error: 'expected application/json' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(response, 400, { error: 'body is not JSON' });
      }
      this.reports.push({ method: request.method ?? '', headers: request.headers, body });
      answer(response, 200, { ok: true });
    });
  }
}
