import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

interface Bitmap {
  width: number;
  height: number;
  /** RGBA pixels, row by row. */
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

function decode(encoded: Buffer): Bitmap | undefined {
  try {
    if (encoded.subarray(0, 4).equals(PNG_SIGNATURE)) {
      const png = PNG.sync.read(encoded);
      return { width: png.width, height: png.height, data: png.data };
    }
    if (encoded.subarray(0, 3).equals(JPEG_SIGNATURE)) {
      const image = jpeg.decode(encoded, { useTArray: false, formatAsRGBA: true });
      return { width: image.width, height: image.height, data: Buffer.from(image.data) };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * An image held by the main process, in the framework's `nativeImage` shape.
 * It keeps the encoded bytes it was made from and decodes only when asked for
 * pixels or for another encoding.
 */
export class NativeImage {
  #encoded: Buffer | undefined;
  #bitmap: Bitmap | undefined;

  private constructor(encoded: Buffer | undefined, bitmap: Bitmap | undefined) {
    this.#encoded = encoded;
    this.#bitmap = bitmap;
  }

  static createEmpty(): NativeImage {
    return new NativeImage(undefined, undefined);
  }

  static createFromBuffer(buffer: Buffer): NativeImage {
    const bitmap = decode(buffer);
    return bitmap ? new NativeImage(buffer, bitmap) : NativeImage.createEmpty();
  }

  static createFromPath(file: string): NativeImage {
    try {
      return NativeImage.createFromBuffer(readFileSync(file));
    } catch {
      return NativeImage.createEmpty();
    }
  }

  static createFromBitmap(data: Buffer, size: { width: number; height: number }): NativeImage {
    return new NativeImage(undefined, { width: size.width, height: size.height, data });
  }

  isEmpty(): boolean {
    return !this.#bitmap;
  }

  getSize(): { width: number; height: number } {
    return { width: this.#bitmap?.width ?? 0, height: this.#bitmap?.height ?? 0 };
  }

  toBitmap(): Buffer {
    return this.#bitmap ? Buffer.from(this.#bitmap.data) : Buffer.alloc(0);
  }

  toPNG(): Buffer {
    if (!this.#bitmap) return Buffer.alloc(0);
    if (this.#encoded?.subarray(0, 4).equals(PNG_SIGNATURE)) return Buffer.from(this.#encoded);
    const png = new PNG({ width: this.#bitmap.width, height: this.#bitmap.height });
    this.#bitmap.data.copy(png.data);
    return PNG.sync.write(png);
  }

  /** JPEG of the image at the given quality (0 to 100). */
  toJPEG(quality: number): Buffer {
    if (!this.#bitmap) return Buffer.alloc(0);
    const clamped = Math.max(0, Math.min(100, Math.round(quality)));
    return jpeg.encode({ ...this.#bitmap }, clamped).data;
  }

  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export const nativeImage = {
  createEmpty: (): NativeImage => NativeImage.createEmpty(),
  createFromBuffer: (buffer: Buffer): NativeImage => NativeImage.createFromBuffer(buffer),
  createFromPath: (file: string): NativeImage => NativeImage.createFromPath(file),
  createFromBitmap: (data: Buffer, size: { width: number; height: number }): NativeImage =>
    NativeImage.createFromBitmap(data, size),
};
