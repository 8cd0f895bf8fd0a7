import fs from 'node:fs';
import { FFPROBE, runProgram } from './media_programs.ts';
import { readMovieBoxSource, type ProbedVideo } from './movie_box_source.ts';
import { rateOf } from './probe_answer.ts';
import { ConverterFailure, STITCH_EXIT } from './stitching_exit.ts';

/** The camera's tilt while recording, in degrees. */
export interface Tilt {
  roll: number;
  pitch: number;
}

/** The dual-fisheye video to stitch, as its movie box or FFprobe tells it. */
export interface StitchSource {
  width: number;
  height: number;
  /** Frames of the video stream: the total of each pass's count. */
  frames: number;
  /** Frames per second. */
  rate: number;
  /** The container's tags, camera keys included. */
  tags: Record<string, string>;
  /** Absent: the camera was level, or did not say. */
  tilt?: Tilt;
}

export const PROJECTION_KEY = 'com.brivo.projection';
export const TILT_KEY = 'com.brivo.zenith';
const DUAL_FISHEYE = 'dualfish';

async function probe(input: string, countPackets: boolean): Promise<ProbedVideo> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', '-show_format'];
  if (countPackets) args.push('-count_packets');
  let run;
  try {
    run = await runProgram(FFPROBE, [...args, input]);
  } catch (failure) {
    throw new ConverterFailure(STITCH_EXIT.ffprobeNotLoaded, `FFprobe cannot be started: ${(failure as Error).message}`);
  }
  if (run.code !== 0) throw new ConverterFailure(STITCH_EXIT.unreadableInput, `cannot read ${input}: ${run.stderr.trim() || `FFprobe ended with ${run.code ?? run.signal}`}`);
  try {
    return JSON.parse(run.stdout) as ProbedVideo;
  } catch {
    throw new ConverterFailure(STITCH_EXIT.unreadableInput, `cannot read ${input}: FFprobe gave no answer`);
  }
}

/** "roll,pitch" in degrees; anything else is metadata the converter cannot level by. */
export function readTilt(text: string | undefined): Tilt | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(',').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  const [roll = Number.NaN, pitch = Number.NaN] = parts;
  if (parts.length !== 2 || !Number.isFinite(roll) || !Number.isFinite(pitch) || Math.abs(roll) > 180 || Math.abs(pitch) > 90) {
    throw new ConverterFailure(STITCH_EXIT.badCameraMetadata, `the camera's tilt ${TILT_KEY}=${JSON.stringify(text)} is not "<roll>,<pitch>" in degrees`);
  }
  return { roll, pitch };
}

function checkReadable(input: string): void {
  try {
    fs.accessSync(input, fs.constants.R_OK);
    if (!fs.statSync(input).isFile()) throw new Error('not a file');
  } catch (failure) {
    throw new ConverterFailure(STITCH_EXIT.unreadableInput, `cannot read ${input}: ${(failure as Error).message}`);
  }
}

/** Reads the input; fails with the exit code of an unreadable input or of one that is no 2:1 dual-fisheye video. */
export async function readStitchSource(input: string): Promise<StitchSource> {
  checkReadable(input);
  const probed = readMovieBoxSource(input) ?? (await probe(input, false));
  const stream = probed.streams?.find((candidate) => candidate.codec_type === 'video');
  const width = stream?.width ?? 0;
  const height = stream?.height ?? 0;
  if (!stream || width <= 0 || height <= 0) throw new ConverterFailure(STITCH_EXIT.unreadableInput, `${input} holds no video`);
  const tags = probed.format?.tags ?? {};
  if (tags[PROJECTION_KEY] !== DUAL_FISHEYE || width !== 2 * height) {
    throw new ConverterFailure(STITCH_EXIT.notDualFisheye, `${input} is not a 2:1 dual-fisheye camera video (${width}x${height}, ${PROJECTION_KEY}=${tags[PROJECTION_KEY] ?? 'none'})`);
  }
  const rate = rateOf(stream.avg_frame_rate) ?? rateOf(stream.r_frame_rate);
  if (rate === undefined) throw new ConverterFailure(STITCH_EXIT.unreadableInput, `${input} has no frame rate`);
  // Containers that do not store the frame count are counted packet by packet.
  let frames = Number(stream.nb_frames);
  if (!(frames > 0)) frames = Number((await probe(input, true)).streams?.[0]?.nb_read_packets);
  if (!(frames > 0)) throw new ConverterFailure(STITCH_EXIT.unreadableInput, `${input} has no frames`);
  const tilt = readTilt(tags[TILT_KEY]);
  return { width, height, frames, rate, tags, ...(tilt ? { tilt } : {}) };
}
