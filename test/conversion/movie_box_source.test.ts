/*
 * Generates small videos in one temporary folder, a few of them rewritten from another fixture,
 * and hands each to readMovieBoxSource. Where the reader should cope, its result and the answer of
 * a real ffprobe run are both reduced by factsOf to the same few fields and compared, so
 * differences elsewhere in the two answers do not matter. Where it should not, it must return
 * undefined instead of throwing. The programs are called by their fixed paths in /usr/bin.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { readMovieBoxSource, type ProbedVideo } from '../../platform/tools/movie_box_source.ts';
import { walkTopBoxes } from '../../platform/tools/mp4_top_boxes.ts';
import { rateOf } from '../../platform/tools/probe_answer.ts';
import { header } from '../media/box_writer.ts';
import { converterOutputMp4, dualFisheyeMp4, equirectangularMp4, randomBytes, truncated } from '../fixtures/fixture_maker.ts';

// The converter reads its input's movie box itself: what it reads is what FFprobe would have told it,
// and a file it does not follow is left to FFprobe.

const run = promisify(execFile);

let folder: string;
before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-movie-box-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

async function ffprobeOf(file: string): Promise<ProbedVideo> {
  const { stdout } = await run('/usr/bin/ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', '-show_format', file]);
  return JSON.parse(stdout) as ProbedVideo;
}

/**
 * Remuxes without re-encoding: faststart moves the movie box ahead of the media data, and
 * use_metadata_tags makes the muxer write custom keys, which it would otherwise drop. The name
 * must end in .mp4, or the copy's path would equal the input's.
 */
async function movieBoxInFront(file: string): Promise<string> {
  const copy = file.replace(/\.mp4$/, '_in_front.mp4');
  await run('/usr/bin/ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', '0', '-c', 'copy', '-map_metadata', '0', '-movflags', '+faststart+use_metadata_tags', copy]);
  return copy;
}

/**
 * The size in a box header counts the header's own 8 bytes, so a body of 12 bytes is announced as
 * 20.
 */
function box(type: string, body: Buffer): Buffer {
  return Buffer.concat([header(type, body.length + 8), body]);
}

/** Its camera keys in a `meta` box of QuickTime's kind, without version and flags; the movie box must come last. */
function quickTimeMeta(file: string): string {
  const bytes = readFileSync(file);
  const moov = walkTopBoxes(file).boxes.find((candidate) => candidate.type === 'moov');
  // The rewritten movie box is shorter, and the chunk offsets inside it are positions in the whole
  // file. With nothing after the box, the media data stays where it was and those offsets remain
  // right.
  assert.ok(moov && moov.offset + moov.size === bytes.length, 'the movie box is last');
  // Rebuilds a run of sibling boxes, recomputing each size after the change. It expects plain
  // 32-bit sizes; a size of 0 would never advance the loop.
  const children = (body: Buffer, change: (type: string, body: Buffer) => Buffer): Buffer => {
    const changed: Buffer[] = [];
    for (let offset = 0; offset < body.length; offset += body.readUInt32BE(offset)) {
      const type = body.toString('latin1', offset + 4, offset + 8);
      changed.push(box(type, change(type, body.subarray(offset + 8, offset + body.readUInt32BE(offset)))));
    }
    return Buffer.concat(changed);
  };
  // Dropping the 4 bytes of version and flags turns a meta box of 100 bytes into 96, and the
  // enclosing udta and moov shrink by 4 as well because both are rebuilt through box.
  const movie = children(bytes.subarray(moov.offset + 8), (type, body) =>
    type === 'udta' ? children(body, (inner, meta) => (inner === 'meta' ? meta.subarray(4) : meta)) : body,
  );
  const copy = file.replace(/\.mp4$/, '_quicktime.mp4');
  writeFileSync(copy, Buffer.concat([bytes.subarray(0, moov.offset), box('moov', movie)]));
  return copy;
}

/** The facts the converter takes from either answer. */
function factsOf(probed: ProbedVideo): Record<string, unknown> {
  const stream = probed.streams?.find((candidate) => candidate.codec_type === 'video');
  const tags = Object.entries(probed.format?.tags ?? {}).filter(([key]) => key.startsWith('com.brivo.'));
  // The rate is compared as a number to six decimals, not as the text of the fraction.
  return { width: stream?.width, height: stream?.height, frames: stream?.nb_frames, rate: rateOf(stream?.avg_frame_rate)?.toFixed(6), tags: Object.fromEntries(tags) };
}

describe('reading the input from its movie box', () => {
  // The makers are functions because this table is built while the suite is declared, before the
  // hook has set the folder.
  const followed: Array<{ name: string; make: () => Promise<string> }> = [
    { name: 'a dual fisheye with its movie box at the end', make: () => dualFisheyeMp4(folder, { name: 'plain.mp4', frames: 12 }) },
    { name: 'a tilted camera with sound', make: () => dualFisheyeMp4(folder, { name: 'tilted.mp4', frames: 12, audio: true, spatialAudio: true, tags: { 'com.brivo.zenith': '8,-12' } }) },
    { name: 'an uneven frame rate', make: () => dualFisheyeMp4(folder, { name: 'ntsc.mp4', frames: 12, rate: 29.97, width: 640, height: 320 }) },
    { name: 'a video stitched in the camera', make: () => equirectangularMp4(folder, { name: 'equi.mp4', frames: 12, rate: 25 }) },
    { name: 'a video without camera keys', make: () => equirectangularMp4(folder, { name: 'elsewhere.mp4', frames: 12, cameraKeys: false }) },
    { name: 'a converter output', make: () => converterOutputMp4(folder, { name: 'converted.mp4', frames: 12 }) },
    { name: 'camera keys in a QuickTime metadata box', make: async () => quickTimeMeta(await dualFisheyeMp4(folder, { name: 'quicktime.mp4', frames: 12, tags: { 'com.brivo.zenith': '3,4' } })) },
    { name: 'a video with its movie box in front', make: async () => movieBoxInFront(await dualFisheyeMp4(folder, { name: 'late.mp4', frames: 12, audio: true })) },
  ];
  for (const { name, make } of followed) {
    test(`${name}: as FFprobe tells it`, async () => {
      const file = await make();
      const read = readMovieBoxSource(file);
      assert.ok(read, 'the movie box is followed');
      assert.deepEqual(factsOf(read), factsOf(await ffprobeOf(file)));
    });
  }

  // The missing file's path is only joined, never created, so a failed open must also end in
  // undefined.
  const leftToFfprobe: Array<{ name: string; make: () => Promise<string> }> = [
    { name: 'random bytes', make: () => randomBytes(folder, 'noise.mp4', 4096) },
    { name: 'a video cut inside its movie box', make: async () => truncated(await dualFisheyeMp4(folder, { name: 'whole.mp4', frames: 12 }), -64, 'cut.mp4') },
    { name: 'a missing file', make: async () => path.join(folder, 'missing.mp4') },
  ];
  for (const { name, make } of leftToFfprobe) {
    test(`${name}: left to FFprobe`, async () => {
      assert.equal(readMovieBoxSource(await make()), undefined);
    });
  }
});
