import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import { SPATIAL_AUDIO_FIELDS } from './orbix_mp4_box_parser.ts';

/** The 44-byte RIFF WAVE header of 16-bit PCM, field by field in header order. */
export interface WavHeader {
  riffId: 'RIFF';
  /** Bytes after the RIFF chunk's own 8: the data size plus 36. */
  fileSize: number;
  waveId: 'WAVE';
  formatId: 'fmt ';
  formatSize: 16;
  /** 1: PCM. */
  formatCode: 1;
  channels: number;
  sampleRate: number;
  byteRate: number;
  /** Block alignment: bytes of one frame of all channels. */
  blockSize: number;
  bitsPerSample: 16;
  dataId: 'data';
  /** Bytes of samples after the header. */
  dataSize: number;
}

const HEADER_BYTES = 44;
/** The header's bytes after the RIFF chunk's size field, excluding the samples. */
const RIFF_OVERHEAD = HEADER_BYTES - 8;
const CHANNELS = 4;
const BYTES_PER_SAMPLE = 2;
const LARGEST_RIFF_SIZE = 0xffffffff;
/** Large reads keep the copy close to a plain copy's speed. */
const COPY_CHUNK = 1024 * 1024;

type NumberField = Exclude<keyof WavHeader, 'riffId' | 'waveId' | 'formatId' | 'dataId'>;
type HeaderField = readonly [keyof WavHeader, 'text'] | readonly [NumberField, 2 | 4];

const LAYOUT: readonly HeaderField[] = [
  ['riffId', 'text'], ['fileSize', 4], ['waveId', 'text'], ['formatId', 'text'], ['formatSize', 4], ['formatCode', 2],
  ['channels', 2], ['sampleRate', 4], ['byteRate', 4], ['blockSize', 2], ['bitsPerSample', 2], ['dataId', 'text'], ['dataSize', 4],
];

function exportError(message: string): BrivoOrbixError {
  return new BrivoOrbixError('export', message);
}

/** Turns the samples of a spatial-audio box into a WAV file that ordinary players open. */
export class SpatialAudioExtractor {
  /**
   * The header for a spatial-audio box of size n: its samples are the box
   * less its fields, and every size and rate follows from four channels of
   * 16-bit samples. The box's block size must agree with that.
   */
  static createHeader(n: number, sampleRate: number, blockSize: number): WavHeader {
    const blockAlign = CHANNELS * BYTES_PER_SAMPLE;
    if (blockSize !== blockAlign) throw exportError(`a block size of ${blockSize} bytes does not fit ${CHANNELS} channels of 16-bit samples`);
    if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate * blockAlign > LARGEST_RIFF_SIZE) {
      throw exportError(`the sample rate ${sampleRate} cannot be written`);
    }
    if (!Number.isInteger(n) || n < SPATIAL_AUDIO_FIELDS) throw exportError(`a box of ${n} bytes holds no samples`);
    return SpatialAudioExtractor.sized(
      {
        riffId: 'RIFF', fileSize: 0, waveId: 'WAVE', formatId: 'fmt ', formatSize: 16, formatCode: 1, channels: CHANNELS,
        sampleRate, byteRate: sampleRate * blockAlign, blockSize: blockAlign, bitsPerSample: 16, dataId: 'data', dataSize: 0,
      },
      n - SPATIAL_AUDIO_FIELDS,
    );
  }

  /** The 44 header bytes. Numbers count modulo 2^32; one too large for a two-byte field fails the write. */
  static writeHeader(record: WavHeader): Buffer {
    const bytes = Buffer.alloc(HEADER_BYTES);
    let at = 0;
    for (const [field, width] of LAYOUT) {
      if (width === 'text') {
        bytes.write(String(record[field]), at, 4, 'latin1');
        at += 4;
        continue;
      }
      const digits = SpatialAudioExtractor._convertToHexadecimal(record[field]).slice(2);
      if (width === 2 && !digits.startsWith('0000')) throw exportError(`${field} ${record[field]} does not fit two bytes`);
      for (let byte = 0; byte < width; byte += 1) {
        const end = digits.length - byte * 2;
        bytes[at + byte] = Number.parseInt(digits.slice(end - 2, end), 16);
      }
      at += width;
    }
    return bytes;
  }

  /** The bytes at offset, length of them or all to the end of the file, as a stream. */
  static readData(file: FileHandle, offset: number, length?: number): Readable {
    if (length === 0) return Readable.from([]);
    const range = length === undefined ? { start: offset } : { start: offset, end: offset + length - 1 };
    return file.createReadStream({ ...range, autoClose: false, highWaterMark: COPY_CHUNK });
  }

  /**
   * Writes outPath as the header followed by the samples. The file appears
   * under its name only once complete: it is written under a temporary name
   * beside it and renamed, and a failure removes the temporary file. The
   * header's sizes are those of the samples actually copied.
   */
  static async extract(inPath: string, outPath: string, header: WavHeader, offset: number, length?: number): Promise<void> {
    const input = await open(inPath, 'r').catch((error: unknown) => {
      throw exportError(`${inPath} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
    });
    const partial = `${outPath}.${randomBytes(6).toString('hex')}.part`;
    try {
      const size = (await input.stat()).size;
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > size) throw exportError(`the samples at ${offset} lie outside ${inPath}`);
      const count = length ?? size - offset;
      if (!Number.isSafeInteger(count) || count < 0) throw exportError(`${count} bytes of samples cannot be copied`);
      if (offset + count > size) throw exportError(`the samples at ${offset} (${count} bytes) run past the end of ${inPath}`);
      if (count + RIFF_OVERHEAD > LARGEST_RIFF_SIZE) throw exportError(`${count} bytes of samples do not fit a WAV file`);
      const headerBytes = SpatialAudioExtractor.writeHeader(SpatialAudioExtractor.sized(header, count));
      const samples = SpatialAudioExtractor.readData(input, offset, count);
      let copied = 0;
      const wav = async function* (): AsyncGenerator<Buffer> {
        yield headerBytes;
        for await (const chunk of samples) {
          copied += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
      };
      await pipeline(wav, createWriteStream(partial, { highWaterMark: COPY_CHUNK }));
      if (copied !== count) throw exportError(`${inPath} ended after ${copied} of ${count} bytes of samples`);
      await rename(partial, outPath);
    } catch (error) {
      await rm(partial, { force: true });
      throw error instanceof BrivoOrbixError ? error : exportError(`the spatial audio of ${inPath} cannot be written to ${outPath}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await input.close();
    }
  }

  /** "0x" and eight upper-case hexadecimal digits: the value modulo 2^32, so negative and wrapped values keep their width. */
  static _convertToHexadecimal(number: number): string {
    return '0x' + (number >>> 0).toString(16).toUpperCase().padStart(8, '0');
  }

  /** The header with its sizes made those of dataSize bytes of samples. */
  private static sized(header: WavHeader, dataSize: number): WavHeader {
    return { ...header, dataSize, fileSize: dataSize + RIFF_OVERHEAD };
  }
}
