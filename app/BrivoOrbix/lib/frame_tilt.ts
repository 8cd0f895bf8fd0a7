import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The camera's tilt in one video frame, in degrees, as the viewer levels it. */
export interface FrameTilt {
  roll: number;
  pitch: number;
}

/** The frame-tilt file of a video lies in the media scratch folder, named after the video. */
export const FRAME_TILT_SUFFIX = '_frame_tilt.json';

const DEGREES_PER_RADIAN = 180 / Math.PI;

export function frameTiltFilePath(folder: string, videoBaseName: string): string {
  return path.join(folder, `${videoBaseName}${FRAME_TILT_SUFFIX}`);
}

/**
 * The per-frame tilt of a video from its frame-tilt file: a JSON list of the
 * gravity direction {x, y, z} of every frame. A frame whose values are not
 * numbers keeps its place as level, so the frames after it keep their
 * numbers. A missing file or one that is not such a list gives no frames.
 */
export async function readFrameTilts(filePath: string): Promise<FrameTilt[]> {
  let list: unknown;
  try {
    list = JSON.parse(await readFile(filePath, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map(frameTiltOf);
}

/** Pitch from the (y, z) plane; roll from x against the length of (y, z); both negated into the viewer's sense. */
export function frameTiltOf(gravity: unknown): FrameTilt {
  const { x, y, z } = (typeof gravity === 'object' && gravity !== null ? gravity : {}) as Record<string, unknown>;
  if (![x, y, z].every((value) => typeof value === 'number' && Number.isFinite(value))) return { roll: 0, pitch: 0 };
  const [gx, gy, gz] = [x, y, z] as number[];
  return {
    roll: -Math.atan2(gx!, Math.hypot(gy!, gz!)) * DEGREES_PER_RADIAN + 0,
    pitch: -Math.atan2(-gy!, gz!) * DEGREES_PER_RADIAN + 0,
  };
}
