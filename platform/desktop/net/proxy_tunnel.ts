import http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { bareHost, isIpAddress, portOf } from './host_names.ts';
import { NetErrors, netError, netErrorFor } from './net_errors.ts';
import { isOnline } from './network_status.ts';
import type { ProxyServer } from './proxy_server.ts';
import { headerLines } from './raw_headers.ts';

/** How opening a tunnel ended. */
export type TunnelResult =
  | { kind: 'open'; socket: tls.TLSSocket }
  | { kind: 'challenge'; challengeLines: string[] }
  | { kind: 'failed'; error: Error };

/**
 * A TLS connection to an https server through an HTTP proxy: a CONNECT
 * request, then TLS with the server over the proxy's socket, checked against
 * the trusted certificates like any other.
 */
export class ProxyTunnel {
  readonly #proxy: ProxyServer;
  readonly #target: URL;

  constructor(proxy: ProxyServer, target: URL) {
    this.#proxy = proxy;
    this.#target = target;
  }

  /** The CONNECT request's target, "host:port". */
  get authority(): string {
    const host = this.#target.hostname;
    return `${host}:${portOf(this.#target)}`;
  }

  /** Opens the tunnel; `headers` go with the CONNECT (User-Agent, Proxy-Authorization). */
  open(headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<TunnelResult> {
    return new Promise((resolve) => {
      const connect = http.request({
        host: this.#proxy.host,
        port: this.#proxy.port,
        method: 'CONNECT',
        path: this.authority,
        headers: { Host: this.authority, 'Proxy-Connection': 'keep-alive', ...headers },
        agent: false,
        signal,
      });
      connect.on('connect', (response, socket, head) => {
        if (response.statusCode === 200 && head.length === 0) {
          this.#secure(socket, signal, resolve);
          return;
        }
        socket.destroy();
        if (response.statusCode === 407) {
          resolve({ kind: 'challenge', challengeLines: headerLines(response.rawHeaders, 'proxy-authenticate') });
        } else {
          resolve({ kind: 'failed', error: netError(NetErrors.tunnelConnectionFailed) });
        }
      });
      connect.on('error', (error) => resolve({ kind: 'failed', error: netError(netErrorFor(error, { viaProxy: true, online: isOnline() }), error) }));
      connect.end();
    });
  }

  #secure(socket: Socket, signal: AbortSignal, resolve: (result: TunnelResult) => void): void {
    const host = bareHost(this.#target.hostname);
    const secure = tls.connect({
      socket,
      host,
      ...(isIpAddress(host) ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
    });
    const onAbort = (): void => {
      secure.destroy();
      resolve({ kind: 'failed', error: netError(NetErrors.aborted) });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    secure.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve({ kind: 'open', socket: secure });
    });
    secure.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve({ kind: 'failed', error: netError(netErrorFor(error), error) });
    });
  }
}
