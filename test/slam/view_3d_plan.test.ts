/*
 * Tests the decisions of a pseudo-3D conversion as plain functions, without starting a media tool.
 * Tables of cases pair an input with the exact plan, name or log lines expected. File existence
 * and logging are passed in as functions, so no test depends on the disk. The only shared state is
 * the desktop shell, which is stopped once the tests are done.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  defaultOutputPath,
  FRAME_RATE_CODE,
  libraryRate,
  parseFrameRate,
  resizePlan,
  resultPath,
  stabilizationFor,
  type ResizeInput,
} from '../../app/BrivoOrbix/main/view_3d_plan.ts';
import { NO_FREE_NAME_CODE } from '../../app/BrivoOrbix/main/video_convert_window.ts';
import type { MetaProbeResult } from '../../app/BrivoOrbix/lib/meta_probe_result.ts';
import { stopShell } from '../desktop/shell/shell_harness.ts';

// The conversion rules bring the desktop shell in with them.
after(() => stopShell());

// What a pseudo-3D conversion decides before it runs a tool: names, resize, rates, stabilisation.

const ALL_KEY = 'K_\nK_\nK_\n';
/**
 * One line stands for one video packet, and K marks a key frame. A single line without it is
 * enough for an outside-in video to need re-encoding.
 */
const SOME_KEY = 'K_\n__\n__\n';

describe('the resize the viewers need', () => {
  // The strict comparison also rejects additional option keys. Width '-1' keeps the size. The
  // macOS rate is 48 Mbit/s times the rate / 30, so 60 frames per second give 96; on Windows 29.97
  // gives 9,590,400 bit/s. twoK is true only when the video is scaled down to 1920, not when it
  // already has that width.
  const cases: Array<[string, ResizeInput, ReturnType<typeof resizePlan>]> = [
    ['a 5.7K route is scaled to 4K', { mode: 'Walk', width: 5760, frameRate: 30, branch: 'mac' }, { options: { width: 3840 }, suffix: '_4K', resized: true, twoK: false }],
    ['a 4K route keeps its size, whatever its key frames', { mode: 'Walk', width: 3840, frameRate: 60, packetFlags: SOME_KEY, branch: 'win' }, { options: { width: '-1' }, suffix: '', resized: false, twoK: false }],
    [
      'a 4K outside-in video on Windows goes to 2K with key frames, at 9.6 Mbit/s times the rate / 30',
      { mode: 'Around', width: 3840, frameRate: 29.97, packetFlags: SOME_KEY, branch: 'win' },
      { options: { width: 1920, ki: 1, bitrate: (9_600_000 * 29.97) / 30 }, suffix: '_2K_ki1', resized: true, twoK: true },
    ],
    [
      'a 5.7K outside-in video on macOS at 60 fps: 96 Mbit/s',
      { mode: 'Around', width: 5760, frameRate: 60, packetFlags: ALL_KEY, branch: 'mac' },
      { options: { width: 1920, bitrate: 96_000_000 }, suffix: '_2K', resized: true, twoK: true },
    ],
    ['a 2K all-key-frame outside-in video is left alone', { mode: 'Around', width: 1920, frameRate: 30, packetFlags: ALL_KEY, branch: 'mac' }, { options: { width: '-1' }, suffix: '', resized: false, twoK: false }],
    [
      'a query that shows no packet counts as lacking key frames',
      { mode: 'Around', width: 1920, frameRate: 30, packetFlags: '\n', branch: 'mac' },
      { options: { width: '-1', ki: 1, bitrate: 48_000_000 }, suffix: '_ki1', resized: true, twoK: false },
    ],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.deepEqual(resizePlan(input), expected));
});

describe('rates', () => {
  test('the library builds at 30 up to 45 frames per second and at 60 above', () => {
    // 45 itself still belongs to the lower group, so the boundary is inclusive.
    assert.deepEqual([29.97, 45, 50, 60].map(libraryRate), [30, 30, 60, 60]);
  });

  test('the probe\'s rate as a fraction or a number', () => {
    // The probe ends its answer with a line break and may give a fraction; 30000/1001 is about
    // 29.97. White space on either side must not matter.
    assert.equal(parseFrameRate('30000/1001\n'), 30000 / 1001);
    assert.equal(parseFrameRate(' 29.97'), 29.97);
  });

  test('a rate that is not a positive number is a coded failure, not a NaN bit rate', () => {
    // Division alone would let some of these through: 0/0 is NaN and 30/0 is Infinity, and either
    // would spoil the bit rate computed from it.
    for (const text of ['', '0/0', '30/0', 'N/A', '-30', '0']) assert.throws(() => parseFrameRate(text), { code: FRAME_RATE_CODE }, JSON.stringify(text));
  });
});

describe('output names', () => {
  // Builds the check for taken names from a list, so a collision can be staged without creating
  // files.
  const takenOf = (names: string[]) => (name: string) => names.includes(name);

  // The plain name is tried first, and numbering starts at 001 only when it is taken. With the
  // plain name and 001 both taken, the answer is 002.
  test('the input, "_", the option and the extension; then the first free number', () => {
    assert.equal(defaultOutputPath('/v/R002.MP4', 'route', undefined, takenOf([])), '/v/R002_route.MP4');
    assert.equal(defaultOutputPath('/v/R002.MP4', 'outin', undefined, takenOf([])), '/v/R002_outin.MP4');
    assert.equal(defaultOutputPath('/v/R002.MP4', 'route', undefined, takenOf(['/v/R002_route.MP4'])), '/v/R002_route_001.MP4');
    assert.equal(defaultOutputPath('/v/R002.MP4', 'route', undefined, takenOf(['/v/R002_route.MP4', '/v/R002_route_001.MP4'])), '/v/R002_route_002.MP4');
  });

  test('when every numbered name is taken, the coded error', () => {
    // Every name counts as taken here, so the search has to give up after a limited range instead
    // of running on.
    assert.throws(() => defaultOutputPath('/v/R002.MP4', 'route', undefined, () => true), { code: NO_FREE_NAME_CODE });
  });

  // The dot in /v.d/walk belongs to the folder, so nothing is cut off and .mp4 is appended. A
  // proposed output without an extension to copy gets .MP4.
  test('only a real extension is replaced', () => {
    assert.equal(resultPath('/v/walk'), '/v/walk.mp4');
    assert.equal(resultPath('/v/walk.MP4'), '/v/walk.mp4');
    assert.equal(resultPath('/v.d/walk'), '/v.d/walk.mp4');
    assert.equal(defaultOutputPath('/v/walk', 'route', undefined, takenOf([])), '/v/walk_route.MP4');
  });
});

describe('the firmware gate of the stitching', () => {
  // The spread leaves the software key out altogether when no name is given, which is how a file
  // without that tag looks.
  const probe = (software?: string): MetaProbeResult => ({ fileUrl: '', type: 'dualfish', isMovie: true, isFailedToLoad: false, decodable: 'enable', info: { status: 'OK', ...(software ? { software } : {}) } });
  // Versions compare part by part from the left: 2.0.0 passes 1.20.1 although its later parts are
  // smaller, and 1.19.9 fails although its last part is larger. Other or absent software is
  // stabilised without a log line.
  const cases: Array<[string | undefined, boolean, string[]]> = [
    ['BRIVO ORBIX Jesk Ver 1.20.1', true, ['after Firmware 1.20.1']],
    ['BRIVO ORBIX Jesk Ver 2.0.0', true, ['after Firmware 1.20.1']],
    ['BRIVO ORBIX Jesk Ver 1.20.0', false, ['stabilize:OFF']],
    ['BRIVO ORBIX Jesk Ver 1.19.9', false, ['stabilize:OFF']],
    ['Other Camera 1.0', true, []],
    [undefined, true, []],
  ];
  for (const [software, stabilized, lines] of cases) {
    test(`${software ?? 'no software'}: stabilisation ${stabilized ? 'on' : 'off'}`, () => {
      const logged: string[] = [];
      assert.equal(stabilizationFor(probe(software), (line) => logged.push(line)), stabilized);
      assert.deepEqual(logged, lines);
    });
  }
});
