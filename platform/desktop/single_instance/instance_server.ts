import net from 'node:net';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { InstanceMessage } from './instance_message.ts';

/** A connection that sends nothing for this long is dropped. */
const IDLE_TIMEOUT_MS = 10_000;
/** Connections served at once; a flood of them must not exhaust the process. */
const MAX_CONNECTIONS = 32;

type InstanceServerEvents = {
  message: [message: InstanceMessage];
};

/**
 * The first instance's end of the local socket: takes one message per
 * connection, acknowledges it and reports it. Anything else that arrives is
 * dropped with its connection, never thrown.
 */
export class InstanceServer extends TypedEmitter<InstanceServerEvents> {
  readonly #server: net.Server;
  /** Open connections, ended when the server closes. */
  readonly #connections = new Set<net.Socket>();

  constructor() {
    super();
    this.#server = net.createServer((socket) => this.#accept(socket));
    this.#server.maxConnections = MAX_CONNECTIONS;
    this.#server.on('error', (error) => {
      console.error(`single-instance: cannot listen for other instances: ${error.message}`);
    });
    // Waiting for other instances is no reason to keep the process running.
    this.#server.unref();
  }

  listen(socketPath: string): void {
    this.#server.listen(socketPath);
  }

  close(): void {
    this.#server.close();
    for (const socket of this.#connections) socket.destroy();
    this.#connections.clear();
  }

  #accept(socket: net.Socket): void {
    this.#connections.add(socket);
    socket.on('close', () => this.#connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      const end = chunk.indexOf(0x0a);
      const part = end === -1 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size >= InstanceMessage.MAX_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(part);
      if (end === -1) return;
      socket.off('data', onData);
      const message = InstanceMessage.decode(Buffer.concat(chunks));
      if (message === null) {
        socket.destroy();
        return;
      }
      socket.end(InstanceMessage.ACK);
      this.emit('message', message);
    };
    socket.on('data', onData);
  }
}
