/*
 * Turns tracked frames into a plain map object that JSON can hold, and reads such a map back from
 * disk. Reading goes from the outside in: JSON, then format and version, then the video's facts,
 * then the frames one by one, and last their order. A map that fails a check ends the reading with
 * a MapFileError, so callers get a whole map or none.
 */
import fs from 'node:fs';
import { columnsOf, transpose } from './mat3.ts';
import type { TrackedFrame } from './visual_odometry.ts';

/** The file the visual-SLAM tool writes its map to (docs/formats.md, "SLAM map"). */
export const MAP_FORMAT = 'orbix-visual-odometry-map';
export const MAP_VERSION = 1;

export interface MapFrame {
  /** The frame's number in the video, counted from 0. */
  frame: number;
  /** Carries world directions into the camera's, as nine numbers: the three columns, first column first. */
  rotation: number[];
  /** In the map's units (no metric scale); y is up. */
  position: [number, number, number];
  keyframe: boolean;
}

export interface SlamMap {
  format: typeof MAP_FORMAT;
  version: typeof MAP_VERSION;
  video: { frameRate: number; frames: number; width: number; height: number };
  frames: MapFrame[];
}

export class MapFileError extends Error {}

const DIGITS = 1e9;

/**
 * Keeps nine decimals: 0.12345678949 becomes 0.123456789. NaN and infinities pass through
 * unchanged, and JSON would store them as null, which isNumbers refuses on reading.
 */
function rounded(value: number): number {
  return Math.round(value * DIGITS) / DIGITS;
}

/**
 * Transposing the turn and then listing its columns cancel out, so `rotation` holds the same nine
 * numbers in the same order as `turn`. Frames keep the order given, which must rise for
 * readMapFile to accept the map.
 */
export function mapOf(video: SlamMap['video'], tracked: readonly TrackedFrame[]): SlamMap {
  return {
    format: MAP_FORMAT,
    version: MAP_VERSION,
    video,
    frames: tracked.map((frame) => ({
      frame: frame.frame,
      rotation: columnsOf(transpose(frame.turn)).map(rounded),
      position: frame.position.map(rounded) as MapFrame['position'],
      keyframe: frame.keyframe,
    })),
  };
}

/**
 * The finite test matters even for parsed JSON, where a literal such as 1e999 becomes Infinity.
 */
function isNumbers(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((item) => typeof item === 'number' && Number.isFinite(item));
}

/**
 * `index` is the place in the list, not the frame's own number. Unknown fields are dropped, and a
 * missing `keyframe` counts as false.
 */
function checkFrame(value: unknown, index: number): MapFrame {
  const frame = value as Partial<MapFrame> | null;
  if (typeof frame !== 'object' || frame === null) throw new MapFileError(`frame ${index} is not an object`);
  if (!Number.isInteger(frame.frame) || (frame.frame as number) < 0) throw new MapFileError(`frame ${index} has no frame number`);
  if (!isNumbers(frame.rotation, 9)) throw new MapFileError(`frame ${index} has no rotation of nine numbers`);
  if (!isNumbers(frame.position, 3)) throw new MapFileError(`frame ${index} has no position of three numbers`);
  return { frame: frame.frame as number, rotation: frame.rotation, position: frame.position as MapFrame['position'], keyframe: frame.keyframe === true };
}

/** Reads a map file, refusing anything that is not a whole map of this format. */
export function readMapFile(file: string): SlamMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (failure) {
    throw new MapFileError(`cannot read the map ${file}: ${(failure as Error).message}`);
  }
  const map = parsed as Partial<SlamMap> | null;
  if (typeof map !== 'object' || map === null || map.format !== MAP_FORMAT) throw new MapFileError(`${file} is no map of this tool`);
  if (map.version !== MAP_VERSION) throw new MapFileError(`${file} is a map of version ${String(map.version)}, not ${MAP_VERSION}`);
  const video = map.video as Partial<SlamMap['video']> | undefined;
  if (!video || !(typeof video.frameRate === 'number' && video.frameRate > 0) || !Number.isInteger(video.frames)) throw new MapFileError(`${file} says nothing sound of its video`);
  if (!Array.isArray(map.frames)) throw new MapFileError(`${file} has no frames`);
  const frames = map.frames.map(checkFrame);
  // Gaps are allowed but repeats are not: 0, 2, 5 passes, while 0, 2, 2 fails at index 2.
  for (let index = 1; index < frames.length; index += 1) {
    if (frames[index]!.frame <= frames[index - 1]!.frame) throw new MapFileError(`${file}: frame numbers do not rise at frame ${index}`);
  }
  return { format: MAP_FORMAT, version: MAP_VERSION, video: video as SlamMap['video'], frames };
}
