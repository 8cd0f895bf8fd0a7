/** What a protocol handler is told about the request it answers. */
export interface ProtocolRequest {
  /** The URL as the page wrote it, without its fragment. */
  url: string;
  method: string;
  headers: Record<string, string>;
  referrer: string;
}

/** What every handler's answer may say besides its content. */
export interface AnswerDetails {
  /** A network error number of the framework, e.g. -6 for FILE_NOT_FOUND. */
  error?: number;
  mimeType?: string;
  headers?: Record<string, string>;
  statusCode?: number;
}

/** A handler's answer: a file path, or a description of the file or the failure. */
export type ProtocolResponse = string | (AnswerDetails & { path?: string });

/** The framework's shape of a file protocol handler. */
export type FileProtocolHandler = (
  request: ProtocolRequest,
  callback: (response: ProtocolResponse) => void,
) => void;

/** A buffer handler's answer: the bytes, or the bytes with their type and status. */
export type BufferProtocolResponse = Uint8Array | (AnswerDetails & { data?: Uint8Array });

/** The framework's shape of a buffer protocol handler: answers made in memory. */
export type BufferSchemeHandler = (
  request: ProtocolRequest,
  callback: (response: BufferProtocolResponse) => void,
) => void;
