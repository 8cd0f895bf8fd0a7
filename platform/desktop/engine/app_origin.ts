import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';

/** The fixed secure origin at which the application's own pages are served. */
export const APP_ORIGIN = 'https://app.local';

export interface OriginRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  referrer: string;
}

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A buffer handler's answer, in the framework's shapes. */
export type BufferResponse =
  | Buffer
  | string
  | { data?: Buffer | string; mimeType?: string; charset?: string; statusCode?: number; headers?: Record<string, string>; error?: number };

export type BufferProtocolHandler = (request: OriginRequest, callback: (response: BufferResponse) => void) => void;

/** Maps a file URL to the address at which the shell serves it, and back. */
export function originUrlForFile(fileUrl: string): string {
  const url = new URL(fileUrl);
  return APP_ORIGIN + url.pathname + url.search + url.hash;
}

export function fileUrlForOrigin(originUrl: string): string | undefined {
  const url = new URL(originUrl);
  if (url.origin !== APP_ORIGIN) return undefined;
  return 'file://' + url.pathname + url.search;
}

/** Turns the address the application asked for into the one the browser loads. */
export function browserUrlFor(url: string): string {
  return url.startsWith('file:') ? originUrlForFile(url) : url;
}

/** Turns a browser address back into the one the application knows. */
export function applicationUrlFor(url: string): string {
  return url.startsWith(APP_ORIGIN + '/') ? (fileUrlForOrigin(url) ?? url) : url;
}

/** Whether a browser address is one of the application's own pages. */
export function isApplicationAddress(browserUrl: string): boolean {
  return URL.parse(browserUrl)?.origin === APP_ORIGIN;
}

/** An address as the browser's requests give it: in canonical form, without its fragment. */
export function requestedAddress(url: string): string {
  const parsed = URL.parse(url);
  if (parsed === null) return url;
  parsed.hash = '';
  return parsed.href;
}

function notFound(): OriginResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('Not found') };
}

function contentTypeOf(file: string, charset?: string): string {
  const type = mime.lookup(file.endsWith('.ejs') ? file.slice(0, -4) + '.html' : file) || 'application/octet-stream';
  if (charset) return `${type}; charset=${charset}`;
  return type.startsWith('text/') || type === 'application/javascript' ? `${type}; charset=utf-8` : type;
}

/**
 * Answers the requests of the application's origin: each address stands for the
 * file of the same path, served from below the application's folder only, or
 * rendered by the handler the application installed for file URLs.
 */
export class AppOrigin {
  /** The application's handler for file URLs (page templates), if any. */
  #fileHandler: BufferProtocolHandler | undefined;

  constructor(private readonly roots: () => string[]) {}

  interceptFiles(handler: BufferProtocolHandler | undefined): void {
    this.#fileHandler = handler;
  }

  get intercepted(): boolean {
    return this.#fileHandler !== undefined;
  }

  async handle(request: OriginRequest): Promise<OriginResponse> {
    const fileUrl = fileUrlForOrigin(request.url);
    if (!fileUrl) return notFound();
    let file: string;
    try {
      file = fileURLToPath(fileUrl.replace(/\?.*$/, ''));
    } catch {
      return notFound();
    }
    if (!this.#isServed(file)) return notFound();
    const handler = this.#fileHandler;
    if (handler) return this.#fromHandler(handler, { ...request, url: fileUrl }, file);
    return this.#fromDisk(file);
  }

  #isServed(file: string): boolean {
    const resolved = path.resolve(file);
    return this.roots().some((root) => resolved === root || resolved.startsWith(root + path.sep));
  }

  async #fromDisk(file: string): Promise<OriginResponse> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound();
      return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, body: await readFile(file) };
    } catch {
      return notFound();
    }
  }

  #fromHandler(handler: BufferProtocolHandler, request: OriginRequest, file: string): Promise<OriginResponse> {
    return new Promise((resolve) => {
      let answered = false;
      const callback = (response: BufferResponse): void => {
        if (answered) return;
        answered = true;
        resolve(this.#toResponse(response, file));
      };
      try {
        handler(request, callback);
      } catch {
        callback({ error: -2 });
      }
    });
  }

  #toResponse(response: BufferResponse, file: string): OriginResponse {
    if (Buffer.isBuffer(response) || typeof response === 'string') {
      return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, body: Buffer.from(response) };
    }
    if (response.error !== undefined || response.data === undefined) return notFound();
    const type = response.mimeType ? (response.charset ? `${response.mimeType}; charset=${response.charset}` : response.mimeType) : contentTypeOf(file, response.charset);
    return {
      status: response.statusCode ?? 200,
      headers: { ...response.headers, 'Content-Type': type },
      body: Buffer.from(response.data),
    };
  }
}

