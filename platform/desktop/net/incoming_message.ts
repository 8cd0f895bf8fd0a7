import type { IncomingMessage as NodeIncomingMessage } from 'node:http';
import { Readable, type Transform } from 'node:stream';
import { decodersFor } from './content_decoding.ts';
import { NetErrors, netError, netErrorFor, type NetErrorContext } from './net_errors.ts';

/** How the network layer learns that a body was read to its end or failed. */
export type BodyDone = (errorText: string | null) => void;

/** Statuses whose answers carry no body, whatever their headers say. */
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);

function framingOf(response: NodeIncomingMessage): NetErrorContext['bodyFraming'] {
  const transferEncoding = response.headers['transfer-encoding'];
  if (transferEncoding && /chunked/i.test(transferEncoding)) return 'chunked';
  return response.headers['content-length'] !== undefined ? 'length' : 'close';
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
  /** Names and values as received, alternating, names in their own case. */
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  readonly #response: NodeIncomingMessage;
  /** The stream the body is read from: the response, or the last decoder. */
  readonly #source: Readable;
  readonly #stages: Transform[];
  readonly #onDone: BodyDone;
  #done = false;
  #decodeFailed = false;

  /** `decode` false leaves the body alone (HEAD requests). */
  constructor(response: NodeIncomingMessage, decode: boolean, onDone: BodyDone) {
    super();
    this.#response = response;
    this.#onDone = onDone;
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? '';
    this.headers = { ...(response.headers as Record<string, string | string[]>) };
    this.rawHeaders = [...response.rawHeaders];
    this.httpVersion = response.httpVersion;
    this.httpVersionMajor = response.httpVersionMajor;
    this.httpVersionMinor = response.httpVersionMinor;
    const decodes = decode && !BODYLESS_STATUSES.has(this.statusCode);
    this.#stages = decodes ? decodersFor(response.headers['content-encoding']) : [];
    this.#source = this.#stages.reduce<Readable>((previous, stage) => previous.pipe(stage), response);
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
    if (!this.#response.complete || this.#decodeFailed) this.#response.destroy();
    for (const stage of this.#stages) stage.destroy();
    callback(error);
  }

  #listen(): void {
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
    this.#response.once('error', (error) => this.#fail(error));
    // A connection closed before the body's end may come without an error event.
    this.#response.once('close', () => {
      if (!this.#response.complete) this.#fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
  }

  #fail(error: Error): void {
    if (this.#done) return;
    const text = this.#decodeFailed
      ? NetErrors.contentDecodingFailed
      : netErrorFor(error, { bodyFraming: framingOf(this.#response) });
    this.#finish(text);
    this.destroy(netError(text, error));
  }

  #finish(errorText: string | null): void {
    if (this.#done) return;
    this.#done = true;
    this.#onDone(errorText);
  }
}
