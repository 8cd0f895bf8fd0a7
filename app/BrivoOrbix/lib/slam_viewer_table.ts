import { BrivoOrbixError } from '../../brivo_orbix_error.ts';

// The SLAM viewer table: what the pseudo-3D viewers read of a video shot while
// moving, and the checks that keep a table the viewers cannot show out of the
// result. Its free key names are fixed in docs/formats.md.

export type SlamTableMode = 'Walk' | 'Around' | 'Wave';

/** The keys that the 3D table library and the viewers share. */
export const SLAM_TABLE_KEYS = {
  frameRate: 'frameRate',
  directionGrid: 'directionTbl',
  status: 'status',
  imageList: 'imageTbl',
} as const;

/** The direction grid: one row per whole degree of latitude, one entry per whole degree of longitude. */
export const GRID_LATITUDES = 181;
export const GRID_LONGITUDES = 360;

export const SLAM_TABLE_INVALID_CODE = 'slam_table_invalid';

/** How far a rotation's columns may be from unit length and right angles. */
const ROTATION_TOLERANCE = 1e-3;

export interface SlamViewerTableData {
  texLoadTbl: number[];
  rotationTbl: number[][];
  positionTbl?: number[][];
  frameRate?: number;
  directionTbl?: number[][];
  status: string | number;
}

export interface TableCheckOptions {
  /** The number of frames of the video the table is for; frame numbers must lie below it. */
  frameCount?: number;
}

/** The table file of a mode in the SLAM folder. */
export function slamTableFileName(mode: SlamTableMode): string {
  return `slamTableDataViewer_${mode}.json`;
}

function isFiniteNumbers(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((item) => typeof item === 'number' && Number.isFinite(item));
}

function rotationProblem(numbers: readonly number[]): string | undefined {
  const column = (index: number): number[] => numbers.slice(index * 3, index * 3 + 3);
  const dot = (a: number[], b: number[]): number => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
  const [x, y, z] = [column(0), column(1), column(2)];
  for (const [a, b, expected] of [[x, x, 1], [y, y, 1], [z, z, 1], [x, y, 0], [x, z, 0], [y, z, 0]] as const) {
    if (Math.abs(dot(a, b) - expected) > ROTATION_TOLERANCE) return 'is no rotation';
  }
  const cross = [x[1]! * y[2]! - x[2]! * y[1]!, x[2]! * y[0]! - x[0]! * y[2]!, x[0]! * y[1]! - x[1]! * y[0]!];
  return dot(cross, z) > 0 ? undefined : 'is a reflection';
}

/** Up to this many problems are listed; the rest are counted. */
const LISTED_PROBLEMS = 5;

/**
 * A SLAM viewer table as the 3D library wrote it. Reading needs only an
 * object with a status; the invariants the viewers rely on are checked by
 * `problems` (and `check`) for a table whose status says it was built.
 */
export class SlamViewerTable {
  readonly data: SlamViewerTableData;
  readonly mode: SlamTableMode;

  constructor(data: SlamViewerTableData, mode: SlamTableMode) {
    this.data = data;
    this.mode = mode;
  }

  /** Throws the coded error for text that is not a JSON object with a status. */
  static parse(text: string, mode: SlamTableMode): SlamViewerTable {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (failure) {
      throw new BrivoOrbixError(SLAM_TABLE_INVALID_CODE, `the SLAM viewer table is not JSON: ${(failure as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BrivoOrbixError(SLAM_TABLE_INVALID_CODE, 'the SLAM viewer table is not an object');
    const status = (parsed as Record<string, unknown>)[SLAM_TABLE_KEYS.status];
    if (typeof status !== 'string' && typeof status !== 'number') throw new BrivoOrbixError(SLAM_TABLE_INVALID_CODE, 'the SLAM viewer table has no status');
    return new SlamViewerTable(parsed as SlamViewerTableData, mode);
  }

  /** The status as text: "0" when the library built the table. */
  get status(): string {
    return String(this.data.status);
  }

  get built(): boolean {
    return this.status === '0';
  }

  get rows(): number {
    return Array.isArray(this.data.texLoadTbl) ? this.data.texLoadTbl.length : 0;
  }

  /** What breaks the viewers' invariants; empty for a sound table. */
  problems(options: TableCheckOptions = {}): string[] {
    const found: string[] = [];
    const { texLoadTbl: frames, rotationTbl: rotations } = this.data;
    if (!Array.isArray(frames) || frames.length === 0) return ['the frame list is missing or empty'];
    const rows = frames.length;
    frames.forEach((frame, row) => {
      if (!Number.isInteger(frame) || frame < 0) found.push(`row ${row}: frame ${JSON.stringify(frame)} is no frame number`);
      else if (options.frameCount !== undefined && frame >= options.frameCount) found.push(`row ${row}: frame ${frame} is beyond the video's ${options.frameCount} frames`);
    });
    if (!Array.isArray(rotations) || rotations.length !== rows) found.push(`the rotations do not match the ${rows} rows`);
    else {
      rotations.forEach((rotation, row) => {
        if (!isFiniteNumbers(rotation, 9)) found.push(`row ${row}: the rotation is not nine numbers`);
        else {
          const problem = rotationProblem(rotation);
          if (problem) found.push(`row ${row}: the rotation ${problem}`);
        }
      });
    }
    const rate = this.data.frameRate;
    if (rate !== undefined && !(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) found.push(`the frame rate ${JSON.stringify(rate)} is not a positive number`);
    if (this.mode === 'Walk') found.push(...this.#routeProblems(rows));
    if (this.mode === 'Around') found.push(...this.#gridProblems(rows));
    return found;
  }

  /** Throws the coded error listing the problems, when there are any. */
  check(options: TableCheckOptions = {}): void {
    const found = this.problems(options);
    if (found.length === 0) return;
    const more = found.length > LISTED_PROBLEMS ? ` and ${found.length - LISTED_PROBLEMS} more` : '';
    throw new BrivoOrbixError(SLAM_TABLE_INVALID_CODE, `the ${this.mode} table cannot be shown: ${found.slice(0, LISTED_PROBLEMS).join('; ')}${more}`);
  }

  /** The route viewer finds a row by its frame and heads along neighbouring positions. */
  #routeProblems(rows: number): string[] {
    const found: string[] = [];
    if (rows < 2) found.push(`a route needs two rows, not ${rows}`);
    if (new Set(this.data.texLoadTbl).size !== rows) found.push('a frame number is listed twice');
    const positions = this.data.positionTbl;
    if (!Array.isArray(positions) || positions.length !== rows) return [...found, `the positions do not match the ${rows} rows`];
    positions.forEach((position, row) => {
      if (!isFiniteNumbers(position, 3)) found.push(`row ${row}: the position is not three numbers`);
      else if (row > 0 && isFiniteNumbers(positions[row - 1], 3) && position.every((value, axis) => value === positions[row - 1]![axis])) found.push(`row ${row} stands where row ${row - 1} stands`);
    });
    return found;
  }

  #gridProblems(rows: number): string[] {
    const grid = this.data.directionTbl;
    if (!Array.isArray(grid) || grid.length !== GRID_LATITUDES) return [`the direction grid is not ${GRID_LATITUDES} latitudes`];
    const found: string[] = [];
    grid.forEach((line, latitude) => {
      if (!Array.isArray(line) || line.length !== GRID_LONGITUDES) found.push(`grid latitude ${latitude} is not ${GRID_LONGITUDES} entries`);
      else if (!line.every((row) => Number.isInteger(row) && row >= 0 && row < rows)) found.push(`grid latitude ${latitude} holds an entry that is no row`);
    });
    return found;
  }
}
