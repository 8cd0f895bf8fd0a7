import { Mp4BoxParser, type BoxHeader, type BoxRecord, type ByteReader } from './mp4_box_parser.ts';

/**
 * User type of the spatial-audio box. The layout gives the user type 16 bytes;
 * the text it is written as in the format notes has one byte pair too many, so
 * the first 16 bytes are the ones that count.
 */
export const SPATIAL_AUDIO_USER_TYPE = 'b71d0a5a-7c1e-4d3b-9f0e-535041554449';

/** Sample rate (4 bytes), block size (2) and channel count (2), big-endian, right after the user type. */
const AUDIO_FIELDS = 8;
/** Bytes before the samples of a box with a 32-bit size: size, type, user type and the audio fields. */
export const SPATIAL_AUDIO_FIELDS = 8 + 16 + AUDIO_FIELDS;

/** The audio of the spatial-audio box as its fields describe it. */
export interface SpatialAudioDescription {
  sampleRate: number;
  /** Bytes of one frame of all channels. */
  blockSize: number;
  channels: number;
}

/** Where the raw samples of the box lie. */
export interface SpatialAudioData {
  /** The whole box's size. */
  size: number;
  /** Position of the first sample byte in the file. */
  offset: number;
  /** Bytes of samples. */
  length: number;
}

export interface SpatialAudioRecord extends BoxRecord {
  data: SpatialAudioData;
  audio: SpatialAudioDescription;
}

/** The box parser of the cameras' videos: the general boxes, and the box holding the spatial audio. */
export class OrbixMp4BoxParser extends Mp4BoxParser {
  static readonly uuidBoxKey = SPATIAL_AUDIO_USER_TYPE;

  static override boxTypes: readonly string[] = [...Mp4BoxParser.boxTypes, SPATIAL_AUDIO_USER_TYPE];

  static override boxRecord(size: number, type: string, _unused: unknown, offset: number): BoxRecord {
    return { size, type, offset: offset + 8, length: size };
  }

  /** The spatial-audio box gets its sample range and audio fields; one too short to hold them is left out. */
  static override describeBox(header: BoxHeader, read: ByteReader): Record<string, unknown> | undefined {
    if (header.type !== SPATIAL_AUDIO_USER_TYPE) return {};
    const fieldsAt = header.offset + header.headerSize;
    const dataAt = fieldsAt + AUDIO_FIELDS;
    if (dataAt > header.offset + header.size) return undefined;
    const fields = read(fieldsAt, AUDIO_FIELDS);
    if (fields.length < AUDIO_FIELDS) return undefined;
    const data: SpatialAudioData = { size: header.size, offset: dataAt, length: header.offset + header.size - dataAt };
    const audio: SpatialAudioDescription = { sampleRate: fields.readUInt32BE(0), blockSize: fields.readUInt16BE(4), channels: fields.readUInt16BE(6) };
    return { data, audio };
  }

  /** The spatial-audio box's record in a parse result, when the file has one. */
  static spatialAudioOf(result: { boxes: Record<string, BoxRecord> }): SpatialAudioRecord | undefined {
    return result.boxes[OrbixMp4BoxParser.uuidBoxKey] as SpatialAudioRecord | undefined;
  }
}
