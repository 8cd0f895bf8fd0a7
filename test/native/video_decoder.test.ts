/*
 * Checks the video decoder against FFmpeg itself: a generated video is decoded both ways and the
 * RGB bytes must be equal. One decoder is opened before the tests and shared, while tests that
 * delete their video or count cached frames open their own. Lists are started under a generation
 * number, which next and stop use to tell an old list from the current one. The frame cache and
 * the plan of FFmpeg runs are also tested alone, with plain numbers and no video.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { planExtraction } from '../../platform/native/frame_extraction_plan.ts';
import { FrameCache } from '../../platform/native/frame_cache.ts';
import { VideoDecoder, type ListFrame } from '../../platform/native/video_decoder.ts';
import { StartCode } from '../../platform/native/video_decoder_protocol.ts';
import { FrameIndexError, frameIndexFromProbe } from '../../platform/native/video_frame_index.ts';
import { ffmpegFrame, routeVideo } from '../fixtures/route_fixture.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-video-decoder-'));
const TOOLS = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
/** 60 frames of a moving pattern at 30 a second, a key frame every 12, two B-frames between references. */
let video: string;
/**
 * Shared by the tests below, so the generation numbers they pass to start keep rising from one
 * test to the next.
 */
let decoder: VideoDecoder;

before(async () => {
  video = await routeVideo(folder, { frames: 60, gop: 12 });
  decoder = await VideoDecoder.open(video, TOOLS);
});

// The decoder is released before the folder that holds its video is deleted.
after(() => {
  decoder.release();
  rmSync(folder, { recursive: true, force: true });
});

/** Takes every frame of generation `generation` until the list ends. */
async function drain(from: VideoDecoder, generation: number): Promise<ListFrame[]> {
  const frames: ListFrame[] = [];
  for (;;) {
    const next = await from.next(generation);
    // Both answers end the loop: 'done' when the list has nothing more to give, 'stale' when a
    // newer list has replaced it.
    if (next === 'done' || next === 'stale') return frames;
    frames.push(next);
  }
}

async function assertFramesAreFfmpegs(frames: ListFrame[]): Promise<void> {
  // Keeps one reference picture per frame number, so a frame repeated in a list is decoded by
  // FFmpeg only once.
  const oracle = new Map<number, Buffer>();
  for (const { number, rgb } of frames) {
    if (!oracle.has(number)) oracle.set(number, await ffmpegFrame(video, number));
    assert.ok(rgb.equals(oracle.get(number)!), `frame ${number} has FFmpeg's bytes`);
  }
}

describe('the frame index', () => {
  test('counts frames in presentation order, with each frame distance from the key frame before it', () => {
    assert.equal(decoder.index.pts.length, 60);
    assert.deepEqual([decoder.index.width, decoder.index.height], [256, 128]);
    // Four numbers per frame asked for: the number itself, its distance from the key frame, that
    // key frame, and its time in milliseconds. Frame 13 is 1 after key frame 12, at 13/30 s, which
    // rounds to 433. A number that names no frame, such as 60, -1 or 2.5, is echoed with three
    // times -1.
    assert.deepEqual(decoder.frameInfo([0, 5, 12, 13, 23, 59, 60, -1, 2.5]), [
      0, 0, 0, 0,
      5, 5, 0, 167,
      12, 0, 12, 400,
      13, 1, 12, 433,
      23, 11, 12, 767,
      59, 11, 48, 1967,
      60, -1, -1, -1,
      -1, -1, -1, -1,
      2.5, -1, -1, -1,
    ]);
  });

  // Only the first of the four values stays in the manual count; the others belong to the video.
  // Number 3 is frame 6, so it is 6 away from key frame 0 and shown at 200 ms. Number 30 would be
  // frame 60, which does not exist.
  test('a manual frame rate counts numbers at that rate', () => {
    // At 15 a second on a 30-frame video, number n is frame 2n.
    assert.deepEqual(decoder.frameInfo([3, 6, 30], 15), [3, 6, 0, 200, 6, 0, 12, 400, 30, -1, -1, -1]);
  });

  test('a probe answer without a video stream or frames is refused', () => {
    // The answers fail one after another at a later point: no streams, a stream without a time
    // base, and a complete stream without packets.
    for (const answer of [{}, { streams: [{ width: 10, height: 10 }] }, { streams: [{ width: 10, height: 10, time_base: '1/30' }], packets: [] }]) {
      assert.throws(() => frameIndexFromProbe(answer), FrameIndexError);
    }
  });

  test('a file that is no video does not open', async () => {
    const text = path.join(folder, 'not_a_video.mp4');
    writeFileSync(text, 'no video here');
    await assert.rejects(VideoDecoder.open(text, TOOLS), FrameIndexError);
    // A probe program that cannot be run is reported with the same error class as a file it cannot
    // read, so callers have one case to handle.
    await assert.rejects(VideoDecoder.open(text, { ...TOOLS, ffprobe: path.join(folder, 'no_such_probe') }), FrameIndexError);
  });
});

describe('single frames', () => {
  test('have the bytes of FFmpeg selecting the same frame, key frames, B-frames and the last alike', async () => {
    for (const number of [0, 12, 13, 14, 35, 59]) {
      assert.ok((await decoder.frame(number)).equals(await ffmpegFrame(video, number)), `frame ${number}`);
    }
  });

  test('a frame the video lacks, or one whose FFmpeg fails, is black', async () => {
    const black = Buffer.alloc(256 * 128 * 3);
    assert.ok((await decoder.frame(60)).equals(black));
    const gone = path.join(folder, 'gone.mp4');
    copyFileSync(video, gone);
    const failures: string[] = [];
    const doomed = await VideoDecoder.open(gone, { ...TOOLS, onFailure: (message) => failures.push(message) });
    // The file goes only after open has built the index, so frame 3 is still known and it is the
    // FFmpeg run that fails. A copy is used because the other tests need the video.
    rmSync(gone);
    assert.ok((await doomed.frame(3)).equals(black));
    assert.equal(failures.length, 1);
    doomed.release();
  });

  test('a frame asked for again is answered from the cache, without FFmpeg, until the budget pushes it out', async () => {
    const copy = path.join(folder, 'cached.mp4');
    copyFileSync(video, copy);
    const frameBytes = 256 * 128 * 3;
    const cached = await VideoDecoder.open(copy, { ...TOOLS, cacheBytes: 2 * frameBytes });
    try {
      const first = await cached.frame(13);
      await cached.frame(40);
      // Not awaited yet, so that the next line sees whether the request itself started an FFmpeg
      // run. Asking again also makes 13 more recent than 40.
      const again = cached.frame(13);
      assert.equal(cached.runningPasses, 0, 'no FFmpeg for a kept frame');
      assert.ok((await again).equals(first));
      // The budget holds two frames, so this third one pushes out 40, now the least recently asked
      // for.
      await cached.frame(50);
      // With the video gone only kept frames keep their picture.
      rmSync(copy);
      const black = Buffer.alloc(frameBytes);
      assert.ok((await cached.frame(13)).equals(first), 'frame 13 was asked for again, so it stayed');
      assert.ok((await cached.frame(40)).equals(black), 'frame 40 was pushed out by the budget');
      // The two are 13 and 50. Had the black picture for 40 been stored, a later request would get
      // it as if it were the real frame.
      assert.equal(cached.cachedFrames, 2, 'a failed decode is not kept');
    } finally {
      cached.release();
    }
  });
});

describe('frames decoded ahead', () => {
  test('come from few FFmpeg runs, in the order of the run named first, and a request for one waits for its run', async () => {
    const ahead = await VideoDecoder.open(video, TOOLS);
    try {
      // Two runs: 30 to 44 (each within 8 of the one before) and 2 to 8, which is named later.
      const named = [30, 36, 44, 30, 2, 8];
      ahead.decodeAhead(named);
      assert.equal(ahead.runningPasses, 1, 'one run at a time');
      // All requests are made in one go, before any run can finish, so each has to wait for a run
      // that is under way or queued.
      const asked = named.map((frame) => ahead.frame(frame));
      assert.equal(ahead.runningPasses, 1, 'the requests start no FFmpeg of their own');
      await asked[0];
      // The first run holds three different frames, 30, 36 and 44. A higher count would mean that
      // 30 was held back until the second run had delivered too.
      assert.ok(ahead.cachedFrames <= 3, 'frame 30 comes with the first run, before the run of 2 and 8');
      const answers = await Promise.all(asked);
      for (const [k, frame] of named.entries()) assert.ok(answers[k]!.equals(await ffmpegFrame(video, frame)), `frame ${frame} has FFmpeg's bytes`);
      // Six numbers were named, but 30 came twice and is kept once.
      assert.equal(ahead.cachedFrames, 5);
      ahead.decodeAhead([2, 44, 61, -1]);
      assert.equal(ahead.runningPasses, 0, 'kept frames and frames the video lacks are not decoded again');
    } finally {
      ahead.release();
    }
  });
});

describe('the frame cache', () => {
  test('keeps frames within its budget, the least recently asked for going first, and always the newest', () => {
    const frame = (bytes: number): Buffer => Buffer.alloc(bytes);
    // In the second case the get makes 1 recent, so 2 goes when 4 arrives. In the third, storing 1
    // again replaces its 10 bytes with 25, and 25 + 5 just fits in 30; counting the old 10 as well
    // would push 1 out. In the last, a frame larger than the whole budget is still kept while it
    // is the newest.
    const cases: Array<{ budget: number; steps: Array<['set', number, number] | ['get', number]>; kept: number[] }> = [
      { budget: 30, steps: [['set', 1, 10], ['set', 2, 10], ['set', 3, 10], ['set', 4, 10]], kept: [2, 3, 4] },
      { budget: 30, steps: [['set', 1, 10], ['set', 2, 10], ['set', 3, 10], ['get', 1], ['set', 4, 10]], kept: [1, 3, 4] },
      { budget: 30, steps: [['set', 1, 10], ['set', 1, 25], ['set', 2, 5]], kept: [1, 2] },
      { budget: 5, steps: [['set', 1, 10], ['set', 2, 10]], kept: [2] },
    ];
    for (const { budget, steps, kept } of cases) {
      const cache = new FrameCache(budget);
      for (const step of steps) {
        if (step[0] === 'set') cache.set(step[1], frame(step[2]));
        else cache.get(step[1]);
      }
      assert.deepEqual([1, 2, 3, 4].filter((number) => cache.get(number) !== undefined), kept, JSON.stringify({ budget, steps }));
    }
  });
});

describe('lists', () => {
  test('are delivered in list order, repeats and falling parts included, with FFmpeg bytes', async () => {
    const list = [20, 20, 21, 30, 29, 25, 5, 5, 4, 0, 1, 59, 59, 47];
    assert.equal(decoder.start(list, 1, 3), StartCode.started);
    const frames = await drain(decoder, 1);
    assert.deepEqual(frames.map((frame) => frame.number), list);
    await assertFramesAreFfmpegs(frames);
    assert.equal(decoder.runningPasses, 0, 'no FFmpeg runs once the list is done');
  });

  test('a new list ends the old one: nothing of it comes afterwards', async () => {
    assert.equal(decoder.start([40, 41, 42, 43, 44, 45, 46], 2, 2), StartCode.started);
    // Taking one frame makes sure that list 2 is already delivering when list 3 replaces it.
    const first = await decoder.next(2);
    assert.equal((first as ListFrame).number, 40);
    assert.equal(decoder.start([10, 9, 8], 3, 2), StartCode.started);
    assert.equal(await decoder.next(2), 'stale');
    const frames = await drain(decoder, 3);
    assert.deepEqual(frames.map((frame) => frame.number), [10, 9, 8]);
    await assertFramesAreFfmpegs(frames);
  });

  test('a stop ends the list at once, and a stop meant for an older list leaves a newer one alone', async () => {
    assert.equal(decoder.start([1, 2, 3, 4, 5, 6, 7, 8], 4, 2), StartCode.started);
    decoder.stop(4);
    // stop(n) ends only lists with a generation below n, so a stop that arrives late cannot end a
    // list started after it was meant. List 4 therefore needs stop(5).
    assert.equal(decoder.runningPasses, 1, 'a stop for lists before generation 4 does not end list 4');
    decoder.stop(5);
    assert.equal(decoder.runningPasses, 0);
    // A list that was stopped answers 'done'; 'stale' is the answer once a newer list has been
    // started.
    assert.equal(await decoder.next(4), 'done');
  });

  test('lists with frames the video lacks or no frames are refused', () => {
    assert.equal(decoder.start([], 6, 10), StartCode.badList);
    assert.equal(decoder.start([1, 'x'], 6, 10), StartCode.badList);
    // The numbers are valid but the last frame is 59, so the refusal has its own code, apart from
    // an empty list or an entry that is no number.
    assert.equal(decoder.start([1, 60], 6, 10), StartCode.missingFrame);
  });
});

describe('the plan of FFmpeg runs', () => {
  const keyFrameOf = Array.from({ length: 60 }, (_, frame) => frame - (frame % 12));
  // Each pass gives the key frame to seek to, the frames to capture in rising order, and whether
  // the list rises there. FFmpeg decodes forwards, so a falling part has to be held and handed out
  // in reverse, and `held` limits it: 30, 29, 25, 5 with 2 held splits into [29, 30] from key
  // frame 24 and [5, 25] from 0. A rising part needs no such limit, so the first case captures
  // three frames in one pass.
  const cases: Array<{ list: number[]; held: number; passes: Array<[number, number[], boolean]> }> = [
    // A rising list is one run from the key frame before its first frame.
    { list: [13, 13, 14, 30, 30], held: 2, passes: [[12, [13, 14, 30], true]] },
    // A falling list holds at most `held` distinct frames per run.
    { list: [30, 29, 29, 25, 5], held: 2, passes: [[24, [29, 30], false], [0, [5, 25], false]] },
    // Direction changes start a new run.
    { list: [3, 5, 4, 4, 2, 8], held: 10, passes: [[0, [3, 5], true], [0, [2, 4], false], [0, [8], true]] },
  ];
  for (const { list, held, passes } of cases) {
    test(`${JSON.stringify(list)} with ${held} held`, () => {
      const planned = planExtraction(list, keyFrameOf, held);
      assert.deepEqual(planned.map((pass) => [pass.seekFrame, pass.capture, pass.rising]), passes);
      // The captures drop repeats, but the deliveries of all passes joined together must give back
      // the list exactly, repeats and order included.
      assert.deepEqual(planned.flatMap((pass) => pass.deliver), list);
    });
  }
});
