/*
 * Passes on a page's devtools network events as calls to the session's `WebRequest`. `listen`
 * hooks up four events, and the handlers share one map keyed by the browser's request id. An entry
 * is made when a request starts, gains its response when that arrives, and is dropped when loading
 * finishes or fails. Later reports reuse the details stored at the start, so events for an id
 * without an entry are ignored.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './engine/cdp_session.ts';
import type { ResponseStartedDetails, WebRequest, WebRequestDetails } from './net/index.ts';

/** The browser's resource types in the names request observers know them by. */
const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

/** Request ids of the page requests, apart from those the net module counts up. */
let nextPageRequestId = 1_000_000_000;

/**
 * `response` stays unset until the browser reports one; `#finished` relies on that to tell whether
 * there is anything to report.
 */
interface Watched {
  details: WebRequestDetails;
  response?: Omit<ResponseStartedDetails, keyof WebRequestDetails>;
}

function headerRecord(headers: Protocol.Network.Headers): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/**
 * The browser joins repeated headers with newlines, so "a=1\nb=2" under one name becomes ['a=1',
 * 'b=2'].
 */
function headerArrays(headers: Protocol.Network.Headers): Record<string, string[]> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value).split('\n')]));
}

/**
 * Tells a session's request observers of the requests its pages make, as the
 * browser's network domain reports them. The browser makes these requests
 * itself, so an observer sees them but does not change or cancel them.
 */
export class PageRequestObserver {
  readonly #requests = new Map<string, Watched>();

  /**
   * The observers and the main frame's id are passed as functions and looked up at each event, so
   * a later change of either takes effect.
   */
  constructor(
    private readonly webContentsId: number,
    private readonly webRequest: () => WebRequest,
    private readonly mainFrameId: () => string | undefined,
  ) {}

  /** Subscribes to the page's network events; the caller enables the network domain. */
  listen(session: CdpSession): void {
    session.on('Network.requestWillBeSent', (event) => this.#started(event));
    session.on('Network.responseReceived', (event) => this.#answered(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.#finished(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => this.#failed(requestId, errorText));
  }

  #started(event: Protocol.Network.RequestWillBeSentEvent): void {
    // Document loads are told apart by frame. Types absent from the table, or no type at all,
    // count as 'other'.
    const type = event.type === 'Document' ? (event.frameId === this.mainFrameId() ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[event.type ?? ''] ?? 'other');
    // A redirect arrives as another event with the same `requestId`; reusing the stored id lets
    // observers see one request throughout, and the counter moves only for new ones.
    const details: WebRequestDetails = {
      id: this.#requests.get(event.requestId)?.details.id ?? nextPageRequestId++,
      url: event.request.url,
      method: event.request.method,
      webContentsId: this.webContentsId,
      resourceType: type,
      referrer: event.request.headers['Referer'] ?? '',
      timestamp: Date.now(),
    };
    // Replaces the whole entry, so a response kept from before a redirect is forgotten.
    this.#requests.set(event.requestId, { details });
    const webRequest = this.webRequest();
    // Both listeners are told in turn without waiting, and their answers are dropped.
    void webRequest.beforeRequest(details);
    void webRequest.beforeSendHeaders({ ...details, requestHeaders: headerRecord(event.request.headers) });
  }

  #answered(event: Protocol.Network.ResponseReceivedEvent): void {
    const watched = this.#requests.get(event.requestId);
    if (!watched) return;
    const { response } = event;
    // `trimEnd` removes the space left by an empty status text: "HTTP/1.1 200 " becomes "HTTP/1.1
    // 200".
    watched.response = {
      responseHeaders: headerArrays(response.headers),
      fromCache: response.fromDiskCache === true,
      statusCode: response.status,
      statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
      ...(response.remoteIPAddress ? { ip: response.remoteIPAddress } : {}),
    };
    // The new timestamp must follow the spread details to replace the one from the start of the
    // request.
    this.webRequest().responseStarted({ ...watched.details, timestamp: Date.now(), ...watched.response });
  }

  /**
   * The entry goes before the check, so requests that end without a response don't pile up in the
   * map.
   */
  #finished(requestId: string): void {
    const watched = this.#requests.get(requestId);
    this.#requests.delete(requestId);
    if (!watched?.response) return;
    this.webRequest().completed({ ...watched.details, timestamp: Date.now(), ...watched.response, error: 'net::OK' });
  }

  #failed(requestId: string, errorText: string): void {
    const watched = this.#requests.get(requestId);
    this.#requests.delete(requestId);
    // A request may fail before any response, so only an unknown id is skipped here.
    if (!watched) return;
    this.webRequest().errorOccurred({ ...watched.details, timestamp: Date.now(), fromCache: false, error: errorText });
  }
}
