import path from 'node:path';
import type { BufferSchemeHandler, FileProtocolHandler, ProtocolRequest, ProtocolResponse } from './protocol_types.ts';

/** A file that a handler chose to serve. */
export interface FileAnswer {
  kind: 'file';
  /** Absolute path of the file. */
  path: string;
  mimeType: string | undefined;
  headers: Record<string, string>;
  statusCode: number | undefined;
}

/** Bytes that a buffer handler made. */
export interface DataAnswer {
  kind: 'data';
  data: Uint8Array;
  mimeType: string | undefined;
  headers: Record<string, string>;
  statusCode: number | undefined;
}

/** Why no file will be served, as the HTTP status to answer with. */
export interface FailedAnswer {
  kind: 'failed';
  status: 404 | 500 | 504;
  reason: string;
}

export type HandlerOutcome = FileAnswer | DataAnswer | FailedAnswer;

/**
 * Runs a handler and waits for its callback. A handler that throws, rejects, answers
 * nonsense or stays silent past the time limit ends in a failed answer, never an
 * exception; only its first callback counts.
 */
export function callProtocolHandler(
  handler: FileProtocolHandler | BufferSchemeHandler,
  request: ProtocolRequest,
  timeoutMs: number,
): Promise<HandlerOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: HandlerOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      settle({ kind: 'failed', status: 504, reason: `handler did not answer within ${timeoutMs} ms` });
    }, timeoutMs);
    timer.unref();
    const fail = (error: unknown): void => {
      settle({ kind: 'failed', status: 500, reason: `handler failed: ${describe(error)}` });
    };
    try {
      const answer = (response: unknown): void => settle(interpret(response));
      const returned: unknown = (handler as (request: ProtocolRequest, callback: (response: unknown) => void) => unknown)(request, answer);
      if (returned instanceof Promise) returned.catch(fail);
    } catch (error) {
      fail(error);
    }
  });
}

// Handlers are application code written against loose JavaScript habits, so the
// answer is checked as untyped data.
function interpret(response: unknown): HandlerOutcome {
  if (typeof response === 'string') return fileAnswer(response, {});
  if (response instanceof Uint8Array) return dataAnswer(response, {});
  if (typeof response === 'number') return notFound(`handler answered error ${response}`);
  if (response === null || typeof response !== 'object') return notFound('handler gave no answer');
  const details = response as Exclude<ProtocolResponse, string>;
  if (typeof details.error === 'number') return notFound(`handler answered error ${details.error}`);
  const data = (response as { data?: unknown }).data;
  if (data instanceof Uint8Array) return dataAnswer(data, details);
  if (typeof details.path !== 'string') return notFound('handler gave no path');
  return fileAnswer(details.path, details);
}

function dataAnswer(data: Uint8Array, details: Exclude<ProtocolResponse, string>): DataAnswer {
  return { kind: 'data', data, ...answerDetails(details) };
}

function fileAnswer(filePath: string, details: Exclude<ProtocolResponse, string>): HandlerOutcome {
  if (!path.isAbsolute(filePath)) return notFound(`handler gave a relative path: ${filePath}`);
  return { kind: 'file', path: filePath, ...answerDetails(details) };
}

function answerDetails(details: Exclude<ProtocolResponse, string>): Pick<FileAnswer, 'mimeType' | 'headers' | 'statusCode'> {
  const statusCode = details.statusCode;
  return {
    mimeType: typeof details.mimeType === 'string' && details.mimeType !== '' ? details.mimeType : undefined,
    headers: details.headers !== null && typeof details.headers === 'object' ? details.headers : {},
    statusCode: Number.isInteger(statusCode) && statusCode! >= 200 && statusCode! <= 599 ? statusCode : undefined,
  };
}

function notFound(reason: string): FailedAnswer {
  return { kind: 'failed', status: 404, reason };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
