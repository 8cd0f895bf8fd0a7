/**
 * The player's position, kept against a clock that the caller reads (the audio
 * context's, in ms). It only moves while running, so a held player reads the
 * same position however long it waits, and it never runs past the duration.
 */
export class PlaybackClock {
  readonly durationMs: number;
  #anchorMs = 0;
  #anchorClockMs = 0;
  #running = false;

  constructor(durationMs: number) {
    this.durationMs = durationMs;
  }

  get running(): boolean {
    return this.#running;
  }

  position(clockMs: number): number {
    if (!this.#running) return this.#anchorMs;
    return Math.min(this.durationMs, this.#anchorMs + Math.max(0, clockMs - this.#anchorClockMs));
  }

  /** Whether a running clock has reached the end. */
  atEnd(clockMs: number): boolean {
    return this.position(clockMs) >= this.durationMs;
  }

  /** Runs from the current position; from the start when the end was reached. */
  start(clockMs: number): void {
    if (this.#anchorMs >= this.durationMs) this.#anchorMs = 0;
    this.#anchorClockMs = clockMs;
    this.#running = true;
  }

  hold(clockMs: number): void {
    this.#anchorMs = this.position(clockMs);
    this.#running = false;
  }

  /** Goes to a position, limited to the audio; a running clock runs on from there. */
  moveTo(positionMs: number, clockMs: number): void {
    this.#anchorMs = Math.min(this.durationMs, Math.max(0, positionMs));
    this.#anchorClockMs = clockMs;
  }
}
