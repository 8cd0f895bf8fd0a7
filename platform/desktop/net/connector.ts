import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import type { HeaderValue } from './header_list.ts';
import { portOf } from './host_names.ts';
import { NetErrors, netError, netErrorFor } from './net_errors.ts';
import { isOnline } from './network_status.ts';
import type { ProxyServer } from './proxy_server.ts';
import { TunnelChallenge } from './tunnel_challenge.ts';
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
  /** Headers for the proxy's CONNECT when an https URL goes through a proxy, and what names them. */
  tunnel: { key: string; headers: Record<string, string> };
  signal: AbortSignal;
}

/** An answer whose headers arrived; the body is still to be read. */
export interface Answer {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Dispatcher.ResponseData['body'];
}

/** How an exchange ended. */
export type Exchange =
  | { kind: 'response'; response: Answer }
  | { kind: 'tunnel-challenge'; challengeLines: string[] }
  | { kind: 'failed'; error: Error };

/**
 * Sends one request through undici and waits for the answer's headers:
 * straight to the server, to an HTTP proxy with the absolute URL for http,
 * or through a CONNECT tunnel for https.
 */
export class Connector {
  readonly #network: SessionNetwork;

  constructor(network: SessionNetwork) {
    this.#network = network;
  }

  async exchange(request: ExchangeRequest): Promise<Exchange> {
    const viaProxy = !request.proxy.isDirect;
    try {
      const dispatcher = await this.#dispatcher(request);
      const response = await dispatcher.request({
        ...this.#target(request),
        method: request.method as Dispatcher.HttpMethod,
        body: request.body.payload(),
        signal: request.signal,
      });
      return { kind: 'response', response };
    } catch (error) {
      if (error instanceof TunnelChallenge) return { kind: 'tunnel-challenge', challengeLines: error.challengeLines };
      const text = request.signal.aborted ? NetErrors.aborted : netErrorFor(error, { viaProxy, online: isOnline() });
      return { kind: 'failed', error: netError(text, error) };
    }
  }

  #dispatcher({ proxy, url, tunnel }: ExchangeRequest): Promise<Dispatcher> {
    if (proxy.isDirect) return this.#network.direct();
    if (url.protocol === 'http:') return this.#network.forwarder(proxy);
    return this.#network.tunnel(proxy, tunnel.key, () => tunnel.headers);
  }

  /** Where the request line goes: the server itself, or a proxy given the whole URL. */
  #target({ url, proxy, headers }: ExchangeRequest): { origin: string; path: string; headers: Record<string, HeaderValue> } {
    const path = `${url.pathname}${url.search}`;
    if (proxy.isDirect || url.protocol === 'https:') return { origin: `${url.protocol}//${url.hostname}:${portOf(url)}`, path, headers };
    return { origin: `http://${proxy.hostPort}`, path: `${url.origin}${path}`, headers: { ...headers, host: url.host } };
  }
}
