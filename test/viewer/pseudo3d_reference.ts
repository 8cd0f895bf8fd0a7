// A reference rendering of a pseudo-3D view, worked out here from the view's
// own rules rather than taken from the page: the camera's ray through each
// pixel, the scene's turn, the mirrored and turned sphere's texture
// coordinate, the blending shader's turn of that direction by the row's
// rotation, and a bilinear read of the frame with clamped edges.

type Vector = [number, number, number];
type Matrix = [Vector, Vector, Vector];

export interface ReferenceView {
  /** The frame as packed RGB, top row first. */
  frame: Uint8Array;
  frameWidth: number;
  frameHeight: number;
  /** The row's nine rotation numbers, columns one after the other. */
  rotation: readonly number[];
  /** The view direction in degrees. */
  longitude: number;
  latitude: number;
  /** The sphere's own turn about the vertical axis, in degrees. */
  sphereTurn: number;
  /** The camera's vertical angle of view in degrees, and its aspect. */
  fov: number;
  aspect: number;
  /** The drawing's size in pixels. */
  width: number;
  height: number;
}

const RADIANS = Math.PI / 180;

function turnX(degrees: number): Matrix {
  const [c, s] = [Math.cos(degrees * RADIANS), Math.sin(degrees * RADIANS)];
  return [[1, 0, 0], [0, c, -s], [0, s, c]];
}

function turnY(degrees: number): Matrix {
  const [c, s] = [Math.cos(degrees * RADIANS), Math.sin(degrees * RADIANS)];
  return [[c, 0, s], [0, 1, 0], [-s, 0, c]];
}

function apply(m: Matrix, v: Vector): Vector {
  return [0, 1, 2].map((row) => m[row]![0] * v[0] + m[row]![1] * v[1] + m[row]![2] * v[2]) as Vector;
}

/** The frame's colour at texture coordinate (u, v), v = 0 being its first row. */
function sample(view: ReferenceView, u: number, v: number): Vector {
  const { frame, frameWidth: w, frameHeight: h } = view;
  const x = Math.min(w - 1, Math.max(0, u * w - 0.5));
  const y = Math.min(h - 1, Math.max(0, v * h - 0.5));
  const [x0, y0] = [Math.floor(x), Math.floor(y)];
  const [x1, y1] = [Math.min(w - 1, x0 + 1), Math.min(h - 1, y0 + 1)];
  const [fx, fy] = [x - x0, y - y0];
  const at = (px: number, py: number, channel: number): number => frame[(py * w + px) * 3 + channel]!;
  return [0, 1, 2].map((c) => {
    const top = at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx;
    const bottom = at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx;
    return top * (1 - fy) + bottom * fy;
  }) as Vector;
}

/** The view as RGB, bottom row first (as WebGL reads a drawing back). */
export function referenceView(view: ReferenceView): Uint8Array {
  const out = new Uint8Array(view.width * view.height * 3);
  const tan = Math.tan((view.fov / 2) * RADIANS);
  // From the world into the sphere's own space: the scene's turns undone, then the sphere's turn and its mirror.
  const undoScene = (d: Vector): Vector => apply(turnY(-view.longitude), apply(turnX(-view.latitude), d));
  const undoSphere = (d: Vector): Vector => {
    const [x, y, z] = apply(turnY(-view.sphereTurn), d);
    return [-x, y, z];
  };
  const r = view.rotation;
  const rotation: Matrix = [[r[0]!, r[3]!, r[6]!], [r[1]!, r[4]!, r[7]!], [r[2]!, r[5]!, r[8]!]];
  for (let py = 0; py < view.height; py += 1) {
    for (let px = 0; px < view.width; px += 1) {
      const ray: Vector = [(((px + 0.5) / view.width) * 2 - 1) * tan * view.aspect, (((py + 0.5) / view.height) * 2 - 1) * tan, -1];
      const [qx, qy, qz] = undoSphere(undoScene(ray));
      const length = Math.hypot(qx, qy, qz);
      let phi = Math.atan2(qz, -qx);
      if (phi < 0) phi += 2 * Math.PI;
      const u = phi / (2 * Math.PI);
      const v = 1 - Math.acos(qy / length) / Math.PI;
      const a = (1 - u) * 2 * Math.PI;
      const e = (v - 0.5) * Math.PI;
      const direction: Vector = [Math.cos(e) * Math.sin(a), Math.sin(e), Math.cos(e) * Math.cos(a)];
      const [tx, ty, tz] = apply(rotation, direction).map((value, axis) => Math.min(1, Math.max(-1, axis === 1 ? -value : value)));
      let turned = Math.atan2(tx!, tz!) / RADIANS;
      if (turned < 0) turned += 360;
      const colour = sample(view, 1 - turned / 360, Math.asin(ty!) / RADIANS / 180 + 0.5);
      out.set(colour.map(Math.round), (py * view.width + px) * 3);
    }
  }
  return out;
}

/** The peak signal-to-noise ratio of two RGB pictures of the same size, in dB. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += (a[i]! - b[i]!) ** 2;
  const mse = squares / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
