/*
 * Builds small MP4 files in memory and checks how the spatial-audio box is found, measured and
 * refused, and how its samples are split into channels. The boxes made at the top are shared by
 * the cases, which join them in different orders or damage a copy. Each file is read through a
 * byte source that counts its reads, so a test can also limit how much work the search does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AudioOpenCode } from '../../platform/native/audio_open_error.ts';
import type { ByteSource } from '../../platform/native/byte_source.ts';
import { splitChannels } from '../../platform/native/ambisonic_pcm.ts';
import { findSpatialAudio } from '../../platform/native/spatial_audio_box.ts';
import { box, spatialAudioBox, spatialAudioSamples } from '../fixtures/mp4_boxes.ts';
import { steadySource, withHeader } from './spatial_audio_samples.ts';

/** The file's bytes, counting how many reads the walk takes. */
function bytesOf(file: Buffer): ByteSource & { reads: number } {
  return {
    size: file.length,
    reads: 0,
    // Reading past the end gives fewer bytes, not an error, because subarray clamps its range. The
    // Uint8Array is a copy, so a reader cannot change the file.
    read(offset, length) {
      this.reads += 1;
      return new Uint8Array(file.subarray(offset, offset + length));
    },
  };
}

/** A box with a 64-bit size, as writers use for a large mdat. */
function largeBox(type: string, payload: Buffer): Buffer {
  // A 32-bit size of 1 says that the real size follows the type as 64 bits. It counts the 16
  // header bytes too, so a payload of 3000 makes a box of 3016.
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + payload.length), 8);
  return Buffer.concat([head, payload]);
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\0\x01isomavc1', 'latin1'));
const mdat = box('mdat', Buffer.alloc(5000, 7));
const moov = box('moov', box('mvhd', Buffer.alloc(100)));
const audio = spatialAudioBox(spatialAudioSamples({ sampleRate: 48_000, seconds: 0.25 }));
/**
 * Has the same box type as the audio box but another 16-byte identifier, so matching on the type
 * alone would pick the wrong box.
 */
const otherUuid = box('uuid', Buffer.concat([Buffer.alloc(16, 0xab), Buffer.alloc(40)]));

describe('finding the spatial-audio box', () => {
  test('the box is found after moov, past boxes of every size form, reading only headers', () => {
    // The number in each row is the offset where the audio box starts. The last row overwrites
    // only the box's 4 size bytes with 0, so its length and the offsets inside it stay the same.
    const cases: Array<[string, Buffer, number]> = [
      ['a camera video', Buffer.concat([ftyp, mdat, moov, audio]), ftyp.length + mdat.length + moov.length],
      ['after a large mdat and another uuid box', Buffer.concat([ftyp, largeBox('mdat', Buffer.alloc(3000)), moov, otherUuid, audio]), ftyp.length + 3016 + moov.length + otherUuid.length],
      ['in a box that runs to the end of the file (size 0)', Buffer.concat([ftyp, moov, Buffer.from([0, 0, 0, 0]), audio.subarray(4)]), ftyp.length + moov.length],
    ];
    for (const [what, file, boxStart] of cases) {
      const source = bytesOf(file);
      // The samples start 32 bytes into the box: size and type take 8, the identifier 16, the rate
      // 4, and block size and channel count 2 each. 12,000 frames at 48,000 a second last 250 ms.
      assert.deepEqual(
        findSpatialAudio(source),
        { dataOffset: boxStart + 32, dataBytes: 12_000 * 8, sampleRate: 48_000, channels: 4, blockSize: 8, frames: 12_000, durationMs: 250 },
        what,
      );
      assert.ok(source.reads <= 12, `${what}: ${source.reads} reads`);
    }
  });

  test('the duration is whole milliseconds of whole frames, never past the last sample', () => {
    // Durations are rounded down: 100 frames at 44,100 last 2.27 ms and give 2, and 7 frames at
    // 8000 last 0.875 ms and give 0. Rounding up would point past the last sample.
    const cases: Array<[number, number, number]> = [
      [44_100, 44_100, 1000],
      [44_100, 100, 2],
      [8000, 7, 0],
    ];
    for (const [sampleRate, frames, durationMs] of cases) {
      // The 5 extra bytes are less than one 8-byte frame, so they must not show up in frames or
      // dataBytes.
      const samples = Buffer.alloc(frames * 8 + 5);
      const layout = findSpatialAudio(bytesOf(Buffer.concat([moov, spatialAudioBox(samples, sampleRate)])));
      assert.deepEqual([layout.frames, layout.durationMs, layout.dataBytes], [frames, durationMs, frames * 8], `${frames} frames at ${sampleRate}`);
    }
  });

  test('a file without the box, or a damaged one, is refused with its code', () => {
    // NO_SPATIAL_AUDIO means the search met no such box, DAMAGED that a box or its header cannot
    // be right. The plain text falls under the first: its opening letters read as a size of about
    // 1.8 billion bytes, far past the end. A size of 4 is damage, since a box header alone takes 8
    // bytes, and so are 3 stray bytes after moov.
    const cases: Array<[string, Buffer, number]> = [
      ['no box', Buffer.concat([ftyp, mdat, moov]), AudioOpenCode.NO_SPATIAL_AUDIO],
      ['only another uuid box', Buffer.concat([ftyp, moov, otherUuid]), AudioOpenCode.NO_SPATIAL_AUDIO],
      ['an empty file', Buffer.alloc(0), AudioOpenCode.NO_SPATIAL_AUDIO],
      ['not an MP4 at all', Buffer.from('just some text that is not a box'), AudioOpenCode.NO_SPATIAL_AUDIO],
      ['the box cut short', Buffer.concat([moov, audio.subarray(0, audio.length - 1)]), AudioOpenCode.DAMAGED],
      ['the header cut off', Buffer.concat([moov, audio.subarray(0, 28)]), AudioOpenCode.DAMAGED],
      ['a header without samples', Buffer.concat([moov, withHeader(audio.subarray(0, 32), { size: 32 })]), AudioOpenCode.DAMAGED],
      ['two channels', Buffer.concat([moov, withHeader(audio, { channels: 2 })]), AudioOpenCode.DAMAGED],
      ['a block size that is not four samples', Buffer.concat([moov, withHeader(audio, { blockSize: 6 })]), AudioOpenCode.DAMAGED],
      ['a rate of 0', Buffer.concat([moov, withHeader(audio, { sampleRate: 0 })]), AudioOpenCode.DAMAGED],
      ['a box claiming fewer bytes than its header', Buffer.concat([moov, Buffer.from([0, 0, 0, 4]), Buffer.from('free')]), AudioOpenCode.DAMAGED],
      ['a header cut off at the end of the file', Buffer.concat([moov, Buffer.from([0, 0, 0])]), AudioOpenCode.DAMAGED],
    ];
    for (const [what, file, code] of cases) {
      assert.throws(() => findSpatialAudio(bytesOf(file)), { name: 'AudioOpenError', code }, what);
    }
  });
});

describe('the samples of the box', () => {
  test('interleaved W, Y, Z, X frames become one float channel each, at full scale', () => {
    const frames = Buffer.alloc(16);
    [[32767, -32768, 0, 16384], [-1, 1, 8192, -8192]].forEach((frame, index) => frame.forEach((value, channel) => frames.writeInt16LE(value, index * 8 + channel * 2)));
    const channels = splitChannels(new Uint8Array(Buffer.concat([frames, Buffer.from([1, 2, 3])])), { channels: 4, blockSize: 8 });
    // Dividing by 32768 maps -32768 to exactly -1 and 32767 to just below 1. These quotients fit a
    // 32-bit float without rounding, so they can be compared exactly. The 3 trailing bytes form no
    // frame and are dropped.
    assert.deepEqual(channels.map((samples) => [...samples]), [
      [32767 / 32768, -1 / 32768],
      [-1, 1 / 32768],
      [0, 0.25],
      [0.5, -0.25],
    ]);
  });

  test('a source recorded on the left fills W and Y alike and leaves X and Z silent', () => {
    const [w, y, z, x] = splitChannels(new Uint8Array(steadySource(8000, 0.01)), { channels: 4, blockSize: 8 });
    assert.deepEqual([...y!], [...w!]);
    // The tone peaks near 0.5, so this shows that the two equal channels are not simply both
    // silent.
    assert.ok(w!.some((sample) => Math.abs(sample) > 0.4));
    assert.ok([...x!, ...z!].every((sample) => sample === 0));
  });
});
