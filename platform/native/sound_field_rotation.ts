/** A 3 x 3 matrix by rows, acting on (X, Y, Z) with X to the front, Y to the left and Z up. */
export type Matrix3 = [[number, number, number], [number, number, number], [number, number, number]];

const RADIANS = Math.PI / 180;

/** About the up axis, counter-clockwise seen from above: +90 turns the front to the left. */
function aboutZ(degrees: number): Matrix3 {
  const c = Math.cos(degrees * RADIANS), s = Math.sin(degrees * RADIANS);
  return [[c, -s, 0], [s, c, 0], [0, 0, 1]];
}

/** About the left axis: +90 turns the front downwards. */
function aboutY(degrees: number): Matrix3 {
  const c = Math.cos(degrees * RADIANS), s = Math.sin(degrees * RADIANS);
  return [[c, 0, s], [0, 1, 0], [-s, 0, c]];
}

/** About the front axis: +90 turns the left side upwards. */
function aboutX(degrees: number): Matrix3 {
  const c = Math.cos(degrees * RADIANS), s = Math.sin(degrees * RADIANS);
  return [[1, 0, 0], [0, c, -s], [0, s, c]];
}

export function multiply(a: Matrix3, b: Matrix3): Matrix3 {
  const row = (i: number): [number, number, number] => [0, 1, 2].map((j) => a[i]![0]! * b[0]![j]! + a[i]![1]! * b[1]![j]! + a[i]![2]! * b[2]![j]!) as [number, number, number];
  return [row(0), row(1), row(2)];
}

function transpose(m: Matrix3): Matrix3 {
  return [[m[0][0], m[1][0], m[2][0]], [m[0][1], m[1][1], m[2][1]], [m[0][2], m[1][2], m[2][2]]];
}

export interface ListeningDirection {
  /** Where the view looks, clockwise from the recording's front seen from above as a compass reads (90 = the right). */
  azimuth: number;
  /** How far the view looks up. */
  elevation: number;
  /** The camera's roll at the playing frame: positive lowers its right side. */
  roll: number;
  /** The camera's pitch at the playing frame: positive raises its front. */
  pitch: number;
}

/**
 * The matrix that takes a direction as the camera recorded it to the same
 * direction as the listener hears it. The camera's tilt is undone first (roll,
 * then pitch), so the field is level; then it is turned against the view, so
 * that what the view looks at comes from the front.
 */
export function soundFieldRotation(direction: ListeningDirection): Matrix3 {
  const level = multiply(aboutY(-direction.pitch), aboutX(direction.roll));
  const view = multiply(aboutZ(-direction.azimuth), aboutY(-direction.elevation));
  return multiply(transpose(view), level);
}
