import { MapFileError, readMapFile, type SlamMap } from '../tools/vslam/slam_map.ts';
import { aroundTable } from './around_table.ts';
import { routeTable } from './route_table.ts';
import { checkRate, TABLE_STATUS, TableFailure } from './slam_table_rows.ts';

// The 3D table library: the SLAM viewer tables of the route and outside-in
// viewers, built from the visual-SLAM tool's map. Each call answers JSON text
// with a status; a map or rate it cannot use is a status, never a throw.

function tableText(mapFile: string, rate: unknown, build: (map: SlamMap, rate: 30 | 60) => Record<string, unknown>): string {
  try {
    const checked = checkRate(rate);
    let map: SlamMap;
    try {
      map = readMapFile(mapFile);
    } catch (failure) {
      if (failure instanceof MapFileError) throw new TableFailure(TABLE_STATUS.badMap, failure.message);
      throw failure;
    }
    return JSON.stringify({ status: TABLE_STATUS.built, ...build(map, checked) });
  } catch (failure) {
    if (failure instanceof TableFailure) return JSON.stringify({ status: failure.status, message: failure.message });
    throw failure;
  }
}

/** The route table of a map: frames, rotations and positions. */
export function buildRouteTable(mapFile: string, rate: number): string {
  return tableText(mapFile, rate, routeTable);
}

/** The outside-in table of a map: frames, rotations and the direction grid. */
export function buildAroundTable(mapFile: string, rate: number): string {
  return tableText(mapFile, rate, (map) => aroundTable(map));
}
