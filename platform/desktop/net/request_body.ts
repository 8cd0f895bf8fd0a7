import { PassThrough, Readable } from 'node:stream';

/**
 * What a request uploads: bytes known in full before it starts, which can be
 * sent again on a redirect or an authentication retry, or a stream written
 * while the request runs, which can be sent only once.
 */
export class RequestBody {
  readonly #data: Buffer | null;
  /** The written stream of a chunked upload. */
  readonly #stream: PassThrough | null;
  /** Whether the stream was handed to a request, after which it cannot be sent again. */
  #consumed = false;
  /** Bytes handed to the network so far, for upload progress. */
  #sent = 0;

  private constructor(data: Buffer | null, stream: PassThrough | null) {
    this.#data = data;
    this.#stream = stream;
  }

  static empty(): RequestBody {
    return new RequestBody(Buffer.alloc(0), null);
  }

  static buffered(data: Buffer): RequestBody {
    return new RequestBody(data, null);
  }

  static streaming(): RequestBody {
    return new RequestBody(null, new PassThrough());
  }

  /** A streaming body read from `source`; a failure of the source fails the upload. */
  static from(source: Readable): RequestBody {
    const stream = new PassThrough();
    source.on('error', (error) => stream.destroy(error));
    source.pipe(stream);
    return new RequestBody(null, stream);
  }

  get isStreaming(): boolean {
    return this.#stream !== null;
  }

  /** The number of bytes, or null when they are still being written. */
  get length(): number | null {
    return this.#data ? this.#data.length : null;
  }

  get replayable(): boolean {
    return !this.#consumed;
  }

  get sent(): number {
    return this.#sent;
  }

  /** Adds a chunk of a streaming body; `done` runs once the chunk may be followed by another. */
  write(chunk: Buffer, done: () => void): void {
    const stream = this.#requireStream();
    if (stream.write(chunk)) done();
    else stream.once('drain', done);
  }

  /** Ends a streaming body. */
  end(): void {
    this.#requireStream().end();
  }

  /**
   * What the transport sends: the whole bytes, or the written stream read
   * lazily (so it goes chunked even when it ended before sending began),
   * which then cannot be sent again.
   */
  payload(): Buffer | Readable {
    if (this.#data) {
      this.#sent = this.#data.length;
      return this.#data;
    }
    const stream = this.#requireStream();
    this.#consumed = true;
    return Readable.from(this.#counted(stream), { objectMode: false });
  }

  async *#counted(stream: PassThrough): AsyncIterable<Buffer> {
    for await (const chunk of stream) {
      this.#sent += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  }

  /** Throws away what is still written, when a redirect turns the request into a GET. */
  discard(): void {
    if (!this.#stream) return;
    this.#consumed = true;
    this.#stream.resume();
  }

  #requireStream(): PassThrough {
    if (!this.#stream) throw new Error('This request body was given in full; it cannot be written to');
    return this.#stream;
  }
}
