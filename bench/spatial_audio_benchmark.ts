import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { OrbixMp4BoxParser } from '../app/BrivoOrbix/lib/orbix_mp4_box_parser.ts';
import { SpatialAudioExtractor } from '../app/BrivoOrbix/lib/spatial_audio_extractor.ts';
import { box, spatialAudioBox } from '../test/fixtures/mp4_boxes.ts';
import { header } from '../test/media/box_writer.ts';
import { readFromDisk } from './disk_read.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { timed } from './timed.ts';
import { writeRandomFile } from './random_file.ts';

/** Bytes of samples in the spatial-audio box (200 MB). */
const SAMPLES = 200_000_000;
/** Media data before the spatial-audio box. */
const MEDIA = 1_000_000;

function throughput(ms: number): string {
  return `${Math.round(SAMPLES / 1e6 / (ms / 1000)).toLocaleString('en-US')} MB/s`;
}

/** A video of random bytes whose box headers are real: media data, then a spatial-audio box of SAMPLES bytes. */
function writeVideo(file: string): void {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'));
  const media = header('mdat', 8 + MEDIA);
  const audio = spatialAudioBox(Buffer.alloc(0));
  audio.writeUInt32BE(audio.length + SAMPLES, 0);
  const audioAt = ftyp.length + media.length + MEDIA;
  writeRandomFile(file, audioAt + audio.length + SAMPLES);
  const fd = openSync(file, 'r+');
  try {
    for (const [position, bytes] of [[0, ftyp], [ftyp.length, media], [audioAt, audio]] as const) writeSync(fd, bytes, 0, bytes.length, position);
  } finally {
    closeSync(fd);
  }
}

/**
 * The spatial audio of a 200 MB box written as a WAV file, against a plain
 * stream copy of the same bytes of the same file to a new file. The video is
 * in the page cache for both (read once before timing); runs alternate so both
 * see the same state of the machine.
 */
export async function spatialAudioBenchmark(runs: number): Promise<Figure[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-audio-'));
  try {
    const video = path.join(folder, 'spatial.mp4');
    writeVideo(video);
    await readFromDisk(video);
    const record = OrbixMp4BoxParser.spatialAudioOf(OrbixMp4BoxParser.parseFile(video));
    if (!record) throw new Error('the spatial-audio box was not found');
    const { offset, length } = record.data;
    const header = SpatialAudioExtractor.createHeader(record.data.size, record.audio.sampleRate, record.audio.blockSize);
    const wav = path.join(folder, 'audioFromMp4.wav');
    const copy = path.join(folder, 'copy.bin');
    const extract = (): Promise<void> => SpatialAudioExtractor.extract(video, wav, header, offset, length);
    const plainCopy = (): Promise<void> => pipeline(createReadStream(video, { start: offset, end: offset + length - 1 }), createWriteStream(copy));
    const extracted: number[] = [];
    const copied: number[] = [];
    for (let run = -1; run < runs; run += 1) {
      const extractMs = await timed(extract);
      const copyMs = await timed(plainCopy);
      if (statSync(wav).size !== 44 + SAMPLES || statSync(copy).size !== SAMPLES) throw new Error('a copy came out short');
      rmSync(wav);
      rmSync(copy);
      if (run < 0) continue;
      extracted.push(extractMs);
      copied.push(copyMs);
    }
    const extractMs = median(extracted);
    const copyMs = median(copied);
    return [
      {
        name: 'spatial audio of a 200 MB box to WAV',
        how: 'SpatialAudioExtractor.extract of the box found by OrbixMp4BoxParser.parseFile, to a new WAV file renamed into place; against fs.createReadStream of the same byte range piped to fs.createWriteStream of a new file; the video in the page cache for both, output files removed after each run; a ratio up to 1.25 is extraction at 0.8 of the copy\'s speed or better',
        measured: { label: 'extraction', ms: extractMs, detail: throughput(extractMs) },
        against: { label: 'plain copy', ms: copyMs, detail: throughput(copyMs) },
        runs,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
