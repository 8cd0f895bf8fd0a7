import fs from 'node:fs';
import { walkTopBoxes } from './mp4_top_boxes.ts';

/**
 * FFmpeg writes its own name over any `encoder` tag it is given (or none at
 * all with `-fflags +bitexact`), so a tag to keep is written under this key
 * of the same length and renamed in place afterwards.
 */
export const ENCODER_PLACEHOLDER_KEY = 'xncoder';
const ENCODER_KEY = 'encoder';

/** An `mdta` entry of the `keys` box: its size, the namespace, the key name. */
function keyEntry(name: string): Buffer {
  const entry = Buffer.alloc(8 + name.length);
  entry.writeUInt32BE(entry.length, 0);
  entry.write('mdta', 4, 'latin1');
  entry.write(name, 8, 'latin1');
  return entry;
}

/**
 * Renames the placeholder key to `encoder` inside the file's `moov` box.
 * Answers whether it was found; the media data is never touched.
 */
export function renameEncoderPlaceholder(file: string): boolean {
  const moov = walkTopBoxes(file).boxes.find((box) => box.type === 'moov');
  if (!moov) return false;
  const descriptor = fs.openSync(file, 'r+');
  try {
    const body = Buffer.alloc(moov.size);
    fs.readSync(descriptor, body, 0, moov.size, moov.offset);
    const at = body.indexOf(keyEntry(ENCODER_PLACEHOLDER_KEY));
    if (at < 0) return false;
    fs.writeSync(descriptor, keyEntry(ENCODER_KEY), 0, undefined, moov.offset + at);
    return true;
  } finally {
    fs.closeSync(descriptor);
  }
}
