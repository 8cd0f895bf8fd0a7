import fs from 'node:fs';
import { readBoxHeader, walkTopBoxes } from './mp4_top_boxes.ts';

// What the converter needs to know of its input, read from the movie box
// itself: a few small reads instead of an FFprobe run. Anything this reading
// does not fully understand is left to FFprobe, which then decides.

/** The answer in the shape of FFprobe's JSON, so that both are read alike. */
export interface ProbedVideo {
  streams?: Array<{ codec_type?: string; width?: number; height?: number; nb_frames?: string; nb_read_packets?: string; avg_frame_rate?: string; r_frame_rate?: string }>;
  format?: { tags?: Record<string, string> };
}

/** Movie boxes beyond this are read by FFprobe rather than held whole. */
const LARGEST_MOVIE_BOX = 64 * 1024 * 1024;
/** Video sample entries whose own frame size FFprobe reports as the stream's. */
const KNOWN_VIDEO_ENTRIES = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);
const METADATA_NAMESPACE = 'mdta';
const UTF8_DATA = 1;

/** The movie box says something this reading does not follow. */
class NotUnderstood extends Error {}

interface Box {
  type: string;
  /** The body, after the header. */
  body: Buffer;
}

function check(condition: boolean): asserts condition {
  if (!condition) throw new NotUnderstood();
}

function childrenOf(body: Buffer): Box[] {
  const boxes: Box[] = [];
  for (let offset = 0; offset < body.length; ) {
    const header = readBoxHeader(body, offset, body.length - offset);
    check(header !== undefined);
    boxes.push({ type: header.type, body: body.subarray(offset + header.headerSize, offset + header.size) });
    offset += header.size;
  }
  return boxes;
}

function childOf(body: Buffer, type: string): Buffer | undefined {
  return childrenOf(body).find((box) => box.type === type)?.body;
}

function pathOf(body: Buffer, types: readonly string[]): Buffer | undefined {
  let found: Buffer | undefined = body;
  for (const type of types) found = found === undefined ? undefined : childOf(found, type);
  return found;
}

function needed(body: Buffer, types: readonly string[]): Buffer {
  const found = pathOf(body, types);
  check(found !== undefined);
  return found;
}

/** The four-letter handler of a `hdlr` box (after version, flags and the pre-defined word). */
function handlerOf(hdlr: Buffer | undefined): string | undefined {
  return hdlr !== undefined && hdlr.length >= 12 ? hdlr.toString('latin1', 8, 12) : undefined;
}

/** A full box's body after its version and flags; version 1 widens the times of `mdhd`. */
function timeScaleOf(mdhd: Buffer): number {
  check(mdhd.length >= 4);
  const at = mdhd[0] === 1 ? 20 : 12;
  check(mdhd.length >= at + 4);
  return mdhd.readUInt32BE(at);
}

/** Width and height of the first sample entry of `stsd`, a video codec FFprobe reports alike. */
function frameSizeOf(stsd: Buffer): { width: number; height: number } {
  check(stsd.length >= 8 && stsd.readUInt32BE(4) >= 1);
  const [entry] = childrenOf(stsd.subarray(8));
  // Six reserved bytes, the data reference index and sixteen bytes of the visual entry come first.
  check(entry !== undefined && KNOWN_VIDEO_ENTRIES.has(entry.type) && entry.body.length >= 28);
  return { width: entry.body.readUInt16BE(24), height: entry.body.readUInt16BE(26) };
}

/** Samples and their summed durations in the media's time scale. */
function timingOf(stts: Buffer): { samples: number; duration: number } {
  check(stts.length >= 8);
  const entries = stts.readUInt32BE(4);
  check(stts.length >= 8 + entries * 8);
  let samples = 0;
  let duration = 0;
  for (let entry = 0; entry < entries; entry++) {
    const count = stts.readUInt32BE(8 + entry * 8);
    samples += count;
    duration += count * stts.readUInt32BE(12 + entry * 8);
  }
  return { samples, duration };
}

function sampleCountOf(stsz: Buffer): number {
  check(stsz.length >= 12);
  return stsz.readUInt32BE(8);
}

function greatestDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestDivisor(b, a % b);
}

/** The first video track's answer, as FFprobe gives it with `-select_streams v:0`. */
function videoStreamOf(moov: Buffer): NonNullable<ProbedVideo['streams']>[number] | undefined {
  const video = childrenOf(moov).find((box) => box.type === 'trak' && handlerOf(pathOf(box.body, ['mdia', 'hdlr'])) === 'vide');
  if (video === undefined) return undefined;
  const stbl = needed(video.body, ['mdia', 'minf', 'stbl']);
  const { width, height } = frameSizeOf(needed(stbl, ['stsd']));
  const timeScale = timeScaleOf(needed(video.body, ['mdia', 'mdhd']));
  const { samples, duration } = timingOf(needed(stbl, ['stts']));
  const frames = sampleCountOf(needed(stbl, ['stsz']));
  check(timeScale > 0 && duration > 0 && samples > 0 && frames > 0);
  const divisor = greatestDivisor(timeScale * samples, duration);
  return { codec_type: 'video', width, height, nb_frames: String(frames), avg_frame_rate: `${(timeScale * samples) / divisor}/${duration / divisor}` };
}

/** The `mdta` keys of a `meta` box with their UTF-8 values; a key of another kind of value is not followed. */
function metadataKeysOf(meta: Buffer, tags: Record<string, string>): void {
  // MP4 files give `meta` a version and flags before its children, QuickTime files do not.
  check(meta.length >= 8);
  const body = meta.toString('latin1', 4, 8) === 'hdlr' ? meta : meta.subarray(4);
  if (handlerOf(childOf(body, 'hdlr')) !== METADATA_NAMESPACE) return;
  const keys = needed(body, ['keys']);
  check(keys.length >= 8);
  const names: string[] = [];
  for (let offset = 8, left = keys.readUInt32BE(4); left > 0; left--) {
    check(offset + 8 <= keys.length);
    const size = keys.readUInt32BE(offset);
    check(size >= 8 && offset + size <= keys.length);
    names.push(keys.toString('latin1', offset + 4, offset + 8) === METADATA_NAMESPACE ? keys.toString('utf8', offset + 8, offset + size) : '');
    offset += size;
  }
  for (const item of childrenOf(needed(body, ['ilst']))) {
    const name = names[Buffer.from(item.type, 'latin1').readUInt32BE(0) - 1];
    check(name !== undefined);
    if (name === '') continue;
    const data = needed(item.body, ['data']);
    check(data.length >= 8 && data.readUInt32BE(0) === UTF8_DATA);
    const value = data.toString('utf8', 8);
    check(tags[name] === undefined || tags[name] === value);
    tags[name] = value;
  }
}

function formatTagsOf(moov: Buffer): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const meta of [childOf(moov, 'meta'), pathOf(moov, ['udta', 'meta'])]) if (meta !== undefined) metadataKeysOf(meta, tags);
  return tags;
}

function readMovieBox(file: string): Buffer | undefined {
  const walk = walkTopBoxes(file);
  const movies = walk.boxes.filter((box) => box.type === 'moov');
  const [moov] = movies;
  if (walk.damaged || movies.length !== 1 || moov === undefined || moov.size > LARGEST_MOVIE_BOX) return undefined;
  if (!walk.boxes.some((box) => box.type === 'mdat' && box.size > box.headerSize)) return undefined;
  const body = Buffer.alloc(moov.size - moov.headerSize);
  const descriptor = fs.openSync(file, 'r');
  try {
    return fs.readSync(descriptor, body, 0, body.length, moov.offset + moov.headerSize) === body.length ? body : undefined;
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The input's video stream and format tags from its movie box, or undefined
 * when the file holds none this reading fully follows (FFprobe's turn then).
 */
export function readMovieBoxSource(file: string): ProbedVideo | undefined {
  try {
    const moov = readMovieBox(file);
    if (moov === undefined) return undefined;
    const stream = videoStreamOf(moov);
    return stream === undefined ? undefined : { streams: [stream], format: { tags: formatTagsOf(moov) } };
  } catch {
    // Boxes this reading does not follow, or a file that went away: FFprobe says what is wrong with it.
    return undefined;
  }
}
