import { codedError, invalidArgument } from './coded_error.ts';

/** The largest buffer a page may ask for: beyond it the page has a fault, not a file. */
export const MAX_BUFFER_BYTES = 2 ** 31 - 1;

/**
 * The bytes of `value` as a `Uint8Array`: an array buffer's own bytes (shared,
 * as the page hands over a file it has read), a typed array's view of its
 * bytes, a list of byte values, or a text as UTF-8.
 */
export function getBuffer(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return Uint8Array.from(value);
  if (typeof value === 'string') return new TextEncoder().encode(value);
  throw invalidArgument('value', 'an ArrayBuffer, a typed array, an array of numbers or a string', value);
}

/** A new buffer of `size` bytes, each set to `fill`, on the same byte type as `getBuffer`. */
export function allocBuffer(size: unknown, fill: unknown = 0): Uint8Array {
  if (typeof size !== 'number') throw invalidArgument('size', 'a number', size);
  if (!Number.isInteger(size) || size < 0 || size > MAX_BUFFER_BYTES) {
    throw codedError(RangeError, 'ERR_OUT_OF_RANGE', `The "size" argument must be a whole number from 0 to ${MAX_BUFFER_BYTES}; got ${size}`);
  }
  if (typeof fill !== 'number' || !Number.isInteger(fill) || fill < 0 || fill > 255) {
    throw codedError(RangeError, 'ERR_OUT_OF_RANGE', 'The "fill" argument must be a byte value from 0 to 255');
  }
  return new Uint8Array(size).fill(fill);
}
