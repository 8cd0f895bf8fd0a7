/**
 * Decoded frames kept by frame number within a budget of bytes, the least
 * recently asked for going first. The outside-in viewer asks for the frame of
 * every row it shows, many times over while it turns or is dragged back and
 * forth; a frame kept here is answered without running FFmpeg again (in the
 * main process) or without crossing to the main process at all (in the page).
 */
export class FrameCache<Frame extends Uint8Array = Uint8Array> {
  /** Frames by number, in the order they were last asked for (oldest first). */
  readonly #frames = new Map<number, Frame>();
  #bytes = 0;

  /** `budget`: the bytes the kept frames may take; one frame is always kept, however large. */
  constructor(readonly budget: number) {}

  get size(): number {
    return this.#frames.size;
  }

  /** Bytes the kept frames take. */
  get bytes(): number {
    return this.#bytes;
  }

  has(frame: number): boolean {
    return this.#frames.has(frame);
  }

  get(frame: number): Frame | undefined {
    const rgb = this.#frames.get(frame);
    if (rgb === undefined) return undefined;
    this.#frames.delete(frame);
    this.#frames.set(frame, rgb);
    return rgb;
  }

  set(frame: number, rgb: Frame): void {
    this.delete(frame);
    this.#frames.set(frame, rgb);
    this.#bytes += rgb.length;
    for (const [oldest, kept] of this.#frames) {
      if (this.#bytes <= this.budget || this.#frames.size === 1) break;
      this.#frames.delete(oldest);
      this.#bytes -= kept.length;
    }
  }

  delete(frame: number): void {
    const kept = this.#frames.get(frame);
    if (kept === undefined) return;
    this.#frames.delete(frame);
    this.#bytes -= kept.length;
  }

  clear(): void {
    this.#frames.clear();
    this.#bytes = 0;
  }
}
