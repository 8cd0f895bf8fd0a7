/**
 * The player's volume law: a level is the gain in thousandths of a decibel,
 * level = 20 x log10(v) x 1000, so f = log10 and a slider value v gives the
 * amplitude v, as the video element's own volume does. The slider's 0 gives
 * -Infinity, which is silence.
 */
export function levelForSlider(value: number): number {
  return 20 * Math.log10(value) * 1000;
}

/** The linear gain of a level; levels above 0 dB are held at 0 dB so the decoder never clips. */
export function gainForLevel(level: number): number | null {
  if (typeof level !== 'number' || Number.isNaN(level)) return null;
  if (level === -Infinity) return 0;
  return Math.min(1, 10 ** (level / 20_000));
}
