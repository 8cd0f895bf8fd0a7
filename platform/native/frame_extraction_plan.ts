/**
 * One FFmpeg run of an extraction: it seeks to a key frame, decodes forward
 * and keeps the frames `capture` names (rising); `deliver` is the part of the
 * list those frames answer, in list order, repeats included.
 */
export interface ExtractionPass {
  seekFrame: number;
  capture: number[];
  deliver: number[];
  /** Whether frames can go out as they are decoded (the part rises) or only once all are held (it falls). */
  rising: boolean;
}

/**
 * Splits a list of frames into runs. A rising run is decoded in one pass and
 * streamed. A falling run is cut into passes of at most `held` distinct
 * frames, which wait until the pass has decoded them all, so that at most
 * that many decoded frames are held at once.
 */
export function planExtraction(list: readonly number[], keyFrameOf: readonly number[], held: number): ExtractionPass[] {
  const passes: ExtractionPass[] = [];
  let start = 0;
  while (start < list.length) {
    const end = runEnd(list, start);
    const run = list.slice(start, end);
    if (run[0]! <= run[run.length - 1]!) passes.push(pass(run, keyFrameOf, true));
    else passes.push(...fallingPasses(run, keyFrameOf, Math.max(1, held)));
    start = end;
  }
  return passes;
}

/** The end of the monotone run that starts at `start`: equal neighbours join either kind. */
function runEnd(list: readonly number[], start: number): number {
  let direction = 0;
  let end = start + 1;
  while (end < list.length) {
    const step = Math.sign(list[end]! - list[end - 1]!);
    if (step !== 0 && direction !== 0 && step !== direction) break;
    if (step !== 0) direction = step;
    end += 1;
  }
  return end;
}

function fallingPasses(run: number[], keyFrameOf: readonly number[], held: number): ExtractionPass[] {
  const passes: ExtractionPass[] = [];
  let part: number[] = [];
  let distinct = 0;
  for (const frame of run) {
    const isNew = part[part.length - 1] !== frame;
    if (isNew && distinct === held) {
      passes.push(pass(part, keyFrameOf, false));
      part = [];
      distinct = 0;
    }
    if (isNew) distinct += 1;
    part.push(frame);
  }
  if (part.length > 0) passes.push(pass(part, keyFrameOf, false));
  return passes;
}

function pass(deliver: number[], keyFrameOf: readonly number[], rising: boolean): ExtractionPass {
  const capture = [...new Set(deliver)].sort((a, b) => a - b);
  return { seekFrame: keyFrameOf[capture[0]!]!, capture, deliver, rising };
}
