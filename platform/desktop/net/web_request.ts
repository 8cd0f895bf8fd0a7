import { UrlPattern } from './url_pattern.ts';

/** Which requests a listener hears about; absent or empty lists mean all. */
export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: string[];
}

/** What every request observer is told. */
export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  /** "other" for requests of the net module, as the browser reports them. */
  resourceType: string;
  referrer: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

/** A listener's answer: cancel the request, or send these headers instead. */
export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

/** A listener's answer before a request starts: cancel it, or let it go on. */
export interface BeforeRequestResponse {
  cancel?: boolean;
}

export interface ResponseStartedDetails extends WebRequestDetails {
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  statusCode: number;
  statusLine: string;
  /** The address of the server that answered, when known. */
  ip?: string;
}

export interface CompletedDetails extends ResponseStartedDetails {
  /** "net::OK" for a request that completed. */
  error: string;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  fromCache: boolean;
  error: string;
}

export type BeforeRequestListener = (details: WebRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
export type ResponseStartedListener = (details: ResponseStartedDetails) => void;
export type CompletedListener = (details: CompletedDetails) => void;
export type ErrorOccurredListener = (details: ErrorOccurredDetails) => void;

/** A listener with the requests it wants. */
interface Registration<Listener> {
  listener: Listener;
  urls: UrlPattern[];
  excludeUrls: UrlPattern[];
  types: string[];
}

function selects<Listener>(registration: Registration<Listener>, details: WebRequestDetails): boolean {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return false;
  }
  if (registration.types.length > 0 && !registration.types.includes(details.resourceType)) return false;
  if (registration.urls.length > 0 && !registration.urls.some((pattern) => pattern.matches(url))) return false;
  return !registration.excludeUrls.some((pattern) => pattern.matches(url));
}

/** The framework's overloads: (listener), (filter, listener), and null to remove. */
function register<Listener>(
  filterOrListener: WebRequestFilter | Listener | null,
  maybeListener?: Listener | null,
): Registration<Listener> | null {
  const hasFilter = typeof filterOrListener === 'object' && filterOrListener !== null;
  const listener = (hasFilter ? maybeListener : filterOrListener) as Listener | null | undefined;
  if (listener === null || listener === undefined) return null;
  if (typeof listener !== 'function') throw new TypeError('The webRequest listener must be a function or null');
  const filter = hasFilter ? (filterOrListener as WebRequestFilter) : { urls: [] };
  return {
    listener,
    urls: (filter.urls ?? []).map((pattern) => new UrlPattern(pattern)),
    excludeUrls: (filter.excludeUrls ?? []).map((pattern) => new UrlPattern(pattern)),
    types: filter.types ?? [],
  };
}

function report(what: string, error: unknown): void {
  console.error(`webRequest: the ${what} listener failed:`, error);
}

/**
 * A session's request observers, in the framework's `webRequest` shape: one
 * listener per event, a new one replacing the old. The network layer calls
 * the dispatching methods for each request it makes for the session.
 */
export class WebRequest {
  #beforeRequest: Registration<BeforeRequestListener> | null = null;
  #beforeSendHeaders: Registration<BeforeSendHeadersListener> | null = null;
  #responseStarted: Registration<ResponseStartedListener> | null = null;
  #completed: Registration<CompletedListener> | null = null;
  #errorOccurred: Registration<ErrorOccurredListener> | null = null;

  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(filterOrListener: WebRequestFilter | BeforeRequestListener | null, listener?: BeforeRequestListener | null): void {
    this.#beforeRequest = register(filterOrListener, listener);
  }

  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    listener?: BeforeSendHeadersListener | null,
  ): void {
    this.#beforeSendHeaders = register(filterOrListener, listener);
  }

  onResponseStarted(listener: ResponseStartedListener | null): void;
  onResponseStarted(filter: WebRequestFilter, listener: ResponseStartedListener | null): void;
  onResponseStarted(filterOrListener: WebRequestFilter | ResponseStartedListener | null, listener?: ResponseStartedListener | null): void {
    this.#responseStarted = register(filterOrListener, listener);
  }

  onCompleted(listener: CompletedListener | null): void;
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
  onCompleted(filterOrListener: WebRequestFilter | CompletedListener | null, listener?: CompletedListener | null): void {
    this.#completed = register(filterOrListener, listener);
  }

  onErrorOccurred(listener: ErrorOccurredListener | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ErrorOccurredListener | null): void;
  onErrorOccurred(
    filterOrListener: WebRequestFilter | ErrorOccurredListener | null,
    listener?: ErrorOccurredListener | null,
  ): void {
    this.#errorOccurred = register(filterOrListener, listener);
  }

  /** Asks the listener whether a request may start; no listener for it, or one that throws, lets it. */
  beforeRequest(details: WebRequestDetails): Promise<BeforeRequestResponse> {
    return ask(this.#beforeRequest, 'onBeforeRequest', details);
  }

  /**
   * Asks the listener what to do with a request about to be sent. Settles
   * with no change when there is no listener for it or the listener throws.
   */
  beforeSendHeaders(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse> {
    return ask(this.#beforeSendHeaders, 'onBeforeSendHeaders', details);
  }

  responseStarted(details: ResponseStartedDetails): void {
    tell(this.#responseStarted, 'onResponseStarted', details);
  }

  completed(details: CompletedDetails): void {
    tell(this.#completed, 'onCompleted', details);
  }

  errorOccurred(details: ErrorOccurredDetails): void {
    tell(this.#errorOccurred, 'onErrorOccurred', details);
  }
}

/** A listener that answers through its callback, at most once; the first answer counts. */
function ask<Details extends WebRequestDetails, Answer extends object>(
  registration: Registration<(details: Details, callback: (response: Answer) => void) => void> | null,
  what: string,
  details: Details,
): Promise<Partial<Answer>> {
  if (!registration || !selects(registration, details)) return Promise.resolve({});
  return new Promise((resolve) => {
    let answered = false;
    const callback = (response: Answer): void => {
      if (answered) return;
      answered = true;
      resolve(typeof response === 'object' && response !== null ? response : {});
    };
    try {
      registration.listener(details, callback);
    } catch (error) {
      report(what, error);
      callback({} as Answer);
    }
  });
}

function tell<Details extends WebRequestDetails>(registration: Registration<(details: Details) => void> | null, what: string, details: Details): void {
  if (!registration || !selects(registration, details)) return;
  try {
    registration.listener(details);
  } catch (error) {
    report(what, error);
  }
}
