import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';

/** Bytes generated and written at a time. */
const CHUNK = 4 * 1024 * 1024;

/** Writes `size` bytes of random content: every block real, none a hole, none compressible. */
export function writeRandomFile(file: string, size: number): void {
  const chunk = Buffer.allocUnsafe(CHUNK);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < size; ) {
      const length = Math.min(CHUNK, size - written);
      randomFillSync(chunk, 0, length);
      written += writeSync(fd, chunk, 0, length);
    }
  } finally {
    closeSync(fd);
  }
}
