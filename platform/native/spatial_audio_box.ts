import { AudioOpenError } from './audio_open_error.ts';
import type { ByteSource } from './byte_source.ts';

/** The box's user type: the first 16 bytes of the documented identifier. */
const SPATIAL_AUDIO_USER_TYPE = [0xb7, 0x1d, 0x0a, 0x5a, 0x7c, 0x1e, 0x4d, 0x3b, 0x9f, 0x0e, 0x53, 0x50, 0x41, 0x55, 0x44, 0x49];
/** size, type, user type, rate, block size, channel count. */
const HEADER_BYTES = 32;
const CHANNELS = 4;
const BYTES_PER_SAMPLE = 2;
/** A file with more top-level boxes than this is not a camera's MP4. */
const MAX_TOP_LEVEL_BOXES = 10_000;

/** Where the samples of a spatial-audio box are and how to read them. */
export interface SpatialAudioLayout {
  /** Offset of the first sample byte in the file. */
  dataOffset: number;
  /** Bytes of whole frames. */
  dataBytes: number;
  sampleRate: number;
  channels: number;
  /** Bytes per frame of all channels. */
  blockSize: number;
  frames: number;
  /** Whole milliseconds, never past the last sample. */
  durationMs: number;
}

interface BoxHead {
  type: string;
  start: number;
  /** Bytes of the whole box, header included. */
  size: number;
  headerBytes: number;
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function uint16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) + bytes[at + 1]!;
}

function readBoxHead(source: ByteSource, start: number): BoxHead {
  const head = source.read(start, 16);
  if (head.length < 8) throw new AudioOpenError('DAMAGED', `a box header at ${start} is cut off`);
  const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
  const short = uint32(head, 0);
  if (short === 0) return { type, start, size: source.size - start, headerBytes: 8 };
  if (short === 1) {
    if (head.length < 16) throw new AudioOpenError('DAMAGED', `a large box header at ${start} is cut off`);
    const size = uint32(head, 8) * 2 ** 32 + uint32(head, 12);
    return { type, start, size, headerBytes: 16 };
  }
  return { type, start, size: short, headerBytes: 8 };
}

function isSpatialAudioBox(source: ByteSource, box: BoxHead): boolean {
  if (box.type !== 'uuid' || box.headerBytes !== 8 || box.size < 24) return false;
  const userType = source.read(box.start + 8, 16);
  return userType.length === 16 && SPATIAL_AUDIO_USER_TYPE.every((byte, index) => userType[index] === byte);
}

function readLayout(source: ByteSource, box: BoxHead): SpatialAudioLayout {
  if (box.size < HEADER_BYTES) throw new AudioOpenError('DAMAGED', `the spatial-audio box is only ${box.size} bytes`);
  if (box.start + box.size > source.size) {
    throw new AudioOpenError('DAMAGED', `the spatial-audio box needs ${box.size} bytes, the file has ${source.size - box.start} left`);
  }
  const fields = source.read(box.start + 24, 8);
  if (fields.length < 8) throw new AudioOpenError('DAMAGED', 'the spatial-audio header is cut off');
  const sampleRate = uint32(fields, 0);
  const blockSize = uint16(fields, 4);
  const channels = uint16(fields, 6);
  if (channels !== CHANNELS) throw new AudioOpenError('DAMAGED', `the spatial audio has ${channels} channels, not ${CHANNELS}`);
  if (blockSize !== channels * BYTES_PER_SAMPLE) throw new AudioOpenError('DAMAGED', `a block of ${blockSize} bytes does not hold ${channels} 16-bit samples`);
  if (sampleRate < 3000 || sampleRate > 768_000) throw new AudioOpenError('DAMAGED', `the sample rate ${sampleRate} is out of range`);
  const frames = Math.floor((box.size - HEADER_BYTES) / blockSize);
  if (frames === 0) throw new AudioOpenError('DAMAGED', 'the spatial-audio box holds no samples');
  return {
    dataOffset: box.start + HEADER_BYTES,
    dataBytes: frames * blockSize,
    sampleRate,
    channels,
    blockSize,
    frames,
    durationMs: Math.floor((frames * 1000) / sampleRate),
  };
}

/**
 * Walks the file's top-level boxes, reading only their headers, and gives the
 * layout of the spatial-audio box. Reading headers alone keeps this quick enough
 * to answer while the page waits, whatever the size of the video.
 */
export function findSpatialAudio(source: ByteSource): SpatialAudioLayout {
  let start = 0;
  for (let count = 0; start < source.size && count < MAX_TOP_LEVEL_BOXES; count += 1) {
    const box = readBoxHead(source, start);
    if (box.size < box.headerBytes) throw new AudioOpenError('DAMAGED', `the box "${box.type}" at ${start} has an impossible size ${box.size}`);
    if (isSpatialAudioBox(source, box)) return readLayout(source, box);
    start += box.size;
  }
  throw new AudioOpenError('NO_SPATIAL_AUDIO', 'the file has no spatial-audio box');
}
