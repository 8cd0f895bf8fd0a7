import { readFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';
import { closeServer } from './close_server.ts';

export const TLS_FOLDER = path.join(import.meta.dirname, 'tls');

/**
 * A stand-in over HTTPS with the stand-ins' certificate, on a free loopback
 * port; a subclass answers the requests.
 */
export abstract class TlsLoopbackService {
  readonly #name: string;
  #server: https.Server | null = null;
  #port = 0;

  protected constructor(name: string) {
    this.#name = name;
  }

  /** The host and port, such as "127.0.0.1:41234". */
  get host(): string {
    if (this.#server === null) throw new Error(`the ${this.#name} is not started`);
    return `127.0.0.1:${this.#port}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  async start(): Promise<void> {
    if (this.#server !== null) return;
    const server = https.createServer({ key: readFileSync(path.join(TLS_FOLDER, 'server.key')), cert: readFileSync(path.join(TLS_FOLDER, 'server.pem')) });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => this.receive(request, response));
    this.#port = await listenOnLoopback(server);
    this.#server = server;
  }

  /** Stops listening and cuts open connections. */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    await closeServer(server);
  }

  protected abstract receive(request: http.IncomingMessage, response: http.ServerResponse): void;
}
