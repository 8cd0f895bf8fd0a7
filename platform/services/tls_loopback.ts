import type http from 'node:http';
import { LoopbackHttpServer } from './loopback_http_server.ts';

export { TLS_FOLDER } from './loopback_http_server.ts';

/**
 * A stand-in over HTTPS with the stand-ins' certificate, on a free loopback
 * port; a subclass answers the requests.
 */
export abstract class TlsLoopbackService {
  readonly #server: LoopbackHttpServer;

  protected constructor(name: string) {
    this.#server = new LoopbackHttpServer(name, (request, response) => this.receive(request, response), { tls: true });
  }

  /** The host and port, such as "127.0.0.1:41234". */
  get host(): string {
    return this.#server.host;
  }

  get origin(): string {
    return this.#server.origin;
  }

  start(): Promise<void> {
    return this.#server.start();
  }

  /** Stops listening and cuts open connections. */
  close(): Promise<void> {
    return this.#server.close();
  }

  protected abstract receive(request: http.IncomingMessage, response: http.ServerResponse): void;
}
