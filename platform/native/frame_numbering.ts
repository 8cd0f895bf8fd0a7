import { frameSeconds, type VideoFrameIndex } from './video_frame_index.ts';

/**
 * Turns the frame numbers a page asks for into frames of the index. Without a
 * manual rate a number is the frame's place in presentation order; with one,
 * number n is the frame shown at n / rate after the first, within half a frame.
 */
export class FrameNumbering {
  /** Frames a second that the numbers count at, or undefined for presentation order. */
  #manualRate: number | undefined;

  constructor(private readonly index: VideoFrameIndex) {}

  /** A rate that is not a positive number leaves the numbering as it is. */
  setManualRate(rate: unknown): void {
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) this.#manualRate = rate;
  }

  /** The frame that number `n` names, or -1 when the video has none. */
  frameOf(n: unknown): number {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return -1;
    const count = this.index.pts.length;
    const rate = this.#manualRate;
    if (rate === undefined) return n < count ? n : -1;
    const wanted = frameSeconds(this.index, 0) + n / rate;
    const nearest = this.#nearest(wanted);
    return Math.abs(frameSeconds(this.index, nearest) - wanted) <= 0.5 / rate ? nearest : -1;
  }

  #nearest(seconds: number): number {
    let low = 0;
    let high = this.index.pts.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (frameSeconds(this.index, middle) < seconds) low = middle + 1;
      else high = middle;
    }
    if (low > 0 && seconds - frameSeconds(this.index, low - 1) < frameSeconds(this.index, low) - seconds) return low - 1;
    return low;
  }
}
