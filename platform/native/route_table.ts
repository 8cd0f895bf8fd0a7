import type { SlamMap } from '../tools/vslam/slam_map.ts';
import { commonEntries, TABLE_STATUS, TableFailure } from './slam_table_rows.ts';

/** The route viewer steps through its rows at the rate of a 30 fps video; a 60 fps video gives every second frame. */
const ROW_RATE = 30;
const MIN_ROWS = 2;

function samePlace(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * The route table: the map's frames in order, thinned to the row rate,
 * without frames where the camera stood still (the viewer heads along the
 * step from one row to the next, so neighbours must differ).
 */
export function routeTable(map: SlamMap, rate: 30 | 60): Record<string, unknown> {
  const stride = rate / ROW_RATE;
  const kept: SlamMap['frames'] = [];
  map.frames.forEach((frame, index) => {
    const last = kept.at(-1);
    if (index % stride !== 0 && index !== map.frames.length - 1) return;
    if (last && samePlace(last.position, frame.position)) return;
    kept.push(frame);
  });
  if (kept.length < MIN_ROWS) throw new TableFailure(TABLE_STATUS.tooFewRows, `the camera moved between ${kept.length} frames only: no route`);
  return { ...commonEntries(map, kept), positionTbl: kept.map((frame) => frame.position) };
}
