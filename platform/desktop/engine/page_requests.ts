import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp_session.ts';
import { APP_ORIGIN, type AppOrigin, type OriginResponse } from './app_origin.ts';
import { FAIL_REASON } from './net_error_codes.ts';

/** An answer the media server keeps for one request, and the URL that fetches it. */
export interface HeldResponse {
  data: Uint8Array;
  headers: Record<string, string>;
  statusCode: number;
  mimeType: undefined;
}

/**
 * From this size on, a script's or style sheet's body reaches the browser
 * over the media server's loopback instead of inside a protocol message: the
 * browser takes far longer to read a large body out of a message.
 */
const LOOPBACK_BODY_BYTES = 64 * 1024;
/** Loads that the browser lets come from another address without the page seeing it: it keeps the address asked for. */
const LOOPBACK_TYPES: ReadonlySet<string> = new Set(['Script', 'Stylesheet']);

/** What a page's requests need of the window they come from. */
export interface RequestingPage {
  targetId: string | undefined;
  allowsNavigation(browserUrl: string, redirected: boolean): boolean;
  navigationFailed(browserUrl: string, errorText: string): void;
  /** Headers to add to the document request of the application's own navigation, if it asked for any. */
  navigationHeaders(browserUrl: string): Record<string, string> | undefined;
}

const CSP_META = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/gi;
const CONTENT_ATTRIBUTE = /\bcontent\s*=\s*(["'])([\s\S]*?)\1/i;

/**
 * Lets the custom schemes that the media server answers pass a page's own
 * content-security policy: wherever the policy allows such a scheme, it now
 * also allows the server's origin, which is where the loads really go.
 */
export function widenPolicyForSchemes(html: string, schemes: string[], mediaOrigin: string): string {
  if (schemes.length === 0) return html;
  const isSchemeSource = (source: string): boolean =>
    schemes.some((scheme) => source.toLowerCase().startsWith(scheme.toLowerCase() + ':'));
  return html.replace(CSP_META, (meta) =>
    meta.replace(CONTENT_ATTRIBUTE, (_all, quote: string, policy: string) => {
      const widened = policy
        .split(';')
        .map((directive) => {
          const sources = directive.trim().split(/\s+/);
          return sources.slice(1).some(isSchemeSource) ? `${directive.trimEnd()} ${mediaOrigin}` : directive;
        })
        .join(';');
      return `content=${quote}${widened}${quote}`;
    }),
  );
}

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/**
 * Answers the requests a window's page makes at the application's origin, and
 * lets the application allow or prevent navigations the page starts itself.
 */
export class PageRequests {
  constructor(
    private readonly origin: AppOrigin,
    private readonly media: { schemes: () => string[]; origin: () => string; hold: (answer: HeldResponse) => string | undefined },
  ) {}

  serve(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent, page: RequestingPage): void {
    void this.#serve(session, event, page).catch(() =>
      session.sendQuietly('Fetch.failRequest', { requestId: event.requestId, errorReason: FAIL_REASON.failed }),
    );
  }

  async #serve(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent, page: RequestingPage): Promise<void> {
    const { requestId, request } = event;
    const isTopDocument = event.resourceType === 'Document' && event.frameId === page.targetId;
    if (isTopDocument && !page.allowsNavigation(request.url, event.redirectedRequestId !== undefined)) {
      page.navigationFailed(request.url, 'net::ERR_ABORTED');
      await session.send('Fetch.failRequest', { requestId, errorReason: FAIL_REASON.aborted });
      return;
    }
    if (!request.url.startsWith(APP_ORIGIN + '/')) {
      const added = isTopDocument ? page.navigationHeaders(request.url) : undefined;
      await session.send('Fetch.continueRequest', added ? { requestId, headers: headerList({ ...request.headers, ...added }) } : { requestId });
      return;
    }
    const response = await this.origin.handle({
      url: request.url,
      method: request.method,
      headers: request.headers,
      referrer: request.headers['Referer'] ?? '',
    });
    if (response.status === 404 && event.resourceType === 'Document') {
      if (isTopDocument) page.navigationFailed(request.url, 'net::ERR_FILE_NOT_FOUND');
      await session.send('Fetch.failRequest', { requestId, errorReason: FAIL_REASON.notFound });
      return;
    }
    const headers = { ...response.headers, 'Cache-Control': 'no-cache' };
    const body = this.#body(response);
    const held = this.#goesByLoopback(event, response.status, body) ? this.media.hold({ data: body, headers, statusCode: response.status, mimeType: undefined }) : undefined;
    if (held !== undefined) {
      // The browser fetches the body from the loopback as the answer of the address asked for: origin, policy and observers see that address.
      await session.send('Fetch.continueRequest', { requestId, url: held });
      return;
    }
    await session.send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders: headerList(headers), body: body.toString('base64') });
  }

  #goesByLoopback(event: Protocol.Fetch.RequestPausedEvent, status: number, body: Buffer): boolean {
    return status === 200 && event.request.method === 'GET' && LOOPBACK_TYPES.has(event.resourceType) && body.byteLength >= LOOPBACK_BODY_BYTES;
  }

  #body(response: OriginResponse): Buffer {
    const type = response.headers['Content-Type'] ?? '';
    if (!type.startsWith('text/html')) return response.body;
    return Buffer.from(widenPolicyForSchemes(response.body.toString('utf8'), this.media.schemes(), this.media.origin()));
  }
}
