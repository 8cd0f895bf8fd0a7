import { open } from 'node:fs/promises';
import exifr from 'exifr';
import { parseJsonOrNull, isRecord } from '../../json_values.ts';

/** The camera's tilt of a still at the moment of the shot, from its maker note, in degrees. */
export interface StillTilt {
  roll: unknown;
  pitch: unknown;
  compass: unknown;
}

/** A JPEG's EXIF segment comes first in the file; only this much is read. */
const EXIF_WINDOW_BYTES = 256 * 1024;

/**
 * Reads the tilt the camera wrote into a still's maker note: roll is
 * `Zenith[0]`, pitch `Attitude[1]`, heading `Compass`. A still without a maker
 * note, or whose maker note has no `Zenith`, gives null; a file that cannot be
 * read or whose EXIF is damaged fails.
 */
export async function readStillTilt(filePath: string): Promise<StillTilt | null> {
  const head = await readHead(filePath);
  const exif = (await exifr.parse(head, { makerNote: true, xmp: false, icc: false, iptc: false, jfif: false, ihdr: false, gps: false, interop: false, ifd1: false })) as
    | { makerNote?: unknown }
    | undefined;
  const note = exif?.makerNote;
  if (!(note instanceof Uint8Array)) return null;
  const record = parseJsonOrNull(Buffer.from(note).toString('utf8'));
  if (!isRecord(record) || !Array.isArray(record['Zenith'])) return null;
  const attitude = Array.isArray(record['Attitude']) ? (record['Attitude'] as unknown[]) : [];
  return { roll: (record['Zenith'] as unknown[])[0], pitch: attitude[1], compass: record['Compass'] };
}

async function readHead(filePath: string): Promise<Buffer> {
  const file = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(EXIF_WINDOW_BYTES);
    const { bytesRead } = await file.read(buffer, 0, EXIF_WINDOW_BYTES, 0);
    if (bytesRead === 0) throw new Error(`${filePath} is empty`);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}
