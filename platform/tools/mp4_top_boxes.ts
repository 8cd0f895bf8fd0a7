import fs from 'node:fs';

/** One top-level box of an MP4 file, as its header gives it. */
export interface TopBox extends BoxHeader {
  /** Where the box begins in the file. */
  offset: number;
  /** The 16-byte user type of a `uuid` box, in lower-case hex. */
  userType?: string;
}

export interface TopBoxWalk {
  boxes: TopBox[];
  fileSize: number;
  /** A box header that runs past the end of the file or gives an impossible size stopped the walk. */
  damaged: boolean;
}

/** The SLAM viewer table's own box. */
export const SLAM_TABLE_USER_TYPE = '5c1a3d7e0b6f4e2a8d91534c414d5442';

/**
 * The spatial-audio box. Its documented user type has one byte too many for
 * the box's 16-byte field; the box holds the first 16, as every writer does.
 */
export const SPATIAL_AUDIO_USER_TYPE = 'b71d0a5a7c1e4d3b9f0e535041554449';

/** What a box header says: its type, its whole size and its header's. */
export interface BoxHeader {
  type: string;
  /** The whole box in bytes, header included; for a box of size 0, the rest of the file or parent box. */
  size: number;
  headerSize: number;
  /** The box said "to the end" (size 0) instead of giving its size. */
  toEndOfFile: boolean;
}

/**
 * The header of the box at `at` in `bytes`, with `room` bytes left for the
 * box; undefined when the header runs past that room or past `bytes`, or
 * gives an impossible size.
 */
export function readBoxHeader(bytes: Buffer, at: number, room: number): BoxHeader | undefined {
  const header = Math.min(room, bytes.length - at);
  if (header < 8) return undefined;
  let size = bytes.readUInt32BE(at);
  let headerSize = 8;
  const toEndOfFile = size === 0;
  if (size === 1) {
    if (header < 16) return undefined;
    size = Number(bytes.readBigUInt64BE(at + 8));
    headerSize = 16;
  } else if (toEndOfFile) {
    size = room;
  }
  if (size < headerSize || size > room) return undefined;
  return { type: bytes.toString('latin1', at + 4, at + 8), size, headerSize, toEndOfFile };
}

function readAt(descriptor: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(descriptor, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/**
 * Walks the top-level boxes by their headers alone, so that a file of several
 * gigabytes costs a few small reads. Throws only when the file cannot be opened.
 */
export function walkTopBoxes(file: string): TopBoxWalk {
  const descriptor = fs.openSync(file, 'r');
  try {
    const fileSize = fs.fstatSync(descriptor).size;
    const boxes: TopBox[] = [];
    let offset = 0;
    while (offset < fileSize) {
      const header = readAt(descriptor, offset, 32);
      const found = readBoxHeader(header, 0, fileSize - offset);
      if (found === undefined) return { boxes, fileSize, damaged: true };
      const { type, size, headerSize } = found;
      const box: TopBox = { ...found, offset };
      if (type === 'uuid') {
        if (header.length < headerSize + 16 || size < headerSize + 16) return { boxes, fileSize, damaged: true };
        box.userType = header.toString('hex', headerSize, headerSize + 16);
      }
      boxes.push(box);
      offset += size;
    }
    return { boxes, fileSize, damaged: false };
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The header of a box of `bodySize` bytes after its header, 64-bit when it must be. */
export function boxHeader(type: string, bodySize: number): Buffer {
  if (bodySize + 8 <= 0xffffffff) {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(bodySize + 8, 0);
    header.write(type, 4, 'latin1');
    return header;
  }
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(BigInt(bodySize + 16), 8);
  return header;
}
