/** A 3 x 3 matrix, row after row. */
export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];
export type Vec3 = readonly [number, number, number];

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

const RADIANS = Math.PI / 180;

export function multiply(a: Mat3, b: Mat3): Mat3 {
  const out: number[] = [];
  for (let row = 0; row < 3; row += 1) {
    for (let column = 0; column < 3; column += 1) {
      out.push(a[row * 3]! * b[column]! + a[row * 3 + 1]! * b[3 + column]! + a[row * 3 + 2]! * b[6 + column]!);
    }
  }
  return out as unknown as Mat3;
}

export function transpose(m: Mat3): Mat3 {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}

export function apply(m: Mat3, v: Vec3): Vec3 {
  return [m[0] * v[0] + m[1] * v[1] + m[2] * v[2], m[3] * v[0] + m[4] * v[1] + m[5] * v[2], m[6] * v[0] + m[7] * v[1] + m[8] * v[2]];
}

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function scale(v: Vec3, factor: number): Vec3 {
  return [v[0] * factor, v[1] * factor, v[2] * factor];
}

export function add(a: Vec3, b: Vec3): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

export function subtract(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

export function norm(v: Vec3): number {
  return Math.hypot(v[0], v[1], v[2]);
}

export function normalize(v: Vec3): Vec3 {
  const length = norm(v);
  return length === 0 ? v : scale(v, 1 / length);
}

/**
 * The turn of a camera that heads `heading` degrees to the right of -z,
 * looks `pitch` degrees up and leans `roll` degrees to the right, as the
 * matrix that carries camera directions into the world (y up). Heading is
 * applied last, roll first.
 */
export function cameraTurn(heading: number, pitch = 0, roll = 0): Mat3 {
  const h = -heading * RADIANS;
  const p = pitch * RADIANS;
  const r = -roll * RADIANS;
  const aboutY: Mat3 = [Math.cos(h), 0, Math.sin(h), 0, 1, 0, -Math.sin(h), 0, Math.cos(h)];
  const aboutX: Mat3 = [1, 0, 0, 0, Math.cos(p), -Math.sin(p), 0, Math.sin(p), Math.cos(p)];
  const aboutZ: Mat3 = [Math.cos(r), -Math.sin(r), 0, Math.sin(r), Math.cos(r), 0, 0, 0, 1];
  return multiply(aboutY, multiply(aboutX, aboutZ));
}

/** Degrees to the right of -z of a direction, in [-180, 180]. */
export function headingOf(v: Vec3): number {
  return Math.atan2(v[0], -v[2]) / RADIANS;
}

/** Degrees above the horizon of a direction. */
export function elevationOf(v: Vec3): number {
  return Math.asin(Math.max(-1, Math.min(1, v[1] / (norm(v) || 1)))) / RADIANS;
}

/** The smallest difference b - a of two angles in degrees, in [-180, 180). */
export function angleDifference(a: number, b: number): number {
  return ((((b - a + 180) % 360) + 360) % 360) - 180;
}

/** The nine numbers of a matrix as its three columns, first column first. */
export function columnsOf(m: Mat3): number[] {
  return [...transpose(m)];
}

export function fromColumns(numbers: readonly number[]): Mat3 {
  return transpose(numbers.slice(0, 9) as unknown as Mat3);
}

/** The turn by |w| radians about the axis w (Rodrigues' formula). */
export function turnAbout(w: Vec3): Mat3 {
  const angle = norm(w);
  if (angle === 0) return IDENTITY;
  const [x, y, z] = scale(w, 1 / angle);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [t * x * x + c, t * x * y - s * z, t * x * z + s * y, t * x * y + s * z, t * y * y + c, t * y * z - s * x, t * x * z - s * y, t * y * z + s * x, t * z * z + c];
}

/** Solves a x = b for a symmetric 3 x 3 matrix a; undefined when a is singular. */
export function solve(a: readonly number[][], b: Vec3): Vec3 | undefined {
  const [r0, r1, r2] = a as [number[], number[], number[]];
  const det = (m: number[][]): number =>
    m[0]![0]! * (m[1]![1]! * m[2]![2]! - m[1]![2]! * m[2]![1]!) - m[0]![1]! * (m[1]![0]! * m[2]![2]! - m[1]![2]! * m[2]![0]!) + m[0]![2]! * (m[1]![0]! * m[2]![1]! - m[1]![1]! * m[2]![0]!);
  const whole = det([r0, r1, r2]);
  if (Math.abs(whole) < 1e-15) return undefined;
  const column = (index: number): number[][] => [r0, r1, r2].map((row, i) => row.map((value, j) => (j === index ? b[i]! : value)));
  return [det(column(0)) / whole, det(column(1)) / whole, det(column(2)) / whole];
}

/** The rotation nearest a matrix that rounding has carried a little off one (Gram-Schmidt on its columns). */
export function orthonormalized(m: Mat3): Mat3 {
  const x = normalize([m[0], m[3], m[6]]);
  const rawY: Vec3 = [m[1], m[4], m[7]];
  const y = normalize(subtract(rawY, scale(x, dot(x, rawY))));
  const z = cross(x, y);
  return [x[0], y[0], z[0], x[1], y[1], z[1], x[2], y[2], z[2]];
}
