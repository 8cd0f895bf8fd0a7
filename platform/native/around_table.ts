import type { SlamMap } from '../tools/vslam/slam_map.ts';
import { commonEntries, TABLE_STATUS, TableFailure } from './slam_table_rows.ts';

const LATITUDES = 181;
const LONGITUDES = 360;
const RADIANS = Math.PI / 180;
/** Nearness that differs by less than this is a tie. */
const TIE = 1e-12;

type Point = readonly [number, number, number];

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * The middle of the orbit: the circle that fits the camera's positions best
 * seen from above (an algebraic fit, which also finds the middle of an arc);
 * the mean of the positions where they lie on a line or a point.
 */
export function orbitCentre(positions: readonly Point[]): Point {
  const mx = mean(positions.map((p) => p[0]));
  const mz = mean(positions.map((p) => p[2]));
  const my = mean(positions.map((p) => p[1]));
  let suu = 0;
  let svv = 0;
  let suv = 0;
  let suuu = 0;
  let svvv = 0;
  let suvv = 0;
  let svuu = 0;
  for (const [x, , z] of positions) {
    const u = x - mx;
    const v = z - mz;
    suu += u * u;
    svv += v * v;
    suv += u * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  const spread = suu + svv;
  if (spread === 0 || Math.abs(det) < 1e-9 * spread * spread) return [mx, my, mz];
  const a = (suuu + suvv) / 2;
  const b = (svvv + svuu) / 2;
  return [mx + (a * svv - b * suv) / det, my, mz + (b * suu - a * suv) / det];
}

/** A viewing direction in the viewers' convention: longitude to the right of -z, latitude positive downwards. */
function viewDirection(longitude: number, latitude: number): Point {
  const flat = Math.cos(latitude * RADIANS);
  return [flat * Math.sin(longitude * RADIANS), -Math.sin(latitude * RADIANS), -flat * Math.cos(longitude * RADIANS)];
}

/** The direction in which each frame's camera saw the subject: from the camera to the middle of the orbit. */
function lookingDirections(map: SlamMap, centre: Point): Point[] {
  return map.frames.map((frame) => {
    const d: Point = [centre[0] - frame.position[0], centre[1] - frame.position[1], centre[2] - frame.position[2]];
    const length = Math.hypot(...d);
    if (length > 0) return [d[0] / length, d[1] / length, d[2] / length];
    // A camera at the middle itself: the way it faced (the rotation's third row, negated, is its forward direction).
    const r = frame.rotation;
    return [-r[2]!, -r[5]!, -r[8]!];
  });
}

/**
 * The outside-in table: every frame, and for each whole-degree viewing
 * direction the row whose camera saw the subject from nearest that
 * direction round the orbit (ties, as at the poles, go to the nearest
 * longitude).
 */
export function aroundTable(map: SlamMap): Record<string, unknown> {
  if (map.frames.length === 0) throw new TableFailure(TABLE_STATUS.tooFewRows, 'the map holds no frame');
  const looking = lookingDirections(map, orbitCentre(map.frames.map((frame) => frame.position)));
  const flat = looking.map((d) => {
    const length = Math.hypot(d[0], d[2]);
    return length > 0 ? [d[0] / length, d[2] / length] : [0, -1];
  });
  const grid: number[][] = [];
  for (let latitudeIndex = 0; latitudeIndex < LATITUDES; latitudeIndex += 1) {
    const line: number[] = [];
    for (let longitudeIndex = 0; longitudeIndex < LONGITUDES; longitudeIndex += 1) {
      // The inner index is the negated longitude.
      const longitude = -longitudeIndex;
      const v = viewDirection(longitude, latitudeIndex - 90);
      const horizontal = [Math.sin(longitude * RADIANS), -Math.cos(longitude * RADIANS)];
      let best = 0;
      let bestNear = Number.NEGATIVE_INFINITY;
      let bestAlong = Number.NEGATIVE_INFINITY;
      looking.forEach((d, row) => {
        const near = v[0] * d[0] + v[1] * d[1] + v[2] * d[2];
        const along = horizontal[0]! * flat[row]![0]! + horizontal[1]! * flat[row]![1]!;
        if (near > bestNear + TIE || (near > bestNear - TIE && along > bestAlong)) {
          best = row;
          bestNear = Math.max(near, bestNear);
          bestAlong = along;
        }
      });
      line.push(best);
    }
    grid.push(line);
  }
  return { ...commonEntries(map, map.frames), directionTbl: grid };
}
