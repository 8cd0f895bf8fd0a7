/*
 * Checks that the parser records the spatial-audio box of an MP4 file with exact byte ranges, and
 * that it does not take other boxes for it. Most tests build a file, parse it and compare the
 * record with offsets worked out from the box layout; several also read the recorded range back
 * from disk and compare it with the samples that were written. The layouts covered include a
 * neighbouring SLAM table, missing fields, no samples, offsets past 4 GB and a 64-bit box size.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Mp4BoxParser } from '../../app/BrivoOrbix/lib/mp4_box_parser.ts';
import { OrbixMp4BoxParser, SPATIAL_AUDIO_USER_TYPE, type SpatialAudioRecord } from '../../app/BrivoOrbix/lib/orbix_mp4_box_parser.ts';
import { dualFisheyeMp4, slamTableMp4, sparseFile } from '../fixtures/fixture_maker.ts';
import { appendBoxes, box, SPATIAL_AUDIO_USER_TYPE as USER_TYPE_BYTES, slamTableBox, spatialAudioBox, spatialAudioSamples, uuidBox } from '../fixtures/mp4_boxes.ts';
import { audioFields, largeHeader } from './box_writer.ts';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-audio-boxes-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

const samples = spatialAudioSamples();
const small = { frames: 10, width: 128, height: 64 };

/**
 * Reads only the wanted range, which keeps the 5 GB file out of memory. The result is cut to the
 * count really read, so a range running past the end of the file shows up as a shorter buffer.
 */
function bytesAt(file: string, offset: number, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(fd, buffer, 0, length, offset));
  } finally {
    closeSync(fd);
  }
}

function spatialAudio(file: string): SpatialAudioRecord | undefined {
  return OrbixMp4BoxParser.spatialAudioOf(OrbixMp4BoxParser.parseFile(file));
}

describe('the box record and list', () => {
  test('boxRecord(100, type, anything, 200) starts after the 8-byte header and spans the whole box', () => {
    // The offset is 200 + 8 = 208, but the length stays 100, the full size with its header, so
    // offset + length lies 8 bytes past the end of the box. The third argument leaves no trace in
    // the record.
    assert.deepEqual(OrbixMp4BoxParser.boxRecord(100, 'moov', { any: 'thing' }, 200), { size: 100, type: 'moov', offset: 208, length: 100 });
  });

  test('the list is the general one followed by the spatial-audio type, in a list of its own', () => {
    assert.deepEqual(OrbixMp4BoxParser.boxTypes, [...Mp4BoxParser.boxTypes, SPATIAL_AUDIO_USER_TYPE]);
    // Strict notEqual on arrays compares identity: a shared list would make the general parser
    // look for the audio type as well.
    assert.notEqual(OrbixMp4BoxParser.boxTypes, Mp4BoxParser.boxTypes);
    assert.ok(!Mp4BoxParser.boxTypes.includes(SPATIAL_AUDIO_USER_TYPE));
  });
});

describe('the spatial-audio box of a camera video', () => {
  test('of a camera video is recorded with its sample range and audio fields', async () => {
    const video = await dualFisheyeMp4(folder, { ...small, spatialAudio: true });
    const result = OrbixMp4BoxParser.parseFile(video);
    // 32 bytes precede the samples: 8 of header, 16 of user type and 8 of audio fields. The box is
    // the last in the file, so its start follows from the file size.
    const boxSize = 32 + samples.length;
    const boxStart = result.fileSize - boxSize;
    // The outer offset and length follow the general box record, while data.offset and data.length
    // cover the samples alone. data.size is again the whole box.
    assert.deepEqual(OrbixMp4BoxParser.spatialAudioOf(result), {
      size: boxSize, type: SPATIAL_AUDIO_USER_TYPE, offset: boxStart + 8, length: boxSize,
      data: { size: boxSize, offset: boxStart + 32, length: samples.length },
      audio: { sampleRate: 48_000, blockSize: 8, channels: 4 },
    });
    assert.ok(result.boxes.moov);
  });

  // Each entry is a function because the describe body runs before the before hook has set the
  // folder.
  const besideSlam: readonly [string, () => Promise<string>][] = [
    ['after', () => slamTableMp4(folder, { ...small, spatialAudio: true, name: 'audio-then-slam.mp4' })],
    ['before', async () => {
      const video = await dualFisheyeMp4(folder, { ...small, name: 'slam-then-audio.mp4' });
      // The SLAM table opens with audio fields of its own at 44,100 Hz, so mistaking it for the
      // audio box would show as the wrong sample rate below.
      appendBoxes(video, [slamTableBox('walk', audioFields(44_100)), spatialAudioBox(samples)]);
      return video;
    }],
  ];
  for (const [where, make] of besideSlam) {
    test(`is told apart from a SLAM-table box ${where} it`, async () => {
      const video = await make();
      const record = spatialAudio(video);
      assert.ok(record);
      assert.equal(record.audio.sampleRate, 48_000);
      assert.deepEqual(bytesAt(video, record.data.offset, record.data.length), samples);
    });
  }

  test('is not found in a video that holds only a SLAM table, even one whose bytes look like audio fields', async () => {
    // Past the user type, this table holds the same bytes as a real audio box, so only the type
    // can tell them apart.
    const video = await slamTableMp4(folder, { ...small, table: Buffer.concat([audioFields(), samples]), name: 'slam-only.mp4' });
    const result = OrbixMp4BoxParser.parseFile(video);
    assert.equal(result.damaged, false);
    assert.equal(OrbixMp4BoxParser.spatialAudioOf(result), undefined);
    // The SLAM box must not appear under any other key either.
    assert.deepEqual(Object.keys(result.boxes).filter((key) => !/^(ftyp|free|mdat|moov)/.test(key)), []);
  });

  // The fields take 8 bytes; these bodies hold 0 and 4. Such a box is skipped without marking the
  // file as damaged.
  const tooShort: readonly [string, Buffer][] = [
    ['no fields at all', uuidBox(USER_TYPE_BYTES, Buffer.alloc(0))],
    ['half its fields', uuidBox(USER_TYPE_BYTES, Buffer.alloc(4))],
  ];
  for (const [name, audioBox] of tooShort) {
    test(`with ${name} is left out`, () => {
      const file = path.join(folder, 'short-audio.mp4');
      writeFileSync(file, Buffer.concat([box('ftyp', Buffer.from('isom')), audioBox]));
      const result = OrbixMp4BoxParser.parseFile(file);
      assert.equal(result.damaged, false);
      assert.equal(OrbixMp4BoxParser.spatialAudioOf(result), undefined);
    });
  }

  test('without samples has an empty sample range', () => {
    const file = path.join(folder, 'silent.mp4');
    writeFileSync(file, spatialAudioBox(Buffer.alloc(0), 32_000));
    // The audio box is the whole file, so it starts at 0 and its samples would start at 32,
    // exactly where the file ends.
    assert.deepEqual(spatialAudio(file)?.data, { size: 32, offset: 32, length: 0 });
  });

  test('is found past 4 GB of media data', async () => {
    const file = await sparseFile(path.join(folder, 'long.mp4'), 5_000_000_000, [spatialAudioBox(samples)]);
    // The box ends at byte 5,000,000,000, beyond what an unsigned 32-bit offset can hold
    // (4,294,967,295).
    assert.deepEqual(spatialAudio(file)?.data, { size: 32 + samples.length, offset: 5_000_000_000 - samples.length, length: samples.length });
    assert.deepEqual(bytesAt(file, 5_000_000_000 - samples.length, samples.length), samples);
    rmSync(file);
  });

  test('with a 64-bit size has its fields and samples after the longer header', () => {
    const file = path.join(folder, 'large-header.mp4');
    const body = Buffer.concat([USER_TYPE_BYTES, audioFields(), samples]);
    writeFileSync(file, Buffer.concat([box('ftyp', Buffer.from('isom')), largeHeader('uuid', BigInt(16 + body.length)), body]));
    const record = spatialAudio(file);
    // The ftyp box takes 8 + 4 = 12 bytes. The 64-bit header takes 16 instead of 8, so 16 + 16 + 8
    // = 40 bytes come before the samples, which start at 52.
    assert.deepEqual(record?.data, { size: 40 + samples.length, offset: 12 + 40, length: samples.length });
    assert.deepEqual(bytesAt(file, record.data.offset, record.data.length), samples);
  });
});
