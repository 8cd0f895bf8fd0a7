import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';

/** What the walk knows of one box from its header alone. */
export interface BoxHeader {
  /** Position of the box's first byte in the file. */
  offset: number;
  /** The whole box, header included. */
  size: number;
  /** The four-character type; for a `uuid` box, its user type as 8-4-4-4-12 hexadecimal text. */
  type: string;
  /** Bytes before the body: 8, 16 with a 64-bit size, 16 more for a user type. */
  headerSize: number;
}

/** The record of one recognised box; subclasses may add members of their own. */
export interface BoxRecord {
  size: number;
  type: string;
  offset: number;
  length: number;
  [member: string]: unknown;
}

/** Why the walk stopped early. */
export type BoxDamageReason = 'header_cut' | 'size_below_header' | 'past_end' | 'size_too_large';

export interface BoxDamage {
  /** Position of the box that does not fit. */
  offset: number;
  reason: BoxDamageReason;
}

export interface Mp4BoxParse {
  /** Records of the recognised boxes, keyed by the types of their path from the top ("moov/trak/mdia"); a repeated path gets "#2", "#3", … */
  boxes: Record<string, BoxRecord>;
  /** True when a box did not fit its file or its container; the boxes before it are still recorded. */
  damaged: boolean;
  damage?: BoxDamage;
  fileSize: number;
  /** Bytes read from the file: the headers, and the few fields a subclass decodes. */
  bytesRead: number;
}

/** Reads `length` bytes at `position`; fewer when the file ends first. */
export type ByteReader = (position: number, length: number) => Buffer;

const BASIC_HEADER = 8;
const LARGE_SIZE_FIELD = 8;
const USER_TYPE_FIELD = 16;
/** Version and flags that open an ISO `meta` box (the QuickTime one has none). */
const FULL_BOX_FIELDS = 4;
/** Deeper containers are not opened: real files nest a handful of levels, crafted ones could nest thousands. */
const MAX_DEPTH = 16;

/** The text of a user type, as in 5c1a3d7e-0b6f-4e2a-8d91-534c414d5442. */
export function userTypeText(bytes: Buffer): string {
  const hex = bytes.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

class BoxWalk {
  readonly boxes: Record<string, BoxRecord> = {};
  /** Boxes seen so far on each path, for numbering repeated ones. */
  private readonly seen = new Map<string, number>();
  damage: BoxDamage | undefined;
  bytesRead = 0;
  private readonly recognised: ReadonlySet<string>;

  constructor(
    private readonly fd: number,
    private readonly parser: typeof Mp4BoxParser,
  ) {
    this.recognised = new Set(parser.boxTypes);
  }

  readonly read: ByteReader = (position, length) => {
    const buffer = Buffer.alloc(length);
    const got = readSync(this.fd, buffer, 0, length, position);
    this.bytesRead += got;
    return buffer.subarray(0, got);
  };

  /** Walks the boxes from start to end; false once a box was found damaged, which ends every level of the walk. */
  walk(start: number, end: number, path: string, depth: number): boolean {
    for (let position = start; position < end; ) {
      const header = this.header(position, end);
      if (header === undefined) return false;
      if (header === null) return true;
      const key = this.keyFor(path === '' ? header.type : `${path}/${header.type}`);
      if (this.recognised.has(header.type)) {
        const description = this.parser.describeBox(header, this.read);
        if (description !== undefined) {
          this.boxes[key] = { ...this.parser.boxRecord(header.size, header.type, header.headerSize, header.offset), ...description };
        }
      }
      if (this.parser.containerTypes.includes(header.type) && depth < MAX_DEPTH) {
        const bodyStart = position + header.headerSize + this.fullBoxFields(header);
        if (!this.walk(bodyStart, position + header.size, key, depth + 1)) return false;
      }
      position += header.size;
    }
    return true;
  }

  /** The header at position, null for the zero padding that may close a container, undefined (and the damage noted) when it does not fit. */
  private header(offset: number, end: number): BoxHeader | null | undefined {
    const room = end - offset;
    const basic = this.read(offset, Math.min(BASIC_HEADER, room));
    if (basic.length < BASIC_HEADER) {
      return basic.length === room && basic.every((byte) => byte === 0) ? null : this.damaged(offset, 'header_cut');
    }
    const size32 = basic.readUInt32BE(0);
    let type = basic.toString('latin1', 4, 8);
    let headerSize = BASIC_HEADER;
    let size = size32 === 0 ? room : size32;
    if (size32 === 1) {
      if (room < BASIC_HEADER + LARGE_SIZE_FIELD) return this.damaged(offset, 'header_cut');
      const large = this.read(offset + BASIC_HEADER, LARGE_SIZE_FIELD);
      if (large.length < LARGE_SIZE_FIELD) return this.damaged(offset, 'header_cut');
      const largeSize = large.readBigUInt64BE(0);
      if (largeSize > BigInt(Number.MAX_SAFE_INTEGER)) return this.damaged(offset, 'size_too_large');
      size = Number(largeSize);
      headerSize += LARGE_SIZE_FIELD;
    }
    if (type === 'uuid') {
      if (room < headerSize + USER_TYPE_FIELD) return this.damaged(offset, 'header_cut');
      const userType = this.read(offset + headerSize, USER_TYPE_FIELD);
      if (userType.length < USER_TYPE_FIELD) return this.damaged(offset, 'header_cut');
      type = userTypeText(userType);
      headerSize += USER_TYPE_FIELD;
    }
    if (size < headerSize) return this.damaged(offset, 'size_below_header');
    if (size > room) return this.damaged(offset, 'past_end');
    return { offset, size, type, headerSize };
  }

  /** An ISO `meta` box opens with version and flags; a QuickTime one goes straight to its handler box. */
  private fullBoxFields(header: BoxHeader): number {
    if (header.type !== 'meta') return 0;
    const start = header.offset + header.headerSize;
    const peek = this.read(start, Math.min(BASIC_HEADER, header.offset + header.size - start));
    return peek.length === BASIC_HEADER && peek.toString('latin1', 4, 8) === 'hdlr' ? 0 : FULL_BOX_FIELDS;
  }

  private keyFor(path: string): string {
    const count = (this.seen.get(path) ?? 0) + 1;
    this.seen.set(path, count);
    return count === 1 ? path : `${path}#${count}`;
  }

  private damaged(offset: number, reason: BoxDamageReason): undefined {
    this.damage = { offset, reason };
    return undefined;
  }
}

/**
 * A general MP4 box walker. It reads the headers only and skips every body, so
 * a video of gigabytes costs a few hundred bytes of reading; subclasses choose
 * the boxes they want recorded through the statics below.
 */
export class Mp4BoxParser {
  /** Types recorded in the result; a `uuid` box is listed by its user type. */
  static boxTypes: readonly string[] = [
    'ftyp', 'moov', 'mvhd', 'trak', 'tkhd', 'mdia', 'mdhd', 'hdlr', 'minf', 'stbl', 'stsd',
    'udta', 'meta', 'keys', 'ilst', 'mdat', 'free', 'skip',
  ];

  /** Boxes whose bodies are boxes, walked into. */
  static containerTypes: readonly string[] = ['moov', 'trak', 'edts', 'mdia', 'minf', 'dinf', 'stbl', 'mvex', 'moof', 'traf', 'udta', 'meta'];

  /** The record of a box: where its body lies. `headerSize` is the box's header length. */
  static boxRecord(size: number, type: string, headerSize: number, offset: number): BoxRecord {
    return { size, type, offset: offset + headerSize, length: size - headerSize };
  }

  /**
   * Members added to a recognised box's record from the fields that follow its
   * header; undefined leaves the box out of the result, for a box of a listed
   * type whose fields do not hold what its kind needs.
   */
  static describeBox(_header: BoxHeader, _read: ByteReader): Record<string, unknown> | undefined {
    return {};
  }

  /** The boxes of the file at path. Throws a `load` error when the file cannot be opened or read. */
  static parseFile(this: typeof Mp4BoxParser, path: string): Mp4BoxParse {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      throw readFailure(path, error);
    }
    try {
      const fileSize = fstatSync(fd).size;
      const walk = new BoxWalk(fd, this);
      walk.walk(0, fileSize, '', 0);
      const result: Mp4BoxParse = { boxes: walk.boxes, damaged: walk.damage !== undefined, fileSize, bytesRead: walk.bytesRead };
      if (walk.damage) result.damage = walk.damage;
      return result;
    } catch (error) {
      throw readFailure(path, error);
    } finally {
      closeSync(fd);
    }
  }
}

function readFailure(path: string, error: unknown): BrivoOrbixError {
  const failure = new BrivoOrbixError('load', `the boxes of ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  failure.logDetail = (error as NodeJS.ErrnoException | undefined)?.code;
  return failure;
}
