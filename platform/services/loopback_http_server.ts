import http from 'node:http';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';

/**
 * An HTTP server on a free loopback port that a stand-in answers with its
 * listener. Closing cuts open connections, so a stalled answer cannot keep
 * the server, and the test process, alive.
 */
export class LoopbackHttpServer {
  readonly #listener: http.RequestListener;
  readonly #name: string;
  #server: http.Server | null = null;
  #port = 0;

  constructor(name: string, listener: http.RequestListener) {
    this.#name = name;
    this.#listener = listener;
  }

  /** "http://127.0.0.1:<port>"; asking before the start is a fault of the test. */
  get origin(): string {
    if (this.#server === null) throw new Error(`the ${this.#name} has not started`);
    return `http://127.0.0.1:${this.#port}`;
  }

  async start(): Promise<void> {
    if (this.#server !== null) return;
    const server = http.createServer(this.#listener);
    this.#port = await listenOnLoopback(server);
    this.#server = server;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server === null) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}
