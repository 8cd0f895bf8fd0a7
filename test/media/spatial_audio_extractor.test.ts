/*
 * Tests how four-channel audio is taken out of a camera video into a WAV file. The box parser
 * finds where the samples lie, createHeader turns the box size and rate into a record of header
 * fields, and extract writes that header and copies the byte range. The steps are first tested
 * alone, on plain numbers and a ten-letter file, then together on one generated video that the
 * last group shares and only reads. Failures must come as export errors and leave the output
 * folder as it was.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrivoOrbixError } from '../../app/brivo_orbix_error.ts';
import { OrbixMp4BoxParser } from '../../app/BrivoOrbix/lib/orbix_mp4_box_parser.ts';
import { SpatialAudioExtractor, type WavHeader } from '../../app/BrivoOrbix/lib/spatial_audio_extractor.ts';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { spatialAudioSamples } from '../fixtures/mp4_boxes.ts';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-wav-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

function isExportError(error: unknown): boolean {
  return error instanceof BrivoOrbixError && error.code === 'export';
}

describe('header numbers as text', () => {
  // Numbers are taken modulo 2^32 and padded to eight digits: 2^32 + 36 keeps only 36, 0x24, and
  // -36 becomes 2^32 - 36, 0xFFFFFFDC.
  const cases: readonly [number, string][] = [
    [36, '0x00000024'],
    [2 ** 32, '0x00000000'],
    [2 ** 32 + 36, '0x00000024'],
    [-1, '0xFFFFFFFF'],
    [-36, '0xFFFFFFDC'],
    [0xabcdef, '0x00ABCDEF'],
    [0xfedcba98, '0xFEDCBA98'],
  ];
  for (const [number, text] of cases) {
    test(`${number} is ${text}`, () => assert.equal(SpatialAudioExtractor._convertToHexadecimal(number), text));
  }
});

describe('the WAV header', () => {
  const boxSize = 32 + 96_000;

  test('its record follows four channels of 16-bit samples, the samples being the box less its 32 bytes of fields', () => {
    // Worked from the 96,000 sample bytes: fileSize adds 36, the 44 header bytes less the first 8,
    // which a RIFF size leaves out; blockSize 8 is 4 channels of 2 bytes, and byteRate is 44,100 x
    // 8 = 352,800.
    assert.deepEqual(SpatialAudioExtractor.createHeader(boxSize, 44_100, 8), {
      riffId: 'RIFF', fileSize: 96_036, waveId: 'WAVE', formatId: 'fmt ', formatSize: 16, formatCode: 1, channels: 4,
      sampleRate: 44_100, byteRate: 352_800, blockSize: 8, bitsPerSample: 16, dataId: 'data', dataSize: 96_000,
    });
  });

  test('its bytes are the standard PCM header, little-endian', () => {
    const bytes = SpatialAudioExtractor.writeHeader(SpatialAudioExtractor.createHeader(boxSize, 48_000, 8));
    assert.equal(bytes.length, 44);
    // Offset, value and width of each field. Every field starts where the one before ends, and the
    // last, at 40 with 4 bytes, closes the 44.
    const fields: readonly [number, string | number, 2 | 4 | 'text'][] = [
      [0, 'RIFF', 'text'], [4, 96_036, 4], [8, 'WAVE', 'text'], [12, 'fmt ', 'text'], [16, 16, 4], [20, 1, 2],
      [22, 4, 2], [24, 48_000, 4], [28, 384_000, 4], [32, 8, 2], [34, 16, 2], [36, 'data', 'text'], [40, 96_000, 4],
    ];
    for (const [offset, value, width] of fields) {
      const found = width === 'text' ? bytes.toString('latin1', offset, offset + 4) : width === 2 ? bytes.readUInt16LE(offset) : bytes.readUInt32LE(offset);
      assert.equal(found, value, `offset ${offset}`);
    }
  });

  test('a number too large for a two-byte field fails the write', () => {
    // 65,536 is one more than two bytes can hold. It is set on a finished record, so writeHeader
    // itself has to catch it.
    const header: WavHeader = { ...SpatialAudioExtractor.createHeader(boxSize, 48_000, 8), channels: 65_536 };
    assert.throws(() => SpatialAudioExtractor.writeHeader(header), isExportError);
  });

  // 2^30 x 8 is 2^33, beyond the four-byte byteRate field; a box of 20 bytes would leave 20 - 32 =
  // -12 bytes of samples.
  const refused: readonly [string, number, number, number][] = [
    ['a block size that is not four 16-bit samples', boxSize, 48_000, 16],
    ['a sample rate of 0', boxSize, 0, 8],
    ['a sample rate whose byte rate does not fit', boxSize, 2 ** 30, 8],
    ['a box smaller than its fields', 20, 48_000, 8],
  ];
  for (const [name, n, rate, blockSize] of refused) {
    test(`${name} is refused`, () => assert.throws(() => SpatialAudioExtractor.createHeader(n, rate, blockSize), isExportError));
  }
});

describe('reading the samples', () => {
  // A length of 0 and a missing length are different requests: treating 0 as missing would return
  // efghij for the last case. The first case shows that the length counts bytes, here offsets 2 to
  // 4.
  const ranges: readonly [string, number, number | undefined, string][] = [
    ['a range', 2, 3, 'cde'],
    ['to the end of the file without a length', 5, undefined, 'fghij'],
    ['nothing for a length of 0', 4, 0, ''],
  ];
  for (const [name, offset, length, expected] of ranges) {
    test(`reads ${name}`, async () => {
      const file = path.join(folder, 'letters.bin');
      writeFileSync(file, 'abcdefghij');
      const handle = await open(file, 'r');
      try {
        const chunks: Buffer[] = [];
        for await (const chunk of SpatialAudioExtractor.readData(handle, offset, length)) chunks.push(chunk as Buffer);
        assert.equal(Buffer.concat(chunks).toString('latin1'), expected);
      } finally {
        await handle.close();
      }
    });
  }
});

describe('extraction from a camera video', () => {
  const samples = spatialAudioSamples();
  // A frame is one 16-bit sample for each of four channels, 8 bytes.
  const frames = samples.length / 8;
  let video: string;

  before(async () => {
    video = await dualFisheyeMp4(folder, { frames: 10, width: 128, height: 64, spatialAudio: true });
  });

  async function extractTo(outPath: string): Promise<void> {
    const record = OrbixMp4BoxParser.spatialAudioOf(OrbixMp4BoxParser.parseFile(video));
    assert.ok(record);
    // createHeader takes the whole box size and subtracts the 32 field bytes itself, while extract
    // gets the offset and length of the samples alone.
    const header = SpatialAudioExtractor.createHeader(record.data.size, record.audio.sampleRate, record.audio.blockSize);
    await SpatialAudioExtractor.extract(video, outPath, header, record.data.offset, record.data.length);
  }

  test('gives a WAV that FFprobe reads as four channels at the box rate, as long as the samples', async () => {
    const wav = path.join(folder, 'audio.wav');
    await extractTo(wav);
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', wav], { encoding: 'utf8' })) as {
      streams: { codec_name: string; channels: number; sample_rate: string; duration_ts: number; bits_per_sample: number }[];
      format: { duration: string };
    };
    const [stream] = probed.streams;
    assert.deepEqual(
      { codec: stream?.codec_name, channels: stream?.channels, rate: stream?.sample_rate, frames: stream?.duration_ts, bits: stream?.bits_per_sample },
      { codec: 'pcm_s16le', channels: 4, rate: '48000', frames, bits: 16 },
    );
    // FFprobe prints seconds with six decimals, so this exact comparison holds only while frames /
    // 48,000 needs no more than six, as 12,000 frames would with 0.25.
    assert.equal(Number(probed.format.duration), frames / 48_000);
    const written = readFileSync(wav);
    assert.equal(written.length, 44 + samples.length);
    assert.deepEqual(written.subarray(44), samples);
  });

  test('replaces an earlier file and leaves nothing else beside it', async () => {
    // A folder of its own, so that the listing at the end shows anything the extraction left
    // behind.
    const target = mkdtempSync(path.join(folder, 'replace-'));
    const wav = path.join(target, 'audioFromMp4.wav');
    writeFileSync(wav, 'an earlier extraction');
    await extractTo(wav);
    assert.equal(readFileSync(wav).length, 44 + samples.length);
    assert.deepEqual(readdirSync(target), ['audioFromMp4.wav']);
  });

  test('the header tells the samples actually copied, whatever size the record was made for', async () => {
    const wav = path.join(folder, 'part.wav');
    // The record is made for the full samples but 800 bytes are copied, so the sizes must be set
    // again: 44 + 800 = 844 in the file, 800 + 36 = 836 and 800 in the header.
    const header = SpatialAudioExtractor.createHeader(32 + samples.length, 48_000, 8);
    const record = OrbixMp4BoxParser.spatialAudioOf(OrbixMp4BoxParser.parseFile(video))!;
    await SpatialAudioExtractor.extract(video, wav, header, record.data.offset, 800);
    const written = readFileSync(wav);
    assert.deepEqual([written.length, written.readUInt32LE(4), written.readUInt32LE(40)], [844, 836, 800]);
  });

  // The video's path is read through a function because it is assigned later, by the async hook.
  // An offset past the end has to be noticed as such: a read from there simply gives no bytes,
  // with no error.
  const failures: readonly { name: string; inPath: () => string; offset: number; length: number | undefined }[] = [
    { name: 'samples running past the end of the video', inPath: () => video, offset: 1000, length: 10_000_000 },
    { name: 'an offset past the end without a length', inPath: () => video, offset: 10_000_000, length: undefined },
    { name: 'a negative offset', inPath: () => video, offset: -4, length: 8 },
    { name: 'a missing video', inPath: () => path.join(folder, 'missing.mp4'), offset: 0, length: 8 },
  ];
  for (const { name, inPath, offset, length } of failures) {
    test(`${name} is an export error that leaves the earlier file as it was and no partial file`, async () => {
      const target = mkdtempSync(path.join(folder, 'failure-'));
      const wav = path.join(target, 'audioFromMp4.wav');
      writeFileSync(wav, 'an earlier extraction');
      const header = SpatialAudioExtractor.createHeader(32 + samples.length, 48_000, 8);
      await assert.rejects(SpatialAudioExtractor.extract(inPath(), wav, header, offset, length), isExportError);
      assert.equal(readFileSync(wav, 'utf8'), 'an earlier extraction');
      assert.deepEqual(readdirSync(target), ['audioFromMp4.wav']);
    });
  }

  test('an output that cannot take the finished file is an export error and leaves no partial file', async () => {
    const target = mkdtempSync(path.join(folder, 'taken-'));
    const taken = path.join(target, 'audioFromMp4.wav');
    // A folder with something in it stands at the output path, which neither a write nor a rename
    // of a file can replace. The range of 8 bytes from 0 is valid, so the output alone causes the
    // failure.
    mkdirSync(path.join(taken, 'inside'), { recursive: true });
    const header = SpatialAudioExtractor.createHeader(32 + samples.length, 48_000, 8);
    await assert.rejects(SpatialAudioExtractor.extract(video, taken, header, 0, 8), isExportError);
    assert.deepEqual(readdirSync(target), ['audioFromMp4.wav']);
    await assert.rejects(SpatialAudioExtractor.extract(video, path.join(folder, 'no-such-folder', 'audio.wav'), header, 0, 8), isExportError);
  });
});
