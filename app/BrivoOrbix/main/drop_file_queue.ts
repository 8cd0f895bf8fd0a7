import type { LaunchFile } from '../../launch_file.ts';

/** What the queue hands on: the stills and the videos gathered, in the order they came. */
export type DropFileFlush = (imageUrls: string[], movieUrls: string[]) => void;

const IMAGE_TYPE = /^image/i;
const VIDEO_TYPE = /^video/i;

/**
 * Gathers the files that the system and later launches open, so that files
 * opened together reach the drop handler once, as one drop. Every queued file
 * restarts the wait; when it runs out the lists are handed on and the queue
 * starts new ones, so the receiver owns what it got.
 */
export class DropFileQueue {
  imageUrls: string[] = [];
  movieUrls: string[] = [];
  timer: NodeJS.Timeout | undefined;
  readonly #delayMs: number;
  readonly #flush: DropFileFlush;

  constructor(delayMs: number, flush: DropFileFlush) {
    this.#delayMs = delayMs;
    this.#flush = flush;
  }

  /** Queues the stills and videos of the entries; other types are ignored. Answers whether anything is queued now. */
  add(entries: readonly LaunchFile[]): boolean {
    let queued = false;
    for (const entry of entries) {
      if (IMAGE_TYPE.test(entry.type)) this.imageUrls.push(entry.path);
      else if (VIDEO_TYPE.test(entry.type)) this.movieUrls.push(entry.path);
      if (this.imageUrls.length > 0 || this.movieUrls.length > 0) {
        queued = true;
        this.#restart();
      }
    }
    return queued;
  }

  /** Forgets what is queued; nothing is handed on. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.imageUrls = [];
    this.movieUrls = [];
  }

  #restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const { imageUrls, movieUrls } = this;
      this.timer = undefined;
      this.imageUrls = [];
      this.movieUrls = [];
      this.#flush(imageUrls, movieUrls);
    }, this.#delayMs);
  }
}
