import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { parseByteRange } from './byte_range.ts';
import type { FileAnswer } from './handler_call.ts';

/** Headers that the responder owns: a handler's own values for them are ignored. */
const RESERVED_HEADERS = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-length',
  'content-range',
  'content-type',
  'etag',
  'keep-alive',
  'last-modified',
  'transfer-encoding',
  'vary',
]);

/** How answering went, for the server's failure reports. */
export type FileOutcome = { ok: true } | { ok: false; status: number; reason: string };

/**
 * Answers a GET or HEAD with a file from disk: validators for the browser's cache,
 * single byte ranges, and a body streamed so memory stays flat whatever the size.
 */
export async function respondWithFile(
  request: IncomingMessage,
  response: ServerResponse,
  answer: FileAnswer,
): Promise<FileOutcome> {
  let file: FileHandle;
  try {
    file = await open(answer.path, 'r');
  } catch (error) {
    return notFound(response, `cannot open ${answer.path}: ${(error as Error).message}`);
  }
  let streaming = false;
  try {
    const stats = await file.stat();
    if (!stats.isFile()) return notFound(response, `not a file: ${answer.path}`);
    if (response.destroyed) return { ok: true };
    writeCommonHeaders(response, answer, stats);
    if (isNotModified(request, response)) {
      response.writeHead(304).end();
      return { ok: true };
    }
    const range = rangeApplies(request, response) ? parseByteRange(request.headers.range, stats.size) : { kind: 'whole' as const };
    if (range.kind === 'unsatisfiable') {
      response.setHeader('Content-Range', `bytes */${stats.size}`);
      response.writeHead(416).end();
      return { ok: true };
    }
    const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, stats.size - 1];
    response.setHeader('Content-Length', String(end - start + 1));
    if (range.kind === 'partial') {
      response.setHeader('Content-Range', `bytes ${start}-${end}/${stats.size}`);
      response.writeHead(206);
    } else {
      response.writeHead(answer.statusCode ?? 200);
    }
    if (request.method === 'HEAD' || end < start) {
      response.end();
      return { ok: true };
    }
    streaming = true;
    // pipeline destroys the file stream (closing the handle) when the client goes away.
    return await pipeline(file.createReadStream({ start, end }), response).then(
      () => ({ ok: true }) as const,
      (error: NodeJS.ErrnoException) =>
        error.code === 'ERR_STREAM_PREMATURE_CLOSE'
          ? { ok: true as const }
          : { ok: false as const, status: 500, reason: `reading ${answer.path} failed: ${error.message}` },
    );
  } catch (error) {
    return notFound(response, `cannot read ${answer.path}: ${(error as Error).message}`);
  } finally {
    if (!streaming) await file.close().catch(() => undefined);
  }
}

/** Sets a handler's own headers, except those the responder owns; answers the type the handler named, if any. */
export function copyHandlerHeaders(response: ServerResponse, answer: Pick<FileAnswer, 'headers' | 'mimeType'>): string | undefined {
  for (const [name, value] of Object.entries(answer.headers)) {
    if (RESERVED_HEADERS.has(name.toLowerCase()) || name.toLowerCase().startsWith('access-control-')) continue;
    try {
      response.setHeader(name, value);
    } catch {
      // A header name or value that HTTP cannot carry is dropped, not fatal.
    }
  }
  const headerType = Object.entries(answer.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return answer.mimeType ?? headerType;
}

function writeCommonHeaders(response: ServerResponse, answer: FileAnswer, stats: Stats): void {
  const type = copyHandlerHeaders(response, answer) ?? (mime.lookup(answer.path) || 'application/octet-stream');
  response.setHeader('Content-Type', type);
  response.setHeader('Accept-Ranges', 'bytes');
  // Local files are not kept in the browser's cache: a request that the cache would hold
  // back while another of the same address is being stored (the cache lock) would wait up
  // to 20 s, and a page's synchronous read then blocks the page that long. Reading the
  // file again is cheap.
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Last-Modified', stats.mtime.toUTCString());
  response.setHeader('ETag', `"${stats.ino.toString(36)}-${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`);
}

function isNotModified(request: IncomingMessage, response: ServerResponse): boolean {
  const etag = String(response.getHeader('ETag'));
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  return isUnchangedSince(request.headers['if-modified-since'], response);
}

// An If-Range that names an older version asks for the whole new file instead.
function rangeApplies(request: IncomingMessage, response: ServerResponse): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  const validator = ifRange.trim();
  if (validator.startsWith('"')) return validator === response.getHeader('ETag');
  return isUnchangedSince(validator, response);
}

function isUnchangedSince(date: string | undefined, response: ServerResponse): boolean {
  if (date === undefined) return false;
  const since = Date.parse(date);
  const modified = Date.parse(String(response.getHeader('Last-Modified')));
  return !Number.isNaN(since) && modified <= since;
}

function notFound(response: ServerResponse, reason: string): FileOutcome {
  if (!response.headersSent && !response.destroyed) response.writeHead(404).end();
  return { ok: false, status: 404, reason };
}
