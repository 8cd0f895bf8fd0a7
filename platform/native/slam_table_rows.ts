import type { SlamMap } from '../tools/vslam/slam_map.ts';

// What both tables of the 3D library take from a map, and how a table that
// cannot be built says so.

/** The table's status: "0" built; the others name why not (docs/formats.md, "SLAM viewer table"). */
export const TABLE_STATUS = { built: '0', badMap: '1', tooFewRows: '2', badRate: '3' } as const;
export type TableStatus = (typeof TABLE_STATUS)[keyof typeof TABLE_STATUS];

/** The rates the pipeline passes: the video's rate rounded to one of two. */
export const TABLE_RATES = [30, 60] as const;

export class TableFailure extends Error {
  constructor(
    readonly status: TableStatus,
    message: string,
  ) {
    super(message);
  }
}

export function checkRate(rate: unknown): 30 | 60 {
  if (!TABLE_RATES.includes(rate as 30 | 60)) throw new TableFailure(TABLE_STATUS.badRate, `the rate ${JSON.stringify(rate)} is neither 30 nor 60`);
  return rate as 30 | 60;
}

/** The rows every table has: frame numbers and rotations, with the video's frame rate. */
export function commonEntries(map: SlamMap, frames: SlamMap['frames']): { frameRate: number; texLoadTbl: number[]; rotationTbl: number[][] } {
  return { frameRate: map.video.frameRate, texLoadTbl: frames.map((frame) => frame.frame), rotationTbl: frames.map((frame) => frame.rotation) };
}
