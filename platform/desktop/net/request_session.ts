import type { Cookies } from './cookies.ts';
import type { SessionNetwork } from './session_network.ts';
import type { WebRequest } from './web_request.ts';

/** What a request takes from the session it is made with. */
export interface RequestSession {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /** Proxy settings, credentials and connection pools. */
  readonly network: SessionNetwork;
  /** The Accept-Language given with the user agent, or null for none. */
  readonly acceptLanguages: string | null;
  getUserAgent(): string;
}
