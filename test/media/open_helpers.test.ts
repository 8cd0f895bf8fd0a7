/*
 * Exercises the small helpers that deal with a media file being opened: gravity to tilt angles,
 * the tilt list kept in JSON, the tilt stored in a still, file URLs, and the queue that gathers
 * files. The tilt readers work on real files written into one temporary folder that the tests
 * share. The URL conversion is a plain table of inputs and answers, and the queue runs on mocked
 * timers, so its 200 ms wait is stepped through exactly instead of slept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { frameTiltFilePath, frameTiltOf, readFrameTilts } from '../../app/BrivoOrbix/lib/frame_tilt.ts';
import { readStillTilt } from '../../app/BrivoOrbix/lib/still_tilt.ts';
import { DropFileQueue } from '../../app/BrivoOrbix/main/drop_file_queue.ts';
import { filePathOfFileUrl } from '../../app/BrivoOrbix/main/file_url.ts';
import { equirectangularJpeg, truncated } from '../fixtures/fixture_maker.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-open-helpers-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('the frame-tilt file', () => {
  test('gravity gives roll and pitch in degrees, level frames 0', () => {
    // The signs matter: positive x gives negative roll, positive y gives positive pitch. With x =
    // -1 and z = √3 the roll is atan(1/√3) = 30 degrees. A coordinate that is no number, or no
    // gravity at all, counts as level instead of giving NaN.
    const cases: Array<[unknown, [number, number]]> = [
      [{ x: 0, y: 0, z: 1 }, [0, 0]],
      [{ x: 0, y: -1, z: 1 }, [0, -45]],
      [{ x: 0, y: 1, z: 1 }, [0, 45]],
      [{ x: 1, y: 0, z: 1 }, [-45, 0]],
      [{ x: -1, y: 0, z: Math.sqrt(3) }, [30, 0]],
      [{ x: 'a', y: 0, z: 1 }, [0, 0]],
      [null, [0, 0]],
    ];
    for (const [gravity, [roll, pitch]] of cases) {
      const tilt = frameTiltOf(gravity);
      // Rounding to three decimals hides floating-point noise. Strict deepEqual tells 0 from -0,
      // so a level frame must come out as plain 0.
      assert.deepEqual([Math.round(tilt.roll * 1000) / 1000, Math.round(tilt.pitch * 1000) / 1000], [roll, pitch], JSON.stringify(gravity));
    }
  });

  test('a missing, damaged or non-list file gives no frames; a list keeps every frame in place', async () => {
    assert.equal(frameTiltFilePath('/scratch', 'walk'), path.join('/scratch', 'walk_frame_tilt.json'));
    const write = (name: string, text: string): string => {
      const file = path.join(folder, name);
      writeFileSync(file, text);
      return file;
    };
    assert.deepEqual(await readFrameTilts(path.join(folder, 'missing.json')), []);
    assert.deepEqual(await readFrameTilts(write('damaged.json', '[{"x": 0,')), []);
    assert.deepEqual(await readFrameTilts(write('object.json', '{"x": 0, "y": 0, "z": 1}')), []);
    // The empty object in the middle must stay as a level frame. Dropping it would move the -45
    // pitch from index 2 to index 1, and later tilts would belong to the wrong frames.
    const frames = await readFrameTilts(write('frames.json', JSON.stringify([{ x: 0, y: 0, z: 1 }, {}, { x: 0, y: -1, z: 1 }])));
    assert.deepEqual(frames.map((frame) => Math.round(frame.pitch)), [0, 0, -45]);
  });
});

describe('the still tilt from the maker note', () => {
  test('roll from Zenith, pitch from Attitude, heading from Compass; none without a maker note', async () => {
    const tilted = await equirectangularJpeg(folder, { name: 'tilted.jpg', tilt: { roll: -3.5, pitch: 12, compass: 270 } });
    assert.deepEqual(await readStillTilt(tilted), { roll: -3.5, pitch: 12, compass: 270 });
    // Null, not a zero tilt, so a caller can tell a still without tilt data from one that was
    // level.
    assert.equal(await readStillTilt(await equirectangularJpeg(folder, { name: 'plain.jpg' })), null);
    assert.equal(await readStillTilt(await equirectangularJpeg(folder, { name: 'no_exif.jpg', exif: false })), null);
  });

  test('an empty or missing file fails with its reason; a cut one has no tilt', async () => {
    const empty = path.join(folder, 'empty.jpg');
    writeFileSync(empty, '');
    await assert.rejects(readStillTilt(empty), /empty/);
    await assert.rejects(readStillTilt(path.join(folder, 'missing.jpg')), { code: 'ENOENT' });
    // The whole fixture does carry a tilt, so the null below comes from the cut. Unlike an empty
    // file, a cut one does not reject.
    const cut = await truncated(await equirectangularJpeg(folder, { name: 'whole.jpg', tilt: { roll: 1, pitch: 2, compass: 3 } }), 40, 'cut.jpg');
    assert.equal(await readStillTilt(cut), null);
  });
});

test('file URLs become paths: escapes decoded, drive letters without the slash before them', () => {
  // Escapes are decoded once and as UTF-8, so %25 ends as a bare percent sign. A broken escape
  // sequence and a scheme other than file both give null, not an exception.
  const cases: Array<[string, string | null]> = [
    ['file:///C:/dir/a%20b.jpg', 'C:/dir/a b.jpg'],
    ['file:///home/ana/360/%E6%9D%B1%E4%BA%AC.jpg', '/home/ana/360/東京.jpg'],
    ['file:///tmp/50%25.jpg', '/tmp/50%.jpg'],
    ['file:///tmp/bad%E0%A4%A.jpg', null],
    ['https://example.com/a.jpg', null],
  ];
  for (const [url, expected] of cases) assert.equal(filePathOfFileUrl(url), expected, url);
});

describe('the gathering of opened files', () => {
  test('files opened within 200 ms of each other are handed on once, in order, as new lists', () => {
    // Only setTimeout is mocked, so time stands still between the ticks.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const handed: Array<[string[], string[]]> = [];
      const queue = new DropFileQueue(200, (images, videos) => void handed.push([images, videos]));
      assert.equal(queue.add([{ path: '/a.jpg', type: 'image/jpeg' }]), true);
      mock.timers.tick(150);
      // The text file is not kept, but adding it still restarts the wait: 300 ms pass after the
      // first file and nothing has been handed on.
      assert.equal(queue.add([{ path: '/notes.txt', type: 'text/plain' }]), true, 'the queue still holds the still');
      mock.timers.tick(150);
      // The type is matched without regard to case. The two ticks after it pin the limit: nothing
      // at 199 ms, the hand-over at 200 ms.
      queue.add([{ path: '/b.mp4', type: 'Video/MP4' }]);
      mock.timers.tick(199);
      assert.equal(handed.length, 0);
      mock.timers.tick(1);
      assert.deepEqual(handed, [[['/a.jpg'], ['/b.mp4']]]);
      const [images] = handed[0]!;
      queue.add([{ path: '/c.jpg', type: 'image/jpeg' }]);
      assert.deepEqual(images, ['/a.jpg'], 'the handed list is not touched by later files');
      queue.cancel();
      mock.timers.tick(500);
      assert.equal(handed.length, 1, 'a cancelled queue hands nothing on');
      // With nothing held and nothing usable added, the answer is false.
      assert.equal(new DropFileQueue(200, () => undefined).add([{ path: '/x.txt', type: 'text/plain' }]), false);
    } finally {
      mock.timers.reset();
    }
  });
});
