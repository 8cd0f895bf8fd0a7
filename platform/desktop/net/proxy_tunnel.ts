import { Agent, Client, buildConnector } from 'undici';
import { NetErrors, netError, netErrorFor } from './net_errors.ts';
import { isOnline } from './network_status.ts';
import type { ProxyServer } from './proxy_server.ts';
import { headerLines } from './raw_headers.ts';
import { TunnelChallenge } from './tunnel_challenge.ts';

/** The headers one CONNECT carries: User-Agent and, once known, Proxy-Authorization. */
export type TunnelHeaders = (authority: string) => Record<string, string>;

/**
 * Connections to https servers through an HTTP proxy: undici's pools, whose
 * every new connection is a CONNECT through the proxy followed by TLS with
 * the server over it. Unlike undici's own proxy agent this hands a 407 over
 * with its challenges, so the request can ask for credentials and try again.
 */
export class ProxyTunnel {
  readonly agent: Agent;
  readonly #proxyClient: Client;

  constructor(proxy: ProxyServer, headers: TunnelHeaders) {
    this.#proxyClient = new Client(`http://${proxy.hostPort}`);
    const secure = buildConnector({ ALPNProtocols: ['http/1.1'] });
    this.agent = new Agent({
      connect: (options, callback) => {
        const authority = `${options.hostname}:${options.port || '443'}`;
        this.#proxyClient
          .connect({ path: authority, headers: { host: authority, 'proxy-connection': 'keep-alive', ...headers(authority) } })
          .then(({ statusCode, headers: answer, socket }) => {
            if (statusCode === 200) {
              secure({ ...options, httpSocket: socket as never }, callback);
              return;
            }
            socket.on('error', () => undefined).destroy();
            callback(statusCode === 407 ? new TunnelChallenge(headerLines(answer, 'proxy-authenticate')) : netError(NetErrors.tunnelConnectionFailed), null);
          })
          .catch((error: unknown) => callback(netError(netErrorFor(error, { viaProxy: true, online: isOnline() }), error), null));
      },
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.agent.destroy(), this.#proxyClient.destroy()]);
  }
}
