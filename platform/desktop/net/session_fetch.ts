import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { HeaderList } from './header_list.ts';
import { HttpTransaction, type RedirectDecision, type TransactionResult } from './http_transaction.ts';
import { NetErrors, netError } from './net_errors.ts';
import { RequestBody } from './request_body.ts';
import type { RequestSession } from './request_session.ts';

/** The standard init, plus the framework's flag (accepted; this layer has no custom protocol handlers). */
export interface SessionFetchInit extends RequestInit {
  bypassCustomProtocolHandlers?: boolean;
}

/** Statuses whose answers have no body in a Response. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

function redirectDecision(mode: RequestRedirect): RedirectDecision {
  if (mode === 'error') return new Error("Attempted to redirect, but redirect policy was 'error'");
  // 'manual' hands the redirect answer itself over, which is what a main-process caller can use.
  return mode === 'manual' ? 'deliver' : 'follow';
}

async function bodyOf(request: Request, init: SessionFetchInit | undefined): Promise<RequestBody> {
  if (request.body === null) return RequestBody.empty();
  if (init?.body instanceof ReadableStream) {
    return RequestBody.from(Readable.fromWeb(request.body as unknown as NodeReadableStream<Uint8Array>));
  }
  return RequestBody.buffered(Buffer.from(await request.arrayBuffer()));
}

function headersOf(rawHeaders: readonly string[]): Headers {
  const headers = new Headers();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    try {
      headers.append(rawHeaders[index] ?? '', rawHeaders[index + 1] ?? '');
    } catch {
      // A value the Fetch standard cannot hold is left out rather than failing the answer.
    }
  }
  return headers;
}

function responseFrom({ message, url, redirected }: TransactionResult, method: string): Response {
  const status = message.statusCode;
  if (status < 200 || status > 599) {
    message.destroy();
    throw netError(NetErrors.invalidHttpResponse);
  }
  let body: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY_STATUSES.has(status) || method === 'HEAD') message.resume();
  else body = Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>;
  const headers = headersOf(message.rawHeaders);
  let response: Response;
  try {
    response = new Response(body, { status, statusText: message.statusMessage, headers });
  } catch {
    response = new Response(body, { status, headers });
  }
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

/**
 * The standard fetch on a session: its user agent, cookies (unless
 * credentials are 'omit'), proxy, remembered credentials and request
 * observers. Network failures reject with Chromium's "net::ERR_" texts;
 * an abort signal rejects with the signal's reason, as fetch does.
 */
export async function sessionFetch(
  session: RequestSession,
  input: string | URL | Request,
  init?: SessionFetchInit,
): Promise<Response> {
  const request = new Request(input, init);
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`fetch: the scheme of ${url.href} is not supported`);
  }
  const signal = request.signal;
  signal.throwIfAborted();
  const omit = request.credentials === 'omit';
  const transaction = new HttpTransaction({
    session,
    url,
    method: request.method,
    headers: HeaderList.from(Object.fromEntries(request.headers)),
    body: await bodyOf(request, init),
    useSessionCookies: !omit,
    serverAuth: !omit,
    login: async () => null,
    redirect: () => redirectDecision(request.redirect),
  });
  const onAbort = (): void => transaction.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await transaction.run();
    result.message.once('close', () => signal.removeEventListener('abort', onAbort));
    return responseFrom(result, request.method);
  } catch (error) {
    signal.removeEventListener('abort', onAbort);
    if (signal.aborted) throw signal.reason;
    throw error;
  }
}
