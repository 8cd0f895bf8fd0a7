// Seeded mutations of real media files for the parsers' robustness tests: the
// same seed gives the same mutants, so a failure names a mutant that can be made
// again. Mutations aim at the structure (box and segment headers, their length
// fields, the XMP packet) as well as at random places, since most bytes of a
// file are picture data that no parser looks at.

/** A length, size or count field of the file: where it lies, how wide it is and what it holds. */
export interface LengthField {
  offset: number;
  width: 2 | 4;
  value: number;
}

export interface FileStructure {
  lengthFields: LengthField[];
  /** Ranges [start, end) worth mutating more often than the rest. */
  regions: Array<[number, number]>;
}

export type MutationKind = 'flip' | 'truncate' | 'length';

export interface Mutant {
  kind: MutationKind;
  /** What was done, enough to make the mutant again by hand. */
  description: string;
  bytes: Buffer;
}

/** mulberry32: a small generator whose whole state is one 32-bit number. */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [0, below). */
  below(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }
}

const MP4_CONTAINERS = new Set(['moov', 'trak', 'edts', 'mdia', 'minf', 'dinf', 'stbl', 'udta', 'meta']);
const BOX_HEADER = 8;
const UUID_HEADER = 24;

/**
 * The 32-bit size fields of an MP4 file's boxes, into the containers, the
 * fields after a uuid box's user type (the spatial-audio box's sample rate,
 * block size and channel count), and the headers as regions.
 */
export function mp4Structure(bytes: Buffer): FileStructure {
  const structure: FileStructure = { lengthFields: [], regions: [] };
  const walk = (start: number, end: number): void => {
    for (let at = start; at + BOX_HEADER <= end; ) {
      const size = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      if (size < BOX_HEADER || at + size > end) return;
      structure.lengthFields.push({ offset: at, width: 4, value: size });
      structure.regions.push([at, Math.min(at + (type === 'uuid' ? UUID_HEADER + 8 : BOX_HEADER + 8), end)]);
      if (type === 'uuid' && size >= UUID_HEADER + 8) {
        const fields = at + UUID_HEADER;
        structure.lengthFields.push(
          { offset: fields, width: 4, value: bytes.readUInt32BE(fields) },
          { offset: fields + 4, width: 2, value: bytes.readUInt16BE(fields + 4) },
          { offset: fields + 6, width: 2, value: bytes.readUInt16BE(fields + 6) },
        );
      }
      if (MP4_CONTAINERS.has(type)) {
        const fullBox = type === 'meta' && bytes.toString('latin1', at + 12, at + 16) !== 'hdlr' ? 4 : 0;
        walk(at + BOX_HEADER + fullBox, at + size);
      }
      at += size;
    }
  };
  walk(0, bytes.length);
  return structure;
}

const START_OF_SCAN = 0xda;

/** The segment length fields of a JPEG up to its scan, and the XMP packet as a region. */
export function jpegStructure(bytes: Buffer): FileStructure {
  const structure: FileStructure = { lengthFields: [], regions: [[0, 4]] };
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff; ) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    structure.lengthFields.push({ offset: at + 2, width: 2, value: length });
    structure.regions.push([at, at + 4 + Math.min(length, 32)]);
    if (marker === START_OF_SCAN) break;
    at += 2 + length;
  }
  const packet = bytes.indexOf('<x:xmpmeta');
  const packetEnd = bytes.indexOf('</x:xmpmeta>', packet);
  if (packet >= 0 && packetEnd > packet) structure.regions.push([packet, packetEnd + 12]);
  return structure;
}

/** A place to mutate: half the time inside a structural region, else anywhere. */
function position(random: SeededRandom, size: number, structure: FileStructure): number {
  if (structure.regions.length > 0 && random.next() < 0.5) {
    const [start, end] = random.pick(structure.regions);
    return Math.min(size - 1, start + random.below(Math.max(1, end - start)));
  }
  return random.below(size);
}

function flipped(random: SeededRandom, original: Buffer, structure: FileStructure): Mutant {
  const bytes = Buffer.from(original);
  const changes: string[] = [];
  for (let count = 1 + random.below(4); count > 0; count -= 1) {
    const at = position(random, bytes.length, structure);
    const mask = 1 + random.below(255);
    bytes[at] = bytes[at]! ^ mask;
    changes.push(`${at}^0x${mask.toString(16)}`);
  }
  return { kind: 'flip', description: `bytes flipped at ${changes.join(', ')}`, bytes };
}

function cut(random: SeededRandom, original: Buffer, structure: FileStructure): Mutant {
  const length = position(random, original.length, structure);
  return { kind: 'truncate', description: `cut to ${length} bytes`, bytes: Buffer.from(original.subarray(0, length)) };
}

function relengthened(random: SeededRandom, original: Buffer, structure: FileStructure): Mutant {
  const field = random.pick(structure.lengthFields);
  const largest = field.width === 2 ? 0xffff : 0xffffffff;
  const choices = [0, 1, 2, 7, 8, 9, 16, 24, field.value - 1, field.value + 1, field.value * 2, original.length, largest, random.below(largest + 1)]
    .map((value) => Math.max(0, Math.min(largest, value)))
    .filter((value) => value !== field.value);
  const value = random.pick(choices);
  const bytes = Buffer.from(original);
  if (field.width === 2) bytes.writeUInt16BE(value, field.offset);
  else bytes.writeUInt32BE(value, field.offset);
  return { kind: 'length', description: `length at ${field.offset} set from ${field.value} to ${value}`, bytes };
}

const MUTATORS: Record<MutationKind, (random: SeededRandom, original: Buffer, structure: FileStructure) => Mutant> = {
  flip: flipped,
  truncate: cut,
  length: relengthened,
};

/** `count` mutants of the file, the kinds taking turns. */
export function* mutants(original: Buffer, structure: FileStructure, seed: number, count: number): Generator<Mutant> {
  const random = new SeededRandom(seed);
  const kinds = Object.keys(MUTATORS) as MutationKind[];
  for (let index = 0; index < count; index += 1) yield MUTATORS[kinds[index % kinds.length]!](random, original, structure);
}
