import { PROGRESS_LINE, SHARING_VIOLATION_MARK } from './dualfishblender_protocol.ts';

/** What the progress callback of a conversion is told. */
export type ConvertProgress =
  | { type: 'frame' | 'meta'; progress: number; total: number }
  | { type: 'ERROR_SHARING_VIOLATION'; progress: null; total: null };

/** Whether a line of the converter's output is a progress line (logged at a quieter level). */
export function isProgressLine(line: string): boolean {
  return PROGRESS_LINE.test(line);
}

/**
 * The progress of one conversion, from the converter's lines. Its frame counts
 * rise to the frame total in the first pass and start again low in the second,
 * so the overall count is the sum of the two and the overall total twice the
 * converter's.
 */
export class ConversionProgress {
  pass1Time = 0;
  pass2Time = 0;
  progress = 0;
  total = 0;
  /**
   * Once a count has gone down, every later one belongs to the second pass: a
   * second pass that climbs past where the first one was last heard from (a
   * line lost to a busy machine) must not be taken for the first one again.
   */
  #inSecondPass = false;

  /** The record for one line, or null for a line that tells no progress. */
  read(line: string): ConvertProgress | null {
    if (line.startsWith(SHARING_VIOLATION_MARK)) return { type: 'ERROR_SHARING_VIOLATION', progress: null, total: null };
    const match = PROGRESS_LINE.exec(line);
    if (!match) return null;
    const type = match[1] as 'frame' | 'meta';
    const count = Number(match[3]);
    const total = Number(match[4]);
    if (type === 'meta') {
      this.progress = count;
      this.total = total;
    } else {
      this.#countFrame(count);
      this.progress = this.pass1Time + this.pass2Time;
      this.total = 2 * total;
    }
    return { type, progress: this.progress, total: this.total };
  }

  #countFrame(count: number): void {
    if (!this.#inSecondPass && count >= this.pass1Time) {
      // A count heard twice is still the first pass.
      this.pass1Time = count;
      return;
    }
    this.#inSecondPass = true;
    this.pass2Time = count;
  }

  /** The percentage reached, to the nearest hundredth and then written with one decimal; "0.0" before any progress. */
  percentText(): string {
    if (!(this.total > 0)) return '0.0';
    const hundredths = Math.round((this.progress / this.total) * 100 * 100) / 100;
    return hundredths.toFixed(1);
  }
}

/**
 * Cuts a stream of text into lines. A pipe hands over whatever the writer's
 * writes have become by the time it is read: several lines in one piece, or a
 * line in two.
 */
export class LineSplitter {
  #rest = '';

  /** The lines completed by `text`. */
  take(text: string): string[] {
    const lines = (this.#rest + text).split(/\r?\n|\r/);
    this.#rest = lines.pop() ?? '';
    return lines.filter((line) => line !== '');
  }

  /** The unfinished last line, at the end of the stream. */
  flush(): string[] {
    const rest = this.#rest;
    this.#rest = '';
    return rest === '' ? [] : [rest];
  }
}
