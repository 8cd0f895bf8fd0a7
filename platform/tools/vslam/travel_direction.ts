import { apply, cross, dot, norm, normalize, scale, solve, subtract, type Mat3, type Vec3 } from './mat3.ts';
import { SphereImage } from './sphere_image.ts';

/** Where the camera went between two frames, in the first frame's camera directions. */
export interface Travel {
  /** Unit direction of travel; zero when the camera stood still. */
  direction: Vec3;
  /** The size of the step over the distance of the scene (no metric scale). */
  step: number;
  /** The small turn, in the first frame's directions, that the turn used for turning back missed (radians about its axis). */
  missedTurn: Vec3;
}

export const STANDING: Travel = { direction: [0, 0, 0], step: 0, missedTurn: [0, 0, 0] };
/** Rounds of alternately fitting the travel and the missed turn. */
const ROUNDS = 6;

const FLOW_LATITUDE = 60;
const SPACING = 12;
const PATCH = 3;
const REACH = 6;
/** A patch with less spread of grey than this tells nothing of its motion. */
const PATCH_DETAIL = 12;
/** Median flow, in pixels, below which the camera counts as standing. */
const STANDING_FLOW = 0.35;
const INLIER_ANGLE = 25;
const MIN_FLOWS = 30;

interface Flow {
  from: Vec3;
  to: Vec3;
  pixels: number;
}

/** The frame seen with the earlier camera's turn: `matrix` carries its directions into the frame's. */
export function unturned(image: SphereImage, matrix: Mat3): SphereImage {
  const out = new SphereImage(image.width, image.height);
  for (let row = 0; row < image.height; row += 1) {
    for (let column = 0; column < image.width; column += 1) out.pixels[row * image.width + column] = image.sample(apply(matrix, out.direction(column, row)));
  }
  return out;
}

/** The square of (2 half + 1) pixels round a pixel as plain values, its columns wrapped round the frame. */
function squareAt(image: SphereImage, column: number, row: number, half: number, out: Float64Array): void {
  const { width, pixels } = image;
  let index = 0;
  for (let dy = -half; dy <= half; dy += 1) {
    const start = Math.max(0, Math.min(image.height - 1, row + dy)) * width;
    for (let dx = -half; dx <= half; dx += 1) out[index++] = pixels[start + ((((column + dx) % width) + width) % width)]!;
  }
}

function spread(values: Float64Array): number {
  let sum = 0;
  let squares = 0;
  for (const value of values) {
    sum += value;
    squares += value * value;
  }
  return Math.sqrt(Math.max(0, squares / values.length - (sum / values.length) ** 2));
}

const SIDE = 2 * PATCH + 1;
const WINDOW_SIDE = 2 * (PATCH + REACH) + 1;

/** The squared difference of a patch and the patch of the search window shifted by (dx, dy). */
function distance(patch: Float64Array, window: Float64Array, dx: number, dy: number): number {
  let total = 0;
  for (let py = 0; py < SIDE; py += 1) {
    const start = (py + dy + REACH) * WINDOW_SIDE + dx + REACH;
    for (let px = 0; px < SIDE; px += 1) {
      const difference = patch[py * SIDE + px]! - window[start + px]!;
      total += difference * difference;
    }
  }
  return total;
}

function vertexOffset(left: number, middle: number, right: number): number {
  const curvature = left - 2 * middle + right;
  return curvature > 0 ? (0.5 * (left - right)) / curvature : 0;
}

/** Block matching of detailed patches round the horizon, refined to a fraction of a pixel. */
function matchFlows(before: SphereImage, after: SphereImage): Flow[] {
  const flows: Flow[] = [];
  const first = Math.ceil(((90 - FLOW_LATITUDE) / 180) * before.height);
  const last = Math.floor(((90 + FLOW_LATITUDE) / 180) * before.height);
  const patch = new Float64Array(SIDE * SIDE);
  const window = new Float64Array(WINDOW_SIDE * WINDOW_SIDE);
  for (let row = first; row <= last; row += SPACING) {
    for (let column = 0; column < before.width; column += SPACING) {
      squareAt(before, column, row, PATCH, patch);
      if (spread(patch) < PATCH_DETAIL) continue;
      squareAt(after, column, row, PATCH + REACH, window);
      const distances = new Float64Array((2 * REACH + 1) ** 2);
      let best = 0;
      for (let dy = -REACH; dy <= REACH; dy += 1) {
        for (let dx = -REACH; dx <= REACH; dx += 1) {
          const index = (dy + REACH) * (2 * REACH + 1) + dx + REACH;
          distances[index] = distance(patch, window, dx, dy);
          if (distances[index]! < distances[best]!) best = index;
        }
      }
      const bx = (best % (2 * REACH + 1)) - REACH;
      const by = Math.floor(best / (2 * REACH + 1)) - REACH;
      // A best match on the edge of the search may lie beyond it.
      if (Math.abs(bx) === REACH || Math.abs(by) === REACH) continue;
      const at = (dx: number, dy: number): number => distances[(dy + REACH) * (2 * REACH + 1) + dx + REACH]!;
      const dx = bx + vertexOffset(at(bx - 1, by), at(bx, by), at(bx + 1, by));
      const dy = by + vertexOffset(at(bx, by - 1), at(bx, by), at(bx, by + 1));
      flows.push({ from: before.direction(column, row), to: before.direction(column + dx, row + dy), pixels: Math.hypot(dx, dy) });
    }
  }
  return flows;
}

/** The eigenvector of the smallest eigenvalue of a symmetric 3 x 3 matrix, by Jacobi rotations. */
export function leastEigenvector(matrix: number[][]): Vec3 {
  const a = matrix.map((row) => [...row]);
  const v = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (let sweep = 0; sweep < 50; sweep += 1) {
    for (const [p, q] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ] as const) {
      if (Math.abs(a[p]![q]!) < 1e-18) continue;
      const theta = (a[q]![q]! - a[p]![p]!) / (2 * a[p]![q]!);
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k += 1) {
        const akp = a[k]![p]!;
        const akq = a[k]![q]!;
        a[k]![p] = c * akp - s * akq;
        a[k]![q] = s * akp + c * akq;
      }
      for (let k = 0; k < 3; k += 1) {
        const apk = a[p]![k]!;
        const aqk = a[q]![k]!;
        a[p]![k] = c * apk - s * aqk;
        a[q]![k] = s * apk + c * aqk;
      }
      for (let k = 0; k < 3; k += 1) {
        const vkp = v[k]![p]!;
        const vkq = v[k]![q]!;
        v[k]![p] = c * vkp - s * vkq;
        v[k]![q] = s * vkp + c * vkq;
      }
    }
  }
  let least = 0;
  for (let k = 1; k < 3; k += 1) if (a[k]![k]! < a[least]![least]!) least = k;
  return normalize([v[0]![least]!, v[1]![least]!, v[2]![least]!]);
}

/**
 * The focus of expansion: each flow runs along the great circle through the
 * direction of travel, so the direction is the one most nearly at right
 * angles to every flow's circle, with the flows running away from it.
 */
function focusOfExpansion(flows: readonly Flow[], missedTurn: Vec3): Vec3 {
  const scatter = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const flow of flows) {
    const normal = cross(flow.from, subtract(flow.to, cross(missedTurn, flow.from)));
    for (let i = 0; i < 3; i += 1) for (let j = 0; j < 3; j += 1) scatter[i]![j]! += normal[i]! * normal[j]!;
  }
  const direction = leastEigenvector(scatter);
  const away = flows.reduce((sum, flow) => sum + dot(subtract(subtract(flow.to, flow.from), cross(missedTurn, flow.from)), direction), 0);
  return away > 0 ? scale(direction, -1) : direction;
}

/** The angle in degrees between a flow and the flow that travel along `direction` would cause. */
/**
 * The small turn that, added to travel along `direction`, explains the flows
 * best: each flow less the turn's own flow must lie on the great circle
 * through the direction of travel, which is linear in the turn.
 */
function missedTurnOf(flows: readonly Flow[], direction: Vec3): Vec3 {
  const normal = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const right = [0, 0, 0];
  for (const flow of flows) {
    const across = subtract(direction, scale(flow.from, dot(direction, flow.from)));
    const seen = dot(direction, cross(flow.from, subtract(flow.to, flow.from)));
    for (let i = 0; i < 3; i += 1) {
      right[i]! += across[i]! * seen;
      for (let j = 0; j < 3; j += 1) normal[i]![j]! += across[i]! * across[j]!;
    }
  }
  return solve(normal, right as unknown as Vec3) ?? [0, 0, 0];
}

function flowError(flow: Flow, direction: Vec3, missedTurn: Vec3): number {
  const seen = subtract(subtract(flow.to, flow.from), cross(missedTurn, flow.from));
  const expected = scale(subtract(direction, scale(flow.from, dot(direction, flow.from))), -1);
  const cosine = dot(seen, expected) / ((norm(seen) * norm(expected)) || 1);
  return (Math.acos(Math.max(-1, Math.min(1, cosine))) * 180) / Math.PI;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The travel between two frames whose turn is already known: the later
 * frame is turned back into the earlier one's view, so that only the
 * travel moves the picture.
 */
export function estimateTravel(before: SphereImage, after: SphereImage, turnMatrix: Mat3): Travel {
  const flows = matchFlows(before, unturned(after, turnMatrix));
  if (flows.length < MIN_FLOWS || median(flows.map((flow) => flow.pixels)) < STANDING_FLOW) return STANDING;
  let missedTurn: Vec3 = [0, 0, 0];
  let direction = focusOfExpansion(flows, missedTurn);
  let inliers = flows;
  for (let round = 0; round < ROUNDS; round += 1) {
    const kept = flows.filter((flow) => flowError(flow, direction, missedTurn) < INLIER_ANGLE);
    if (kept.length < MIN_FLOWS) break;
    inliers = kept;
    missedTurn = missedTurnOf(inliers, direction);
    direction = focusOfExpansion(inliers, missedTurn);
  }
  const steps = inliers
    .map((flow) => {
      const off = Math.sqrt(Math.max(0, 1 - dot(flow.from, direction) ** 2));
      return off > 0.3 ? norm(subtract(subtract(flow.to, flow.from), cross(missedTurn, flow.from))) / off : Number.NaN;
    })
    .filter((step) => Number.isFinite(step));
  return { direction, step: median(steps), missedTurn };
}
