import type { Vec3 } from './mat3.ts';

/**
 * One grey equirectangular frame. Column 0 starts at the back (-180°), the
 * middle column looks along -z and columns grow to the right (+x); row 0 is
 * the zenith (+y).
 */
export class SphereImage {
  /** Grey values 0 to 255, row after row. */
  readonly pixels: Float32Array;
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number, pixels?: ArrayLike<number>) {
    this.width = width;
    this.height = height;
    this.pixels = pixels ? Float32Array.from(pixels) : new Float32Array(width * height);
  }

  /** The viewing direction through the middle of a pixel. */
  direction(column: number, row: number): Vec3 {
    const longitude = ((column + 0.5) / this.width - 0.5) * 2 * Math.PI;
    const latitude = (0.5 - (row + 0.5) / this.height) * Math.PI;
    const flat = Math.cos(latitude);
    return [flat * Math.sin(longitude), Math.sin(latitude), -flat * Math.cos(longitude)];
  }

  /** The pixel coordinates (column, row) where a direction lies; fractional. */
  position(v: Vec3): [number, number] {
    const longitude = Math.atan2(v[0], -v[2]);
    const latitude = Math.asin(Math.max(-1, Math.min(1, v[1] / (Math.hypot(v[0], v[1], v[2]) || 1))));
    return [(longitude / (2 * Math.PI) + 0.5) * this.width - 0.5, (0.5 - latitude / Math.PI) * this.height - 0.5];
  }

  /** The grey value at fractional pixel coordinates, wrapping round the columns. */
  at(column: number, row: number): number {
    const { width, height, pixels } = this;
    const y = Math.max(0, Math.min(height - 1.000001, row));
    const top = Math.floor(y);
    const down = y - top;
    const left = Math.floor(column);
    const across = column - left;
    const x0 = ((left % width) + width) % width;
    const x1 = x0 + 1 === width ? 0 : x0 + 1;
    const upper = top * width;
    const lower = upper + width;
    const a = pixels[upper + x0]! + (pixels[upper + x1]! - pixels[upper + x0]!) * across;
    const b = pixels[lower + x0]! + (pixels[lower + x1]! - pixels[lower + x0]!) * across;
    return a + (b - a) * down;
  }

  /** The grey value seen along a direction. */
  sample(v: Vec3): number {
    const [column, row] = this.position(v);
    return this.at(column, row);
  }

  /** The frame smoothed by a box of (2 radius + 1) pixels each way, taken twice: a near-Gaussian blur. */
  blurred(radius: number): SphereImage {
    let image: SphereImage = this;
    for (let pass = 0; pass < 2; pass += 1) image = image.#boxed(radius);
    return image;
  }

  #boxed(radius: number): SphereImage {
    const { width, height, pixels } = this;
    const across = new Float32Array(width * height);
    const span = 2 * radius + 1;
    for (let row = 0; row < height; row += 1) {
      const start = row * width;
      let sum = 0;
      for (let dx = -radius; dx <= radius; dx += 1) sum += pixels[start + ((dx + width) % width)]!;
      for (let column = 0; column < width; column += 1) {
        across[start + column] = sum / span;
        sum += pixels[start + ((column + radius + 1) % width)]! - pixels[start + ((column - radius + width) % width)]!;
      }
    }
    const out = new SphereImage(width, height);
    for (let column = 0; column < width; column += 1) {
      for (let row = 0; row < height; row += 1) {
        let sum = 0;
        for (let dy = -radius; dy <= radius; dy += 1) sum += across[Math.max(0, Math.min(height - 1, row + dy)) * width + column]!;
        out.pixels[row * width + column] = sum / span;
      }
    }
    return out;
  }
}
