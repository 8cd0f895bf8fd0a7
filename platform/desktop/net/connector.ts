import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { HeaderValue } from './header_list.ts';
import { bareHost, isIpAddress, portOf } from './host_names.ts';
import { NetErrors, netError, netErrorFor } from './net_errors.ts';
import { isOnline } from './network_status.ts';
import { ProxyTunnel } from './proxy_tunnel.ts';
import type { ProxyServer } from './proxy_server.ts';
import type { RequestBody } from './request_body.ts';
import type { SessionNetwork } from './session_network.ts';

/** One HTTP exchange to make, with every header already decided. */
export interface ExchangeRequest {
  url: URL;
  method: string;
  headers: Record<string, HeaderValue>;
  body: RequestBody;
  /** DIRECT, or the HTTP proxy to go through. */
  proxy: ProxyServer;
  /** Headers for the proxy's CONNECT when an https URL goes through a proxy. */
  tunnelHeaders: Record<string, string>;
  signal: AbortSignal;
}

/** How an exchange ended. */
export type Exchange =
  | { kind: 'response'; response: http.IncomingMessage; remoteAddress: string | undefined }
  | { kind: 'tunnel-challenge'; challengeLines: string[] }
  /** `staleConnection`: a kept-alive connection the server had closed; the request may be sent again. */
  | { kind: 'failed'; error: Error; staleConnection: boolean };

/**
 * Sends one request and waits for the answer's headers: straight to the
 * server, to an HTTP proxy with the absolute URL for http, or through a
 * CONNECT tunnel for https.
 */
export class Connector {
  readonly #network: SessionNetwork;

  constructor(network: SessionNetwork) {
    this.#network = network;
  }

  async exchange(request: ExchangeRequest): Promise<Exchange> {
    const { url, proxy } = request;
    const secure = url.protocol === 'https:';
    if (proxy.isDirect) return this.#send(request, this.#directOptions(request), false);
    if (!secure) return this.#send(request, this.#forwardOptions(request), true);
    const tunnel = await new ProxyTunnel(proxy, url).open(request.tunnelHeaders, request.signal);
    if (tunnel.kind === 'challenge') return { kind: 'tunnel-challenge', challengeLines: tunnel.challengeLines };
    if (tunnel.kind === 'failed') return { kind: 'failed', error: tunnel.error, staleConnection: false };
    const socket = tunnel.socket;
    return this.#send(request, { ...this.#target(request), createConnection: () => socket }, false);
  }

  /** Host, path, method and headers of a request to the server itself. */
  #target(request: ExchangeRequest): https.RequestOptions {
    const host = bareHost(request.url.hostname);
    return {
      host,
      port: portOf(request.url),
      path: `${request.url.pathname}${request.url.search}`,
      method: request.method,
      headers: request.headers,
      signal: request.signal,
      ...(request.url.protocol === 'https:' && !isIpAddress(host) ? { servername: host } : {}),
    };
  }

  #directOptions(request: ExchangeRequest): https.RequestOptions {
    const secure = request.url.protocol === 'https:';
    return { ...this.#target(request), agent: secure ? this.#network.httpsAgent : this.#network.httpAgent };
  }

  /** A plain-HTTP request through a proxy: the proxy is the peer, the path is the whole URL. */
  #forwardOptions(request: ExchangeRequest): http.RequestOptions {
    const absolute = new URL(request.url.href);
    absolute.hash = '';
    return {
      host: request.proxy.host,
      port: request.proxy.port,
      path: absolute.href,
      method: request.method,
      headers: { ...request.headers, Host: request.url.host },
      signal: request.signal,
      agent: this.#network.httpAgent,
    };
  }

  #send(request: ExchangeRequest, options: https.RequestOptions, viaProxy: boolean): Promise<Exchange> {
    return new Promise((resolve) => {
      let outgoing: http.ClientRequest;
      try {
        outgoing = (request.url.protocol === 'https:' ? https : http).request(options);
      } catch (error) {
        resolve({ kind: 'failed', error: netError(netErrorFor(error), error), staleConnection: false });
        return;
      }
      let answered = false;
      outgoing.on('response', (response) => {
        answered = true;
        resolve({ kind: 'response', response, remoteAddress: (outgoing.socket as Socket | null)?.remoteAddress });
      });
      // Stays attached after the answer: later failures surface on the response body instead.
      outgoing.on('error', (error) => {
        if (answered) return;
        const text = request.signal.aborted ? NetErrors.aborted : netErrorFor(error, { viaProxy, online: isOnline() });
        resolve({ kind: 'failed', error: netError(text, error), staleConnection: outgoing.reusedSocket });
      });
      request.body.writeTo(outgoing);
    });
  }
}
