/**
 * The command line, output lines and file names of the stitching converter,
 * as its driver writes and reads them; docs/formats.md describes them. The
 * converter's stand-in has its own side of them, written from that page, so a
 * drift of either side shows in the runs of the driver against the stand-in.
 */

export const DISABLE_GL_FLAG = '-disableGL';
export const NO_CORRECTION_FLAG = '-noCorrection';
export const NO_BLUR_CORRECTION_FLAG = '-noBlurCorrection';
export const NO_STABILIZE_FLAG = '-noStabilize';
export const REDUCE_FRAME_SIZE_FLAG = '-reduceFrameSize';
export const REDUCE_TO_2K_FLAG = '-reduceTo2K';
export const SYSTEM_INFORMATION_FLAG = '-systemInfo';
export const USE_FFMPEG_FLAG = '-useFFmpeg';

/** Followed by a process id: ends that conversion run. */
export const KILL_PREFIX = '-kill:';

/** The reduced copy of the input that a run written with -reduceFrameSize decodes instead of the input. */
export const INPUT_TWIN_SUFFIX = '.dfbreduce.mp4';
/** The picture of the output while the converter renders it. */
export const OUTPUT_TWIN_SUFFIX = '.dfbtmp.mp4';

export function inputTwinOf(input: string): string {
  return input + INPUT_TWIN_SUFFIX;
}

export function outputTwinOf(output: string): string {
  return output + OUTPUT_TWIN_SUFFIX;
}

/**
 * The file the converter's last step saves the finished output into before it
 * renames it: the output's name, then ".sb-", the converter's process id, "-"
 * and a tag of letters and digits. The process id ties the file to one run.
 */
export function saveInProgressName(outputFileName: string, pid: number, tag: string): string {
  if (!/^[A-Za-z0-9]+$/.test(tag)) throw new RangeError(`a save-in-progress tag is letters and digits, not "${tag}"`);
  return `${outputFileName}.sb-${pid}-${tag}`;
}

/** Whether `fileName` is a save-in-progress file of that output written by the run with that process id. */
export function isSaveInProgressFileOf(fileName: string, outputFileName: string, pid: number): boolean {
  const prefix = `${outputFileName}.sb-${pid}-`;
  return fileName.startsWith(prefix) && /^[A-Za-z0-9]+$/.test(fileName.slice(prefix.length));
}

/** A progress line: kind, step number, current count and total; each count has at least two digits to match. */
export const PROGRESS_LINE = /^processing (frame|meta)\s+(\d+) (\d+\.?\d+)\/(\d+\.?\d+)/;

export type ProgressKind = 'frame' | 'meta';

export function progressLine(kind: ProgressKind, step: number, count: number, total: number): string {
  return `processing ${kind} ${step} ${count}/${total}`;
}

/** The beginning of the line that says the file is locked by another program. */
export const SHARING_VIOLATION_MARK = 'ERROR_SHARING_VIOLATION';

/** The labels of the system-information answer. */
export const SYSTEM_INFORMATION_LABELS = {
  capability: 'Summary:',
  os: 'OSProductName :',
  cpu: 'CPUBrandString:',
  gpu: 'OpenGLRenderer:',
} as const;

/** The capability word of a machine whose OpenGL path can be used. */
export const CAPABILITY_OK = 'OK';
