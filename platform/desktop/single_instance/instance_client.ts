import net from 'node:net';
import { InstanceMessage } from './instance_message.ts';

/** How long a second instance tries to reach the first before it gives up. */
const DELIVERY_TIMEOUT_MS = 10_000;
/** Pause before connecting again to a first instance that is not listening yet. */
const RETRY_MS = 50;
/** Connection errors of a first instance that holds the lock but does not accept yet. */
const NOT_LISTENING_YET = new Set(['ENOENT', 'ECONNREFUSED', 'EAGAIN']);

/** The second instance's end of the local socket. */
export class InstanceClient {
  /** Sends one message and settles once the first instance has acknowledged it. */
  static deliver(socketPath: string, message: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
      let socket: net.Socket | null = null;
      let retry: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        clearTimeout(retry);
        socket?.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timeout = setTimeout(
        () => finish(new Error(`no answer from the first instance on ${socketPath}`)),
        DELIVERY_TIMEOUT_MS,
      );
      const attempt = (): void => {
        const connection = net.createConnection(socketPath);
        socket = connection;
        let connected = false;
        let reply = '';
        connection.setEncoding('utf8');
        connection.on('connect', () => {
          connected = true;
          connection.write(message);
        });
        connection.on('data', (text: string) => {
          reply += text;
          const end = reply.indexOf('\n');
          if (end === -1) return;
          if (reply.slice(0, end + 1) === InstanceMessage.ACK) finish();
          else finish(new Error('the first instance sent an unexpected reply'));
        });
        connection.on('error', (error: NodeJS.ErrnoException) => {
          const waitable = !connected && NOT_LISTENING_YET.has(error.code ?? '');
          if (waitable && Date.now() + RETRY_MS < deadline) {
            connection.destroy();
            retry = setTimeout(attempt, RETRY_MS);
            return;
          }
          finish(error);
        });
        connection.on('close', () => {
          if (connected) finish(new Error('the first instance closed the connection without an answer'));
        });
      };
      attempt();
    });
  }
}
