import type { IncomingMessage, ServerResponse } from 'node:http';
import { copyHandlerHeaders } from './file_responder.ts';
import type { DataAnswer } from './handler_call.ts';

/**
 * Answers a GET or HEAD with bytes a buffer handler made. Such answers are made
 * for one request (a decoded frame, a reply), so the browser never keeps them.
 */
export function respondWithData(request: IncomingMessage, response: ServerResponse, answer: DataAnswer): void {
  response.setHeader('Content-Type', copyHandlerHeaders(response, answer) ?? 'application/octet-stream');
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Length', String(answer.data.byteLength));
  response.writeHead(answer.statusCode ?? 200);
  if (request.method === 'HEAD') response.end();
  else response.end(answer.data);
}
