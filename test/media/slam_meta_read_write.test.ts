/*
 * Checks SlamMetaReadWrite, which runs a command-line tool to read or write the table stored in an
 * MP4. One group runs a fake tool that records how it was called, so the argument order and the
 * error answers can be compared without a video. The other uses the tool in the repository's tools
 * folder on generated files, then looks at the data file and the MP4's top-level boxes. Both work
 * under one temporary root, and the fake's behaviour and run list persist between tests, so a test
 * sets what it depends on.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { SlamMetaReadWrite, START_FAILURE_CODE, type SlamMetaOptions } from '../../app/BrivoOrbix/lib/resize.ts';
import { SLAM_TABLE_USER_TYPE, walkTopBoxes } from '../../platform/tools/mp4_top_boxes.ts';
import { equirectangularMp4, slamTableMp4 } from '../fixtures/fixture_maker.ts';
import { clearRuns, installFakeTool, resourcesFolder, runsOf, setBehaviour } from './tool_fakes.ts';

process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');

let root: string;
let resources: string;
let media: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-slam-test-'));
  resources = resourcesFolder(root);
  installFakeTool(resources, 'dualfishblender/linux/slam_meta_read_write');
  media = path.join(root, 'media');
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

const slam = (): SlamMetaReadWrite => new SlamMetaReadWrite(REPOSITORY_TOOLS);

function frameCount(file: string): number {
  // FFprobe counts packets by reading through the stream, without decoding it; with one packet a
  // frame that is the frame count. csv=p=0 leaves the bare number, and output that is no number
  // becomes NaN, which equals no expected count.
  const text = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  return Number(text.trim());
}

describe('the SLAM-metadata command line', () => {
  // A missing or empty kind adds no argument; a given one goes first, as -kind: and its value,
  // before the two paths.
  const cases: Array<{ options?: SlamMetaOptions; argv: string[] }> = [
    { argv: ['/v/a.mp4', '/v/a.json'] },
    { options: {}, argv: ['/v/a.mp4', '/v/a.json'] },
    { options: { kind: '' }, argv: ['/v/a.mp4', '/v/a.json'] },
    { options: { kind: 'rwalk' }, argv: ['-kind:rwalk', '/v/a.mp4', '/v/a.json'] },
    { options: { kind: 'waround' }, argv: ['-kind:waround', '/v/a.mp4', '/v/a.json'] },
  ];
  for (const { options, argv } of cases) {
    test(`${options === undefined ? "no options" : JSON.stringify(options)} → ${JSON.stringify(argv)}`, async () => {
      // The fake keeps its last behaviour and its runs, so both are cleared here; otherwise the
      // list compared below would hold earlier runs too.
      setBehaviour(resources, {});
      clearRuns(resources);
      assert.deepEqual(await new SlamMetaReadWrite(resources).exec('/v/a.mp4', '/v/a.json', options), {});
      assert.deepEqual(runsOf(resources), [{ argv, cwd: resources }]);
    });
  }

  test('a failed exit answers its exit code; a tool that cannot start, the start failure', async () => {
    setBehaviour(resources, { exitCode: 1 });
    assert.deepEqual(await new SlamMetaReadWrite(resources).exec('/v/a.mp4', '/v/a.json', { kind: 'rwave' }), { error: { code: 1 } });
    // No fake is installed in this second folder, so the failure comes from starting the tool and
    // not from an exit code.
    assert.deepEqual(await new SlamMetaReadWrite(resourcesFolder(root)).exec('/v/a.mp4', '/v/a.json'), { error: { code: START_FAILURE_CODE } });
  });
});

describe('the stand-in SLAM-metadata tool', () => {
  test('reads the table a camera file carries, by its kind or without one', async () => {
    const table = '{"route":[[0,0,0],[0.1,0,0.05]]}\n';
    // The file also holds an older table of the same kind, so the kind alone cannot pick the right
    // one; the read must return the current text.
    const mp4 = await slamTableMp4(media, { kind: 'walk', table, frames: 10, superseded: { kind: 'walk', table: 'old table' } });
    const out = path.join(media, 'walk.json');
    assert.deepEqual(await slam().exec(mp4, out, { kind: 'rwalk' }), {});
    assert.equal(readFileSync(out, 'utf8'), table);
    // Without this removal the second read could write nothing at all and the old file would still
    // match.
    rmSync(out);
    assert.deepEqual(await slam().exec(mp4, out), {});
    assert.equal(readFileSync(out, 'utf8'), table);
  });

  test('a written table reads back byte for byte and the video still plays; a second write replaces it', async () => {
    const mp4 = await equirectangularMp4(media, { name: 'no_table.mp4', frames: 12 });
    const data = path.join(media, 'table.bin');
    const back = path.join(media, 'back.bin');
    // 7 and 256 share no factor, so each run of 256 positions holds every byte value once, 0 and
    // bytes that are not UTF-8 included; position 37 gives 259 % 256 = 3. A text conversion
    // anywhere on the way would show.
    const table = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    writeFileSync(data, table);
    assert.deepEqual(await slam().exec(mp4, data, { kind: 'waround' }), {});
    assert.deepEqual(await slam().exec(mp4, back, { kind: 'raround' }), {});
    assert.deepEqual(readFileSync(back), table);
    assert.equal(frameCount(mp4), 12);

    writeFileSync(data, 'second table');
    // The first letter of the kind sets the direction, r or w. This write names another kind than
    // the stored table, and must still replace it.
    assert.deepEqual(await slam().exec(mp4, data, { kind: 'wwalk' }), {});
    assert.deepEqual(await slam().exec(mp4, back, { kind: 'rwalk' }), {});
    assert.equal(readFileSync(back, 'utf8'), 'second table');
    assert.deepEqual(await slam().exec(mp4, back, { kind: 'raround' }), { error: { code: 1 } }, 'the replaced table is gone');
    const boxes = walkTopBoxes(mp4).boxes;
    assert.equal(boxes.filter((box) => box.userType === SLAM_TABLE_USER_TYPE).length, 1);
    assert.equal(boxes.at(-1)?.userType, SLAM_TABLE_USER_TYPE, 'the new table is the last box');
    assert.equal(boxes.at(-2)?.type, 'free', 'the old table became a free box');
    assert.equal(frameCount(mp4), 12);
  });

  // Files are made by functions, so each is built inside its own test and reads media at that
  // time.
  const failures: Array<{ name: string; mp4: () => Promise<string>; options: SlamMetaOptions; data?: string; code: number }> = [
    { name: 'a file without a table', mp4: () => equirectangularMp4(media, { name: 'plain.mp4', frames: 5 }), options: { kind: 'rwalk' }, code: 1 },
    { name: 'a file without a table, read without a kind', mp4: () => equirectangularMp4(media, { name: 'plain2.mp4', frames: 5 }), options: {}, code: 1 },
    { name: 'a table of another kind', mp4: () => slamTableMp4(media, { kind: 'wave', frames: 5 }), options: { kind: 'rwalk' }, code: 1 },
    { name: 'a missing MP4', mp4: async () => path.join(media, 'none.mp4'), options: { kind: 'rwalk' }, code: 1 },
    { name: 'a missing data file to store', mp4: () => equirectangularMp4(media, { name: 'plain3.mp4', frames: 5 }), options: { kind: 'wwalk' }, data: '/nonexistent/table.json', code: 1 },
    { name: 'a file that is no MP4', mp4: async () => { const file = path.join(media, 'text.mp4'); writeFileSync(file, 'not a video'); return file; }, options: { kind: 'wwalk' }, code: 1 },
    { name: 'an unknown kind', mp4: () => slamTableMp4(media, { kind: 'walk', frames: 5 }), options: { kind: 'rflight' }, code: 2 },
  ];
  for (const { name, mp4, options, data, code } of failures) {
    test(`${name} answers exit code ${code}`, async () => {
      const out = data ?? path.join(media, `out_${name.replaceAll(' ', '_')}.json`);
      // A write needs its data file to exist, or the run would fail for that reason instead of the
      // one under test.
      if (data === undefined && options.kind?.startsWith('w')) writeFileSync(out, 'table');
      assert.deepEqual(await slam().exec(await mp4(), out, options), { error: { code } });
      if (!options.kind?.startsWith('w')) assert.equal(existsSync(out), false, 'no data file is written');
    });
  }
});
