/*
 * Re-encodes a video as an H.264 and AAC MP4, optionally cut, scaled and with a thumbnail made in
 * the same FFmpeg run. The command line is checked in full before any program starts. The input is
 * then probed for its encoder tag, which travels through FFmpeg under a placeholder key and gets
 * its real name back in the finished output. Both output files are held as temporary until that
 * last step has succeeded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ENCODER_PLACEHOLDER_KEY, renameEncoderPlaceholder } from './encoder_tag.ts';
import { FFMPEG, probeMedia, runProgram } from './media_programs.ts';
import { lifeline } from './tool_lifeline.ts';
import { EXIT_OK, numberOption, readPrefixedOptions, runToolMain, ToolFailure, UsageError } from './tool_main.ts';

const OPTION_NAMES = ['thumbnail', 'ss', 'to', 'width', 'bitrate', 'ki'] as const;

/** What one command line asks of the resize tool. */
export interface ResizeJob {
  input: string;
  output: string;
  thumbnail?: string;
  start?: number;
  /**
   * A position in the input, in seconds, not a length.
   */
  end?: number;
  /** Absent or -1: the width stays. */
  width?: number;
  bitrate?: number;
  keyFrameInterval?: number;
}

export function readResizeJob(argv: readonly string[]): ResizeJob {
  const { options, rest } = readPrefixedOptions(argv, OPTION_NAMES);
  if (rest.length !== 2) throw new UsageError('usage: resize [-thumbnail:<path>] [-ss:<s>] [-to:<s>] [-width:<px|-1>] [-bitrate:<bps>] [-ki:<frames>] <input> <output>');
  const [input = '', output = ''] = rest;
  if (input === '' || output === '') throw new UsageError('the input and the output path must not be empty');
  // Both paths are made absolute first, so "a.mp4" and "./a.mp4" count as the same file; FFmpeg
  // runs with -y and would not ask before overwriting.
  if (path.resolve(input) === path.resolve(output)) throw new UsageError('the output would overwrite the input');
  const job: ResizeJob = { input, output };
  if (options.thumbnail !== undefined) {
    if (options.thumbnail === '') throw new UsageError('the thumbnail path is empty');
    job.thumbnail = options.thumbnail;
  }
  if (options.ss !== undefined) job.start = numberOption(options.ss, 'start', (value) => value >= 0);
  // Compared with the start set just above, so the order of these two lines matters. Without a
  // start the end must be above 0; "-ss:10 -to:10" is refused.
  if (options.to !== undefined) job.end = numberOption(options.to, 'end', (value) => value > (job.start ?? 0));
  if (options.width !== undefined) {
    job.width = numberOption(options.width, 'width', (value) => Number.isInteger(value) && (value > 0 || value === -1));
  }
  if (options.bitrate !== undefined) job.bitrate = numberOption(options.bitrate, 'bit rate', (value) => Number.isInteger(value) && value > 0);
  if (options.ki !== undefined) job.keyFrameInterval = numberOption(options.ki, 'key-frame interval', (value) => Number.isInteger(value) && value > 0);
  return job;
}

/**
 * The -2 lets FFmpeg work out the height from the aspect and round it to an even number: 1920x1080
 * at width 1280 becomes 1280x720.
 */
function scaleFilter(job: ResizeJob): string[] {
  // An even height keeps 4:2:0 video encodable whatever the aspect.
  return job.width === undefined || job.width === -1 ? [] : ['-vf', `scale=${job.width}:-2`];
}

/** FFmpeg's command line for a job; `encoder` is the input's encoder tag, kept under the placeholder key. */
export function ffmpegArguments(job: ResizeJob, encoder: string | undefined): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats'];
  // Placed before -i, the seek applies to the input, and so to the video and the thumbnail alike.
  if (job.start !== undefined) args.push('-ss', String(job.start));
  args.push('-i', job.input);
  // The question mark makes audio optional; without it a silent video would fail.
  args.push('-map', '0:v:0', '-map', '0:a?');
  // Times restart at zero after the input seek, so the end is turned into a length: start 5 and
  // end 12 give -t 7.
  if (job.end !== undefined) args.push('-t', String(job.end - (job.start ?? 0)));
  args.push(...scaleFilter(job), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p');
  // Constant quality unless a bit rate is given. With one, the buffer holds two seconds' worth:
  // 4000000 gives a bufsize of 8000000.
  if (job.bitrate === undefined) args.push('-crf', '20');
  else args.push('-b:v', String(job.bitrate), '-maxrate', String(job.bitrate), '-bufsize', String(job.bitrate * 2));
  if (job.keyFrameInterval !== undefined) {
    const interval = String(job.keyFrameInterval);
    // Equal limits and no scene-cut detection put key frames at a fixed distance.
    args.push('-g', interval, '-keyint_min', interval, '-sc_threshold', '0');
  }
  // use_metadata_tags lets the MP4 hold keys of any name, the placeholder among them; bitexact
  // stops FFmpeg from writing its own encoder tag.
  args.push('-c:a', 'aac', '-map_metadata', '0', '-movflags', '+use_metadata_tags', '-fflags', '+bitexact');
  if (encoder !== undefined) args.push('-metadata', `${ENCODER_PLACEHOLDER_KEY}=${encoder}`);
  args.push('-f', 'mp4', job.output);
  if (job.thumbnail !== undefined) {
    // FFmpeg's options belong to the output that follows them, so the second output needs its own
    // mapping and scale filter.
    args.push('-map', '0:v:0', '-frames:v', '1', ...scaleFilter(job), '-q:v', '3', '-update', '1', '-f', 'image2', job.thumbnail);
  }
  return args;
}

/**
 * With force a file FFmpeg never created is no error, so the clean-up does not hide the real
 * failure.
 */
function removeQuietly(file: string | undefined): void {
  if (file !== undefined) fs.rmSync(file, { force: true });
}

export async function resizeMain(argv: string[]): Promise<number> {
  const job = readResizeJob(argv);
  if (!fs.existsSync(job.input)) throw new ToolFailure(`input not found: ${job.input}`);
  const probed = await probeMedia(job.input);
  if ('error' in probed) throw new ToolFailure(`cannot read ${job.input}: ${probed.error}`);
  const encoder = probed.format.tags?.['encoder'];
  // FFmpeg's progress lines (its standard output) and its errors both go to ours, which the application logs.
  const release = lifeline.holdTemporary([job.output, job.thumbnail]);
  const run = await runProgram(FFMPEG, ffmpegArguments(job, encoder), ['ignore', 'inherit', 1]);
  if (run.code !== 0) {
    removeQuietly(job.output);
    removeQuietly(job.thumbnail);
    // The code is null when a signal ended FFmpeg; the signal's name is then given.
    throw new ToolFailure(`ffmpeg ended with ${run.code ?? run.signal}`);
  }
  // Without an encoder tag in the input no placeholder was written, so there is nothing to rename.
  if (encoder !== undefined && !renameEncoderPlaceholder(job.output)) throw new ToolFailure('the encoder tag could not be kept');
  release();
  process.stdout.write(`resize: wrote ${job.output}\n`);
  return EXIT_OK;
}

runToolMain('resize', resizeMain);
