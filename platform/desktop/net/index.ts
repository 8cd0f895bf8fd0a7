export { net } from './net_module.ts';
export { session, configureSessionStorage, setDefaultUserAgent } from './session_module.ts';
export { Session, type SessionEvents, type SessionOptions } from './session.ts';
export { SessionRegistry } from './session_registry.ts';
export { ClientRequest, type ClientRequestEvents, type LoginCallback, type UploadProgress } from './client_request.ts';
export { IncomingMessage } from './incoming_message.ts';
export { Cookies, type CookiesEvents } from './cookies.ts';
export type { BrowserCookie, BrowserCookieStore, Cookie, CookieChangeCause, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from './cookie_types.ts';
export { WebRequest } from './web_request.ts';
export type {
  BeforeRequestListener,
  BeforeRequestResponse,
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendHeadersResponse,
  CompletedDetails,
  ErrorOccurredDetails,
  ResponseStartedDetails,
  ResponseStartedListener,
  WebRequestDetails,
  WebRequestFilter,
} from './web_request.ts';
export type { AuthInfo } from './http_transaction.ts';
export type { ClientRequestConstructorOptions, RedirectPolicy } from './request_options.ts';
export type { ProxyConfig } from './proxy_resolver.ts';
export type { SessionFetchInit } from './session_fetch.ts';
export { NetErrors, netErrorFor, type NetErrorContext } from './net_errors.ts';
