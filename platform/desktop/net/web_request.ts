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

export interface CompletedDetails extends WebRequestDetails {
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  statusCode: number;
  statusLine: string;
  /** The address of the server that answered, when known. */
  ip?: string;
  /** "net::OK" for a request that completed. */
  error: string;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  fromCache: boolean;
  error: string;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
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
  #beforeSendHeaders: Registration<BeforeSendHeadersListener> | null = null;
  #completed: Registration<CompletedListener> | null = null;
  #errorOccurred: Registration<ErrorOccurredListener> | null = null;

  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    listener?: BeforeSendHeadersListener | null,
  ): void {
    this.#beforeSendHeaders = register(filterOrListener, listener);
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

  /**
   * Asks the listener what to do with a request about to be sent. Settles
   * with no change when there is no listener for it or the listener throws.
   */
  beforeSendHeaders(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse> {
    const registration = this.#beforeSendHeaders;
    if (!registration || !selects(registration, details)) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      const callback = (response: BeforeSendHeadersResponse): void => {
        if (answered) return;
        answered = true;
        resolve(typeof response === 'object' && response !== null ? response : {});
      };
      try {
        registration.listener(details, callback);
      } catch (error) {
        report('onBeforeSendHeaders', error);
        callback({});
      }
    });
  }

  completed(details: CompletedDetails): void {
    const registration = this.#completed;
    if (!registration || !selects(registration, details)) return;
    try {
      registration.listener(details);
    } catch (error) {
      report('onCompleted', error);
    }
  }

  errorOccurred(details: ErrorOccurredDetails): void {
    const registration = this.#errorOccurred;
    if (!registration || !selects(registration, details)) return;
    try {
      registration.listener(details);
    } catch (error) {
      report('onErrorOccurred', error);
    }
  }
}
