import { FfmpegFramePass } from './ffmpeg_frame_pass.ts';
import { FrameCache } from './frame_cache.ts';
import { planExtraction, type ExtractionPass } from './frame_extraction_plan.ts';
import { FrameNumbering } from './frame_numbering.ts';
import { frameSeconds, probeFrameIndex, type VideoFrameIndex } from './video_frame_index.ts';
import { StartCode } from './video_decoder_protocol.ts';

/** A frame of the list, with the number the list gave it. */
export interface ListFrame {
  number: number;
  rgb: Buffer;
}

/** What waiting for the list's next frame can end in besides a frame. */
export type NextOutcome = ListFrame | 'done' | 'stale';

export interface VideoDecoderOptions {
  ffmpeg: string;
  ffprobe: string;
  /** Told when an FFmpeg run fails, with what it said. */
  onFailure?(message: string): void;
  /** Bytes of single frames kept for repeated requests (default `FRAME_CACHE_BYTES`). */
  cacheBytes?: number;
}

/** Enough for some forty 2K frames or a turn's worth of 1K ones, little beside a 4K page's own textures. */
export const FRAME_CACHE_BYTES = 256 * 1024 * 1024;
/**
 * Frames decoded ahead share one FFmpeg run while the next lies at most this
 * many frames beyond the last: decoding through them costs less than starting
 * FFmpeg again.
 */
export const AHEAD_JOIN_FRAMES = 8;

/** One running list: its passes, the frames decoded and not yet taken, and those waiting for one. */
interface Extraction {
  generation: number;
  numbers: number[];
  passes: ExtractionPass[];
  pass: FfmpegFramePass | null;
  /** Place in `numbers` of the next frame to be made ready. */
  position: number;
  ready: ListFrame[];
  waiting: Array<(outcome: NextOutcome) => void>;
  done: boolean;
  bufferCount: number;
}

/**
 * One page's decoder in the main process: the open video's frame index, single
 * frames decoded on request, and one list decoded ahead in the background by
 * one FFmpeg at a time, never more than the buffer count ahead of the page.
 */
export class VideoDecoder {
  readonly video: string;
  readonly index: VideoFrameIndex;
  #extraction: Extraction | null = null;
  /** FFmpeg runs of single frames still going, ended with the decoder. */
  readonly #singles = new Set<FfmpegFramePass>();
  /** Single frames decoded before, by frame index. */
  readonly #cache: FrameCache<Buffer>;
  /** Single frames being decoded, by frame index: a second request for one waits for the same run. */
  readonly #decoding = new Map<number, Promise<Buffer>>();
  #released = false;

  private constructor(video: string, index: VideoFrameIndex, private readonly options: VideoDecoderOptions) {
    this.video = video;
    this.index = index;
    this.#cache = new FrameCache(options.cacheBytes ?? FRAME_CACHE_BYTES);
  }

  /** Indexes `video`; rejects with a FrameIndexError when it has no frames to show. */
  static async open(video: string, options: VideoDecoderOptions): Promise<VideoDecoder> {
    return new VideoDecoder(video, await probeFrameIndex(options.ffprobe, video), options);
  }

  get frameBytes(): number {
    return this.index.width * this.index.height * 3;
  }

  /** FFmpeg runs going: the list's and single frames'. */
  get runningPasses(): number {
    return this.#singles.size + (this.#extraction?.pass ? 1 : 0);
  }

  #numbering(rate: unknown): FrameNumbering {
    const numbering = new FrameNumbering(this.index);
    numbering.setManualRate(rate);
    return numbering;
  }

  /** Four numbers per listed frame: the number, its distance from the key frame before it, that key frame and its time in ms; -1 for a frame the video lacks. */
  frameInfo(numbers: readonly unknown[], rate?: unknown): number[] {
    const numbering = this.#numbering(rate);
    return numbers.flatMap((number) => {
      const frame = numbering.frameOf(number);
      const given = typeof number === 'number' && Number.isFinite(number) ? number : -1;
      if (frame < 0) return [given, -1, -1, -1];
      const key = this.index.keyFrameOf[frame]!;
      return [given, frame - key, key, Math.round(frameSeconds(this.index, frame) * 1000)];
    });
  }

  /** Single frames decoded so far and still kept. */
  get cachedFrames(): number {
    return this.#cache.size;
  }

  /** The frame `number` names as packed RGB, from the cache when it was decoded before; a frame the video lacks is black. */
  frame(number: unknown, rate?: unknown): Promise<Buffer> {
    const frame = this.#numbering(rate).frameOf(number);
    if (frame < 0 || this.#released) return Promise.resolve(Buffer.alloc(this.frameBytes));
    const kept = this.#cache.get(frame);
    if (kept !== undefined) return Promise.resolve(kept);
    const decoding = this.#decoding.get(frame);
    if (decoding !== undefined) return decoding;
    const decoded = this.#decodeSingle(frame).finally(() => this.#decoding.delete(frame));
    this.#decoding.set(frame, decoded);
    return decoded;
  }

  #decodeSingle(frame: number): Promise<Buffer> {
    return new Promise((resolve) => {
      let rgb: Buffer | undefined;
      const pass = new FfmpegFramePass({
        ffmpeg: this.options.ffmpeg,
        video: this.video,
        index: this.index,
        seekFrame: this.index.keyFrameOf[frame]!,
        capture: [frame],
        onFrame: (_frame, made) => (rgb = made),
        onEnd: (failure) => {
          this.#singles.delete(pass);
          if (failure !== null) this.options.onFailure?.(failure);
          // Only a whole frame is worth keeping: a failed run may do better next time.
          if (failure === null && rgb !== undefined && !this.#released) this.#cache.set(frame, rgb);
          resolve(rgb ?? Buffer.alloc(this.frameBytes));
        },
      });
      this.#singles.add(pass);
    });
  }

  /**
   * Decodes the frames `numbers` names into the kept single frames in the
   * background, as many as the cache holds, in as few FFmpeg runs as their
   * spacing allows, one run at a time; `frame` requests for them wait for
   * these runs instead of starting their own.
   */
  decodeAhead(numbers: readonly unknown[], rate?: unknown): void {
    if (this.#released || this.frameBytes === 0) return;
    const numbering = this.#numbering(rate);
    const room = Math.max(1, Math.floor((this.options.cacheBytes ?? FRAME_CACHE_BYTES) / this.frameBytes));
    const wanted = [...new Set(numbers.map((number) => numbering.frameOf(number)))]
      .filter((frame) => frame >= 0 && !this.#cache.has(frame) && !this.#decoding.has(frame))
      .slice(0, room);
    const runs: number[][] = [];
    for (const frame of [...wanted].sort((a, b) => a - b)) {
      const run = runs[runs.length - 1];
      if (run !== undefined && frame - run[run.length - 1]! <= AHEAD_JOIN_FRAMES) run.push(frame);
      else runs.push([frame]);
    }
    // The run holding the frame named first goes first.
    const firstNamed = (run: number[]): number => Math.min(...run.map((frame) => wanted.indexOf(frame)));
    runs.sort((a, b) => firstNamed(a) - firstNamed(b));
    const settle = new Map<number, (rgb: Buffer | null) => void>();
    for (const frame of wanted) {
      const decoded = new Promise<Buffer | null>((resolve) => settle.set(frame, resolve)).then((rgb) => rgb ?? this.#decodeSingle(frame));
      this.#decoding.set(frame, decoded.finally(() => this.#decoding.delete(frame)));
    }
    this.#runAhead(runs, settle);
  }

  /** Runs the first of `runs`, then the others; a frame a run did not deliver is decoded on its own when asked for. */
  #runAhead(runs: number[][], settle: Map<number, (rgb: Buffer | null) => void>): void {
    const capture = runs.shift();
    if (capture === undefined) return;
    if (this.#released) {
      for (const resolve of settle.values()) resolve(null);
      return;
    }
    const pass = new FfmpegFramePass({
      ffmpeg: this.options.ffmpeg,
      video: this.video,
      index: this.index,
      seekFrame: Math.min(...capture.map((frame) => this.index.keyFrameOf[frame]!)),
      capture,
      onFrame: (frame, rgb) => {
        if (!this.#released) this.#cache.set(frame, rgb);
        settle.get(frame)?.(rgb);
        settle.delete(frame);
      },
      onEnd: (failure) => {
        this.#singles.delete(pass);
        if (failure !== null) this.options.onFailure?.(failure);
        for (const frame of capture) {
          settle.get(frame)?.(null);
          settle.delete(frame);
        }
        this.#runAhead(runs, settle);
      },
    });
    this.#singles.add(pass);
  }

  /** Starts decoding `numbers` in list order for generation `generation`, ending any list before. */
  start(numbers: readonly unknown[], generation: number, bufferCount: number, rate?: unknown): number {
    this.stop();
    if (this.#released) return StartCode.notOpened;
    if (numbers.length === 0 || !numbers.every((number) => typeof number === 'number' && Number.isInteger(number))) return StartCode.badList;
    const numbering = this.#numbering(rate);
    const frames = numbers.map((number) => numbering.frameOf(number));
    if (frames.some((frame) => frame < 0)) return StartCode.missingFrame;
    const count = Number.isInteger(bufferCount) && bufferCount > 0 ? bufferCount : 1;
    const extraction: Extraction = {
      generation,
      numbers: numbers as number[],
      passes: planExtraction(frames, this.index.keyFrameOf, count),
      pass: null,
      position: 0,
      ready: [],
      waiting: [],
      done: false,
      bufferCount: count,
    };
    this.#extraction = extraction;
    this.#nextPass(extraction);
    return StartCode.started;
  }

  /** The list's next frame once it is decoded; 'done' after the last or once stopped, 'stale' for another generation. */
  next(generation: number): Promise<NextOutcome> {
    const extraction = this.#extraction;
    if (extraction === null || extraction.generation !== generation) return Promise.resolve(extraction === null ? 'done' : 'stale');
    const frame = extraction.ready.shift();
    if (frame) {
      if (extraction.ready.length < extraction.bufferCount) extraction.pass?.resume();
      return Promise.resolve(frame);
    }
    if (extraction.done) return Promise.resolve('done');
    return new Promise((resolve) => extraction.waiting.push(resolve));
  }

  /** Ends the list's decoding, when given only a list older than generation `before`; frames not yet taken are dropped. */
  stop(before = Infinity): void {
    const extraction = this.#extraction;
    if (extraction === null || extraction.generation >= before) return;
    this.#extraction = null;
    extraction.pass?.kill();
    extraction.pass = null;
    extraction.passes = [];
    extraction.ready = [];
    this.#finish(extraction);
  }

  /** Ends every FFmpeg of this decoder; it answers nothing more. */
  release(): void {
    this.#released = true;
    this.stop();
    for (const pass of this.#singles) pass.kill();
    this.#singles.clear();
    this.#decoding.clear();
    this.#cache.clear();
  }

  #nextPass(extraction: Extraction): void {
    const planned = extraction.passes.shift();
    if (planned === undefined || this.#extraction !== extraction) {
      extraction.pass = null;
      this.#finish(extraction);
      return;
    }
    const held = new Map<number, Buffer>();
    extraction.pass = new FfmpegFramePass({
      ffmpeg: this.options.ffmpeg,
      video: this.video,
      index: this.index,
      seekFrame: planned.seekFrame,
      capture: planned.capture,
      onFrame: (frame, rgb) => {
        held.set(frame, rgb);
        if (planned.rising) this.#deliver(extraction, planned, held);
      },
      onEnd: (failure) => {
        if (this.#extraction !== extraction) return;
        if (failure !== null) {
          this.options.onFailure?.(failure);
          extraction.passes = [];
        } else if (!planned.rising) {
          this.#deliver(extraction, planned, held);
        }
        this.#nextPass(extraction);
      },
    });
  }

  /** Makes ready the pass's frames, in list order, as far as they are decoded. */
  #deliver(extraction: Extraction, planned: ExtractionPass, held: Map<number, Buffer>): void {
    while (planned.deliver.length > 0 && held.has(planned.deliver[0]!)) {
      const frame = planned.deliver.shift()!;
      const rgb = held.get(frame)!;
      // A rising pass needs a frame no longer once the list has moved past it.
      if (planned.rising && planned.deliver[0] !== frame) held.delete(frame);
      this.#ready(extraction, { number: extraction.numbers[extraction.position]!, rgb });
      extraction.position += 1;
    }
    if (extraction.ready.length >= extraction.bufferCount) extraction.pass?.pause();
  }

  #ready(extraction: Extraction, frame: ListFrame): void {
    const waiter = extraction.waiting.shift();
    if (waiter) waiter(frame);
    else extraction.ready.push(frame);
  }

  #finish(extraction: Extraction): void {
    extraction.done = true;
    for (const waiter of extraction.waiting.splice(0)) waiter('done');
  }
}
