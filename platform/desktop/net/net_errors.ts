/**
 * Chromium's texts for network failures, and the one table that turns Node's
 * error codes into them, so every caller can test for "net::ERR_" the way it
 * would with the browser's own network stack.
 */
export const NetErrors = {
  failed: 'net::ERR_FAILED',
  aborted: 'net::ERR_ABORTED',
  invalidArgument: 'net::ERR_INVALID_ARGUMENT',
  timedOut: 'net::ERR_TIMED_OUT',
  accessDenied: 'net::ERR_ACCESS_DENIED',
  outOfMemory: 'net::ERR_OUT_OF_MEMORY',
  insufficientResources: 'net::ERR_INSUFFICIENT_RESOURCES',
  uploadRewindNotSupported: 'net::ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED',
  blockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  connectionClosed: 'net::ERR_CONNECTION_CLOSED',
  connectionReset: 'net::ERR_CONNECTION_RESET',
  connectionRefused: 'net::ERR_CONNECTION_REFUSED',
  connectionAborted: 'net::ERR_CONNECTION_ABORTED',
  nameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  internetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  sslProtocolError: 'net::ERR_SSL_PROTOCOL_ERROR',
  addressInvalid: 'net::ERR_ADDRESS_INVALID',
  addressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  tunnelConnectionFailed: 'net::ERR_TUNNEL_CONNECTION_FAILED',
  sslVersionOrCipherMismatch: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  proxyAuthUnsupported: 'net::ERR_PROXY_AUTH_UNSUPPORTED',
  badSslClientAuthCert: 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT',
  connectionTimedOut: 'net::ERR_CONNECTION_TIMED_OUT',
  proxyAuthRequested: 'net::ERR_PROXY_AUTH_REQUESTED',
  proxyConnectionFailed: 'net::ERR_PROXY_CONNECTION_FAILED',
  msgTooBig: 'net::ERR_MSG_TOO_BIG',
  addressInUse: 'net::ERR_ADDRESS_IN_USE',
  noBufferSpace: 'net::ERR_NO_BUFFER_SPACE',
  socketNotConnected: 'net::ERR_SOCKET_NOT_CONNECTED',
  certCommonNameInvalid: 'net::ERR_CERT_COMMON_NAME_INVALID',
  certDateInvalid: 'net::ERR_CERT_DATE_INVALID',
  certAuthorityInvalid: 'net::ERR_CERT_AUTHORITY_INVALID',
  certRevoked: 'net::ERR_CERT_REVOKED',
  certInvalid: 'net::ERR_CERT_INVALID',
  certWeakKey: 'net::ERR_CERT_WEAK_KEY',
  invalidUrl: 'net::ERR_INVALID_URL',
  unknownUrlScheme: 'net::ERR_UNKNOWN_URL_SCHEME',
  invalidRedirect: 'net::ERR_INVALID_REDIRECT',
  tooManyRedirects: 'net::ERR_TOO_MANY_REDIRECTS',
  unsafeRedirect: 'net::ERR_UNSAFE_REDIRECT',
  invalidChunkedEncoding: 'net::ERR_INVALID_CHUNKED_ENCODING',
  unexpectedProxyAuth: 'net::ERR_UNEXPECTED_PROXY_AUTH',
  emptyResponse: 'net::ERR_EMPTY_RESPONSE',
  responseHeadersTooBig: 'net::ERR_RESPONSE_HEADERS_TOO_BIG',
  contentDecodingFailed: 'net::ERR_CONTENT_DECODING_FAILED',
  noSupportedProxies: 'net::ERR_NO_SUPPORTED_PROXIES',
  unsupportedAuthScheme: 'net::ERR_UNSUPPORTED_AUTH_SCHEME',
  contentLengthMismatch: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  incompleteChunkedEncoding: 'net::ERR_INCOMPLETE_CHUNKED_ENCODING',
  invalidHttpResponse: 'net::ERR_INVALID_HTTP_RESPONSE',
  tooManyRetries: 'net::ERR_TOO_MANY_RETRIES',
} as const;

export type NetErrorText = (typeof NetErrors)[keyof typeof NetErrors];

/** What the network layer was doing when an error happened. */
export interface NetErrorContext {
  /** The connection goes to a proxy rather than to the origin server. */
  viaProxy?: boolean;
  /** Whether the machine has a network; a failed lookup while offline is reported as such. */
  online?: boolean;
  /** How the response body was delimited, when the error cut the body short. */
  bodyFraming?: 'chunked' | 'length' | 'close';
}

/** Node's error codes, one Chromium text each. */
const BY_CODE: Readonly<Record<string, NetErrorText>> = {
  ECONNREFUSED: NetErrors.connectionRefused,
  ECONNRESET: NetErrors.connectionReset,
  EPIPE: NetErrors.connectionReset,
  ECONNABORTED: NetErrors.connectionAborted,
  ETIMEDOUT: NetErrors.timedOut,
  ERR_SOCKET_CONNECTION_TIMEOUT: NetErrors.connectionTimedOut,
  ENOTFOUND: NetErrors.nameNotResolved,
  EAI_AGAIN: NetErrors.nameNotResolved,
  EAI_NONAME: NetErrors.nameNotResolved,
  EAI_NODATA: NetErrors.nameNotResolved,
  EAI_FAIL: NetErrors.nameNotResolved,
  ENETUNREACH: NetErrors.internetDisconnected,
  ENETDOWN: NetErrors.internetDisconnected,
  EHOSTUNREACH: NetErrors.addressUnreachable,
  EHOSTDOWN: NetErrors.addressUnreachable,
  EADDRNOTAVAIL: NetErrors.addressInvalid,
  EADDRINUSE: NetErrors.addressInUse,
  EACCES: NetErrors.accessDenied,
  EPERM: NetErrors.accessDenied,
  EMFILE: NetErrors.insufficientResources,
  ENFILE: NetErrors.insufficientResources,
  ENOBUFS: NetErrors.noBufferSpace,
  ENOMEM: NetErrors.outOfMemory,
  EMSGSIZE: NetErrors.msgTooBig,
  ENOTCONN: NetErrors.socketNotConnected,
  EINVAL: NetErrors.invalidArgument,
  ABORT_ERR: NetErrors.aborted,
  ERR_STREAM_PREMATURE_CLOSE: NetErrors.connectionClosed,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: NetErrors.certAuthorityInvalid,
  SELF_SIGNED_CERT_IN_CHAIN: NetErrors.certAuthorityInvalid,
  DEPTH_ZERO_SELF_SIGNED_CERT: NetErrors.certAuthorityInvalid,
  UNABLE_TO_GET_ISSUER_CERT: NetErrors.certAuthorityInvalid,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: NetErrors.certAuthorityInvalid,
  CERT_UNTRUSTED: NetErrors.certAuthorityInvalid,
  CERT_HAS_EXPIRED: NetErrors.certDateInvalid,
  CERT_NOT_YET_VALID: NetErrors.certDateInvalid,
  ERR_TLS_CERT_ALTNAME_INVALID: NetErrors.certCommonNameInvalid,
  HOSTNAME_MISMATCH: NetErrors.certCommonNameInvalid,
  CERT_REVOKED: NetErrors.certRevoked,
  CERT_SIGNATURE_FAILURE: NetErrors.certInvalid,
  CERT_CHAIN_TOO_LONG: NetErrors.certInvalid,
  INVALID_CA: NetErrors.certInvalid,
  EE_KEY_TOO_SMALL: NetErrors.certWeakKey,
  CA_KEY_TOO_SMALL: NetErrors.certWeakKey,
  ERR_SSL_UNSUPPORTED_PROTOCOL: NetErrors.sslVersionOrCipherMismatch,
  ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION: NetErrors.sslVersionOrCipherMismatch,
  ERR_SSL_NO_SHARED_CIPHER: NetErrors.sslVersionOrCipherMismatch,
  ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE: NetErrors.badSslClientAuthCert,
  ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED: NetErrors.badSslClientAuthCert,
  EPROTO: NetErrors.sslProtocolError,
  HPE_HEADER_OVERFLOW: NetErrors.responseHeadersTooBig,
  HPE_INVALID_CHUNK_SIZE: NetErrors.invalidChunkedEncoding,
  ERR_INVALID_URL: NetErrors.invalidUrl,
  ERR_UNESCAPED_CHARACTERS: NetErrors.invalidUrl,
  ERR_INVALID_PROTOCOL: NetErrors.unknownUrlScheme,
  ERR_INVALID_HTTP_TOKEN: NetErrors.invalidArgument,
  ERR_INVALID_CHAR: NetErrors.invalidArgument,
  ERR_HTTP_INVALID_HEADER_VALUE: NetErrors.invalidArgument,
  UND_ERR_CONNECT_TIMEOUT: NetErrors.connectionTimedOut,
  UND_ERR_HEADERS_TIMEOUT: NetErrors.timedOut,
  UND_ERR_BODY_TIMEOUT: NetErrors.timedOut,
  UND_ERR_ABORTED: NetErrors.aborted,
  UND_ERR_HEADERS_OVERFLOW: NetErrors.responseHeadersTooBig,
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: NetErrors.contentLengthMismatch,
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: NetErrors.invalidArgument,
  UND_ERR_INVALID_ARG: NetErrors.invalidArgument,
};

/** Failures that happen while reaching a host, which become the proxy's fault when going through one. */
const CONNECT_SYSCALLS: ReadonlySet<string> = new Set(['connect', 'getaddrinfo', 'getaddrinfo6']);

interface NodeErrorFields {
  name?: unknown;
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

function fieldsOf(error: unknown): NodeErrorFields {
  return typeof error === 'object' && error !== null ? (error as NodeErrorFields) : {};
}

/** The text of an error that already is one of ours. */
function ownText(message: string): string | null {
  const match = /^net::ERR_[A-Z0-9_]+/.exec(message);
  return match ? match[0] : null;
}

/** A peer that closed the connection: before the answer, or within a body, which Chromium names by what was missing. */
function closedText(context: NetErrorContext): string {
  if (context.bodyFraming === undefined) return NetErrors.emptyResponse;
  if (context.bodyFraming === 'chunked') return NetErrors.incompleteChunkedEncoding;
  if (context.bodyFraming === 'length') return NetErrors.contentLengthMismatch;
  return NetErrors.connectionReset;
}

function textForCode(code: string, syscall: string, message: string, context: NetErrorContext): string {
  // undici's "other side closed"; Node's own client says "socket hang up" before an answer and "aborted" within one.
  if (code === 'UND_ERR_SOCKET' || (code === 'ECONNRESET' && (message === 'socket hang up' || message === 'aborted'))) {
    return closedText(message === 'socket hang up' ? {} : context);
  }
  if (code === 'ETIMEDOUT' && syscall === 'connect') return NetErrors.connectionTimedOut;
  const known = BY_CODE[code];
  if (known) return known;
  if (code.startsWith('HPE_')) return NetErrors.invalidHttpResponse;
  if (code.startsWith('ERR_SSL_')) return NetErrors.sslProtocolError;
  if (code.startsWith('ERR_TLS_')) return NetErrors.sslProtocolError;
  return NetErrors.failed;
}

/**
 * Chromium's text ("net::ERR_...") for a failure of Node's network modules.
 * An error already carrying such a text keeps it.
 */
export function netErrorFor(error: unknown, context: NetErrorContext = {}): string {
  if (error instanceof DOMException && error.name === 'AbortError') return NetErrors.aborted;
  const fields = fieldsOf(error);
  const message = typeof fields.message === 'string' ? fields.message : '';
  const own = ownText(message);
  if (own) return own;
  // undici's parser names the failure rather than giving a code.
  if (fields.name === 'HTTPParserError') return NetErrors.invalidHttpResponse;
  const code = typeof fields.code === 'string' ? fields.code : '';
  const syscall = typeof fields.syscall === 'string' ? fields.syscall : '';
  if (context.viaProxy && (CONNECT_SYSCALLS.has(syscall) || code === 'ERR_SOCKET_CONNECTION_TIMEOUT')) {
    return NetErrors.proxyConnectionFailed;
  }
  const text = textForCode(code, syscall, message, context);
  // A failed lookup while the machine has no network is the lost network's fault, as the browser reports it.
  if (context.online === false && text === NetErrors.nameNotResolved) return NetErrors.internetDisconnected;
  return text;
}

/** An Error with Chromium's text as its message, keeping what caused it. */
export function netError(text: string, cause?: unknown): Error {
  return cause === undefined ? new Error(text) : new Error(text, { cause });
}

/** Whether an error is one of ours, i.e. its message holds a Chromium text. */
export function isNetError(error: unknown): error is Error {
  return error instanceof Error && ownText(error.message) !== null;
}
