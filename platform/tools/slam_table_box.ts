import fs from 'node:fs';
import { boxHeader, SLAM_TABLE_USER_TYPE, walkTopBoxes, type TopBox } from './mp4_top_boxes.ts';

export const TABLE_KINDS = ['walk', 'around', 'wave'] as const;
export type TableKind = (typeof TABLE_KINDS)[number];

/** The longest kind line worth reading: the longest kind and its line feed, with room. */
const KIND_LINE_LIMIT = 32;
const USER_TYPE_BYTES = 16;

export interface StoredTable {
  kind: string;
  box: TopBox;
  /** Where the table file's bytes begin in the MP4, and how many there are. */
  dataOffset: number;
  dataLength: number;
}

function slamBoxes(boxes: readonly TopBox[]): TopBox[] {
  return boxes.filter((box) => box.type === 'uuid' && box.userType === SLAM_TABLE_USER_TYPE);
}

function readRange(file: string, position: number, length: number): Buffer {
  const descriptor = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, fs.readSync(descriptor, buffer, 0, length, position));
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The file's table: its last SLAM-table box, when that box is whole. */
export function findSlamTable(file: string): StoredTable | undefined {
  const box = slamBoxes(walkTopBoxes(file).boxes).at(-1);
  if (!box) return undefined;
  const start = box.offset + box.headerSize + USER_TYPE_BYTES;
  const end = box.offset + box.size;
  const lead = readRange(file, start, Math.min(KIND_LINE_LIMIT, end - start));
  const lineEnd = lead.indexOf(0x0a);
  if (lineEnd < 0) return undefined;
  const dataOffset = start + lineEnd + 1;
  return { kind: lead.toString('latin1', 0, lineEnd), box, dataOffset, dataLength: end - dataOffset };
}

/** The table of the given kind (of any kind without one), or nothing when the file holds none. */
export function readSlamTable(file: string, kind?: TableKind): { kind: string; table: Buffer } | undefined {
  const stored = findSlamTable(file);
  if (!stored || (kind !== undefined && stored.kind !== kind)) return undefined;
  return { kind: stored.kind, table: readRange(file, stored.dataOffset, stored.dataLength) };
}

/**
 * Stores a table in the file: every earlier SLAM-table box becomes a `free`
 * box and the new one is appended, so the media data never moves and the
 * file stays playable. Throws when the file is not an MP4 it can append to.
 */
export function writeSlamTable(file: string, kind: TableKind, table: Buffer): void {
  const walk = walkTopBoxes(file);
  if (walk.damaged) throw new Error('the file is damaged: a box runs past its end');
  if (!walk.boxes.some((box) => box.type === 'moov')) throw new Error('not an MP4 file: it has no moov box');
  const last = walk.boxes.at(-1);
  const descriptor = fs.openSync(file, 'r+');
  try {
    for (const box of slamBoxes(walk.boxes)) fs.writeSync(descriptor, 'free', box.offset + 4, 'latin1');
    if (last?.toEndOfFile) {
      // A box "to the end of the file" would swallow the appended one: give it its size.
      if (last.headerSize !== 8 || last.size > 0xffffffff) throw new Error('the last box is too large to close');
      const size = Buffer.alloc(4);
      size.writeUInt32BE(last.size, 0);
      fs.writeSync(descriptor, size, 0, 4, last.offset);
    }
    const body = Buffer.concat([Buffer.from(SLAM_TABLE_USER_TYPE, 'hex'), Buffer.from(`${kind}\n`, 'latin1'), table]);
    fs.writeSync(descriptor, Buffer.concat([boxHeader('uuid', body.length), body]), 0, undefined, walk.fileSize);
  } finally {
    fs.closeSync(descriptor);
  }
}
