import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';
import { closeServer } from './close_server.ts';

/** The stand-ins' test certificate and the authority that signed it. */
export const TLS_FOLDER = path.join(import.meta.dirname, 'tls');

/**
 * A server on a free loopback port that a stand-in answers with its
 * listener, over HTTP or, with `tls`, over HTTPS with the stand-ins' test
 * certificate. Closing cuts open connections, so a stalled answer cannot keep
 * the server, and the test process, alive.
 */
export class LoopbackHttpServer {
  readonly #listener: http.RequestListener;
  readonly #name: string;
  readonly #tls: boolean;
  #server: http.Server | null = null;
  #port = 0;

  constructor(name: string, listener: http.RequestListener, options: { tls?: boolean } = {}) {
    this.#name = name;
    this.#listener = listener;
    this.#tls = options.tls === true;
  }

  get started(): boolean {
    return this.#server !== null;
  }

  /** "127.0.0.1:<port>"; asking before the start is a fault of the test. */
  get host(): string {
    if (this.#server === null) throw new Error(`the ${this.#name} has not started`);
    return `127.0.0.1:${this.#port}`;
  }

  get origin(): string {
    return `${this.#tls ? 'https' : 'http'}://${this.host}`;
  }

  async start(): Promise<void> {
    if (this.#server !== null) return;
    const server = this.#tls
      ? https.createServer({ key: readFileSync(path.join(TLS_FOLDER, 'server.key')), cert: readFileSync(path.join(TLS_FOLDER, 'server.pem')) }, this.#listener)
      : http.createServer(this.#listener);
    this.#port = await listenOnLoopback(server);
    this.#server = server;
  }

  /** Stops listening and cuts open connections; later sends are refused by the system. */
  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server !== null) await closeServer(server);
  }
}
