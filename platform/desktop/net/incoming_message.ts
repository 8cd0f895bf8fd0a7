import { Readable, type Transform } from 'node:stream';
import type { Answer } from './connector.ts';
import { decodersFor } from './content_decoding.ts';
import { NetErrors, netError, netErrorFor, type NetErrorContext } from './net_errors.ts';
import { rawHeaderList } from './raw_headers.ts';

/** How the network layer learns that a body was read to its end or failed. */
export type BodyDone = (errorText: string | null) => void;

/** Statuses whose answers carry no body, whatever their headers say. */
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);

function framingOf(answer: Answer): NetErrorContext['bodyFraming'] {
  const transferEncoding = answer.headers['transfer-encoding'];
  if (typeof transferEncoding === 'string' && /chunked/i.test(transferEncoding)) return 'chunked';
  return answer.headers['content-length'] !== undefined ? 'length' : 'close';
}

/** Set-Cookie stays a list; other repeated headers are joined, as the framework gives them. */
function framedHeaders(answer: Answer): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    headers[name] = name === 'set-cookie' ? ([] as string[]).concat(value) : Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * An answer in the framework's `IncomingMessage` shape: status, headers
 * (lower-case names, Set-Cookie always a list, other repeats joined) and the
 * body as a readable stream, already decoded from gzip, deflate or brotli.
 * A failure while reading the body is an 'error' carrying Chromium's text;
 * aborting the request emits 'aborted'.
 */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  /** Names and values alternating. */
  readonly rawHeaders: string[];
  readonly httpVersion = '1.1';
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;
  readonly #answer: Answer;
  /** The stream the body is read from: the transport's, or the last decoder. */
  readonly #source: Readable;
  readonly #stages: Transform[];
  readonly #onDone: BodyDone;
  #done = false;
  #complete = false;
  #decodeFailed = false;

  /** `decode` false leaves the body alone (HEAD requests). */
  constructor(answer: Answer, decode: boolean, onDone: BodyDone) {
    super();
    this.#answer = answer;
    this.#onDone = onDone;
    this.statusCode = answer.statusCode;
    this.statusMessage = answer.statusText;
    this.headers = framedHeaders(answer);
    this.rawHeaders = rawHeaderList(answer.headers);
    const decodes = decode && !BODYLESS_STATUSES.has(this.statusCode);
    const encoding = answer.headers['content-encoding'];
    this.#stages = decodes ? decodersFor(Array.isArray(encoding) ? encoding.join(', ') : encoding) : [];
    this.#source = this.#stages.reduce<Readable>((previous, stage) => previous.pipe(stage), answer.body);
    this.#listen();
  }

  /** Ends the body because the request was aborted. */
  abort(): void {
    if (this.#done || this.destroyed) return;
    this.emit('aborted');
    this.destroy();
  }

  override _read(): void {
    this.#source.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#finish(NetErrors.aborted);
    // A body read to its end leaves the connection to be kept alive for the next request.
    if (!this.#complete || this.#decodeFailed) this.#answer.body.destroy();
    for (const stage of this.#stages) stage.destroy();
    callback(error);
  }

  #listen(): void {
    const body = this.#answer.body;
    body.once('end', () => (this.#complete = true));
    this.#source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) this.#source.pause();
    });
    this.#source.once('end', () => {
      this.#finish(null);
      this.push(null);
    });
    for (const stage of this.#stages) {
      stage.once('error', (error) => {
        this.#decodeFailed = true;
        this.#fail(error);
      });
    }
    body.once('error', (error) => this.#fail(error));
  }

  #fail(error: Error): void {
    if (this.#done) return;
    const text = this.#decodeFailed ? NetErrors.contentDecodingFailed : netErrorFor(error, { bodyFraming: framingOf(this.#answer) });
    this.#finish(text);
    this.destroy(netError(text, error));
  }

  #finish(errorText: string | null): void {
    if (this.#done) return;
    this.#done = true;
    this.#onDone(errorText);
  }
}
