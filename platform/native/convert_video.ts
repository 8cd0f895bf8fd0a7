import { ipcRenderer } from '#desktop/renderer';
import { FrameCache } from './frame_cache.ts';
import { bytesOfUserDefinedText, USER_DEFINED_TEXT } from './user_defined_text.ts';
import {
  DECODER_SESSION_CHANNEL,
  decoderUrl,
  FRAME_HEADER_BYTES,
  OpenCode,
  StartCode,
  type DecoderOperation,
} from './video_decoder_protocol.ts';

/** The buffer count before `setBufferCount`. */
const DEFAULT_BUFFER_COUNT = 10;
/** Bytes of single frames the page keeps, as many as the main process keeps of them. */
const PAGE_FRAME_CACHE_BYTES = 256 * 1024 * 1024;
/**
 * Frames fetched ahead at once. One answer at a time leaves the loopback
 * connection waiting between frames; three keep it busy.
 */
const FRAMES_AHEAD_AT_ONCE = 3;

/** A frame of the list in the page's buffer. */
interface BufferedFrame {
  number: number;
  rgb: Uint8Array;
}

/**
 * The video decoder a page gets as `convertVideo`: frames of a pseudo-3D
 * result by frame number, singly (synchronous, as the viewers expect) or as a
 * list decoded ahead by the main process and fetched into this page's buffer
 * in the background, so that taking a frame never waits. Single frames are
 * kept in the page, and frames a viewer names ahead are fetched into that
 * store in the background, so that a synchronous request (some 100 ms for a
 * 2K frame) is made only for a frame not at hand. A decoder that did not open
 * answers black frames and empty lists; no call throws. Frames handed out are
 * shared with the store: callers read them and do not change them.
 */
export class ConvertVideo {
  /** This page's decoder id, named to the main process once. */
  readonly #id = crypto.randomUUID();
  #opened = false;
  #manualRate: number | undefined;
  #bufferCount = DEFAULT_BUFFER_COUNT;
  #list: number[] = [];
  /** Bumped by every new list and reset: fetches of an older one are dropped. */
  #generation = 0;
  #running = false;
  #fetching = false;
  #buffer: BufferedFrame[] = [];
  #extracted: number[] = [];
  /** Bytes of the last frame delivered, the size a black frame takes. */
  #frameBytes = 0;
  /** Single frames by the page's frame number, under the current video and frame rate. */
  readonly #frames = new FrameCache(PAGE_FRAME_CACHE_BYTES);
  /** Frame numbers still to be fetched ahead, and the fetches of them under way. */
  #ahead: number[] = [];
  #aheadFetches = 0;
  /** Bumped whenever the kept frames stop being valid (another video or frame rate): older fetches are dropped. */
  #storeGeneration = 0;

  constructor() {
    try {
      ipcRenderer.send(DECODER_SESSION_CHANNEL, this.#id);
    } catch {
      // A page without the channel has no main process to decode for it; every open then fails.
    }
  }

  createDecodeObject(video: unknown): number {
    this.#stopFetching();
    this.#forgetFrames();
    this.#opened = false;
    if (typeof video !== 'string' || video === '') return OpenCode.badPath;
    const answer = this.#text('open', { video });
    const code = answer === null ? OpenCode.unreachable : Number(answer);
    this.#opened = code === OpenCode.opened;
    return Number.isInteger(code) ? code : OpenCode.unreachable;
  }

  setManualFrameRate(rate: unknown): void {
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0 || rate === this.#manualRate) return;
    this.#manualRate = rate;
    this.#forgetFrames();
  }

  setBufferCount(count: unknown): void {
    if (typeof count === 'number' && Number.isInteger(count) && count > 0) this.#bufferCount = count;
  }

  getFrameInfo(probe: unknown, frames: unknown): number[] {
    if (!this.#opened || typeof probe !== 'string' || !Array.isArray(frames) || frames.length === 0) return [];
    const answer = this.#text('info', { probe, frames: frames.map((frame) => (typeof frame === 'number' ? frame : NaN)).join(','), ...this.#rate() });
    try {
      const info: unknown = JSON.parse(answer ?? '[]');
      return Array.isArray(info) && info.every((value) => typeof value === 'number') ? info : [];
    } catch {
      return [];
    }
  }

  getVideoFrame(number: unknown): Uint8Array {
    if (!this.#opened) return this.#black();
    const key = Number.isInteger(number) ? (number as number) : undefined;
    const kept = key === undefined ? undefined : this.#frames.get(key);
    if (kept !== undefined) return kept;
    const bytes = this.#bytes('frame', { number: key ?? -1, ...this.#rate() });
    if (bytes === null || bytes.length === 0) return this.#black();
    this.#frameBytes = bytes.length;
    if (key !== undefined) this.#frames.set(key, bytes);
    return bytes;
  }

  /**
   * Fetches the frames `numbers` names into the page's store in the
   * background, in this order, as far as the store has room; a later call
   * replaces the frames still to be fetched. `getVideoFrame` then answers them
   * from memory.
   */
  prefetchVideoFrames(numbers: unknown): void {
    if (!this.#opened || !Array.isArray(numbers)) return;
    this.#ahead = [...new Set(numbers.filter((number): number is number => Number.isInteger(number)))].filter((number) => !this.#frames.has(number));
    if (this.#ahead.length === 0) return;
    // The main process decodes them in few runs; each fetch below then waits for its frame of those runs.
    void this.#send('ahead', { frames: this.#ahead.join(','), ...this.#rate() });
    this.#fetchAhead(this.#storeGeneration);
  }

  resetExtraction(): void {
    this.#stopFetching();
    this.#buffer = [];
    void this.#send('stop', { generation: this.#generation });
  }

  clearFrameBuffer(): void {
    this.#buffer = [];
  }

  setVideoFrameNumbers(frames: unknown): void {
    this.#list = Array.isArray(frames) ? frames.map((frame) => (typeof frame === 'number' ? frame : NaN)) : [];
  }

  startExtraction(): number {
    this.#stopFetching();
    if (!this.#opened) return StartCode.notOpened;
    if (this.#list.length === 0) return StartCode.badList;
    const generation = this.#generation;
    const answer = this.#text('start', { frames: this.#list.join(','), generation, count: this.#bufferCount, ...this.#rate() });
    const code = answer === null ? StartCode.unreachable : Number(answer);
    if (code !== StartCode.started) return Number.isInteger(code) ? code : StartCode.unreachable;
    this.#running = true;
    this.#fetch(generation);
    return code;
  }

  getBufferedFrameCount(): number {
    return this.#buffer.length;
  }

  extractVideoFrameAsync(): Uint8Array | undefined {
    const frame = this.#buffer.shift();
    if (frame === undefined) return undefined;
    this.#extracted = [frame.number];
    this.#fetch(this.#generation);
    return frame.rgb;
  }

  getExtractedVideoFrameNumber(): number[] {
    return [...this.#extracted];
  }

  stopExtraction(): void {
    this.#stopFetching();
    void this.#send('stop', { generation: this.#generation });
  }

  releaseDecodeObject(): void {
    this.#stopFetching();
    this.#forgetFrames();
    this.#opened = false;
    this.#buffer = [];
    void this.#send('release');
  }

  /** Fetches the list's frames into the buffer while it has room; one fetch at a time. */
  #fetch(generation: number): void {
    if (this.#fetching || !this.#running || generation !== this.#generation || this.#buffer.length >= this.#bufferCount) return;
    this.#fetching = true;
    void fetch(this.#mapped('next', { generation }))
      .then(async (response) => ({ status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }))
      .then(
        ({ status, bytes }) => {
          if (generation !== this.#generation) return;
          if (status !== 200 || bytes.length < FRAME_HEADER_BYTES) {
            this.#running = false;
            return;
          }
          const number = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES).getInt32(0, true);
          const rgb = bytes.subarray(FRAME_HEADER_BYTES);
          this.#frameBytes = rgb.length;
          this.#buffer.push({ number, rgb });
        },
        () => {
          if (generation === this.#generation) this.#running = false;
        },
      )
      .finally(() => {
        if (generation === this.#generation) this.#fetching = false;
        this.#fetch(generation);
      });
  }

  /** Starts fetches of frames ahead while fewer than `FRAMES_AHEAD_AT_ONCE` run and the store has room for their answers. */
  #fetchAhead(generation: number): void {
    while (generation === this.#storeGeneration && this.#aheadFetches < FRAMES_AHEAD_AT_ONCE && this.#ahead.length > 0) {
      if (this.#frames.bytes + (this.#aheadFetches + 1) * this.#expectedFrameBytes() > this.#frames.budget) {
        this.#ahead = [];
        return;
      }
      const number = this.#ahead.shift()!;
      if (this.#frames.has(number)) continue;
      this.#aheadFetches += 1;
      void fetch(this.#mapped('frame', { number, ...this.#rate() }))
        .then(async (response) => (response.status === 200 ? new Uint8Array(await response.arrayBuffer()) : null))
        .then(
          (bytes) => {
            if (generation !== this.#storeGeneration || bytes === null || bytes.length === 0 || this.#frames.has(number)) return;
            this.#frameBytes = bytes.length;
            this.#frames.set(number, bytes);
          },
          () => undefined,
        )
        .finally(() => {
          if (generation !== this.#storeGeneration) return;
          this.#aheadFetches -= 1;
          this.#fetchAhead(generation);
        });
    }
  }

  #forgetFrames(): void {
    this.#storeGeneration += 1;
    this.#frames.clear();
    this.#ahead = [];
    this.#aheadFetches = 0;
  }

  #stopFetching(): void {
    this.#generation += 1;
    this.#running = false;
    this.#fetching = false;
  }

  #rate(): Record<string, number> {
    return this.#manualRate === undefined ? {} : { rate: this.#manualRate };
  }

  /** A black frame of the size frames have here. */
  #black(): Uint8Array {
    return new Uint8Array(this.#expectedFrameBytes());
  }

  /** The bytes of a frame here: the last one's, else those of the page's frame size. */
  #expectedFrameBytes(): number {
    if (this.#frameBytes > 0) return this.#frameBytes;
    const page = globalThis as { imageWidth?: unknown; imageHeight?: unknown };
    const [width, height] = [page.imageWidth, page.imageHeight];
    const known = typeof width === 'number' && typeof height === 'number' && Number.isInteger(width * height) && width * height > 0;
    return known ? width * height * 3 : 0;
  }

  #mapped(operation: DecoderOperation, query: Record<string, string | number> = {}): string {
    return decoderUrl(this.#id, operation, query);
  }

  /** A synchronous request's answer as text; null when the main process did not answer. */
  #text(operation: DecoderOperation, query: Record<string, string | number>): string | null {
    const request = this.#request(operation, query, false);
    return request === null ? null : request.responseText;
  }

  #bytes(operation: DecoderOperation, query: Record<string, string | number>): Uint8Array | null {
    const request = this.#request(operation, query, true);
    return request === null ? null : bytesOfUserDefinedText(request.responseText);
  }

  #request(operation: DecoderOperation, query: Record<string, string | number>, binary: boolean): XMLHttpRequest | null {
    const request = new XMLHttpRequest();
    try {
      request.open('GET', this.#mapped(operation, query), false);
      if (binary) request.overrideMimeType(USER_DEFINED_TEXT);
      request.send();
    } catch {
      return null;
    }
    return request.status === 200 ? request : null;
  }

  /** An answer not waited for; it goes out even while the page unloads. */
  #send(operation: DecoderOperation, query: Record<string, string | number> = {}): Promise<unknown> {
    return fetch(this.#mapped(operation, query), { keepalive: true }).catch(() => undefined);
  }
}
