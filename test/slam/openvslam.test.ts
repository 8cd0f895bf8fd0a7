/*
 * Drives Openvslam through whole child processes and checks the folder it picks, the command line
 * it builds, the progress it passes on and how a run ends. A scripted tool is installed in a
 * temporary resources folder; FAKE_SLAM in the environment tells it how to act, and it leaves a
 * line in starts.jsonl for each start, which starts reads back. Tests set the platform, processor
 * and environment for the whole process, so afterEach must undo them before the next test. The
 * last test runs the repository's own tool instead and reads the map it leaves.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setHostPlatformForTests } from '../../app/BrivoOrbix/lib/host_platform.ts';
import { setHostSystemForTests } from '../../app/BrivoOrbix/lib/host_system.ts';
import { Openvslam } from '../../app/BrivoOrbix/lib/openvslam.ts';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { isAlive } from '../media/tool_fakes.ts';
import { until } from '../support/waiting.ts';
import { walkVideo } from '../fixtures/walk_fixtures.ts';
import { readMap, REPOSITORY_TOOLS, SLAM_FOLDER } from './slam_tool_runs.ts';

// The visual-SLAM driver against a scripted tool that records how it was started, and once against
// the stand-in itself.

process.env['ORBIX_LOG_CONSOLE'] = '0';

/**
 * Records its command line and working folder in "starts.jsonl" of that folder, then acts as
 * FAKE_SLAM says: "exit:<code>", "talk" (a line without the progress word, a line on its error
 * stream, then "BrivoProgress: 40%" and a 41% split over two writes; once "go" exists in its folder), or "hang" (tells its
 * progress and runs until it is ended).
 */
const FAKE_SLAM = `#!/usr/bin/env node
const fs = require('node:fs');
fs.appendFileSync('starts.jsonl', JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid }) + '\\n');
const [act, value] = (process.env.FAKE_SLAM ?? 'exit:0').split(':');
if (process.argv[2]?.startsWith('-kill:')) process.exit(0);
if (act === 'exit') process.exit(Number(value));
if (act === 'talk') {
  process.stdout.write('BrivoProgress: 40%\\nBrivoProgress: 4');
  process.stdout.write('1%\\n');
  const wait = setInterval(() => {
    if (!fs.existsSync('go')) return;
    clearInterval(wait);
    process.stdout.write('loading the vocabulary\\n');
    process.stderr.write('a warning\\n', () => process.exit(0));
  }, 10);
}
if (act === 'hang') {
  process.stdout.write('BrivoProgress: 1%\\n');
  setInterval(() => {}, 1000);
}
`;

let root: string;
let resources: string;

/**
 * A missing file means the tool was never started in that folder, which gives an empty list, so
 * callers can poll this before the first start.
 */
function starts(folder: string): { argv: string[]; cwd: string; pid: number }[] {
  const file = path.join(resources, folder, 'starts.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { argv: string[]; cwd: string; pid: number }) : [];
}

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-openvslam-test-'));
  resources = path.join(root, 'resources');
  // Only these two folders get a tool; the Windows folder is compared as a path and nothing is
  // started from it.
  for (const folder of ['tools/vslam/osx/arm64', 'tools/vslam/osx/x86_64']) {
    mkdirSync(path.join(resources, folder), { recursive: true });
    writeFileSync(path.join(resources, folder, 'brivo_vslam'), FAKE_SLAM);
    // The script is started directly through its first line, which needs the execute bit.
    chmodSync(path.join(resources, folder, 'brivo_vslam'), 0o755);
  }
});
// Leftovers would reach the next test: an old starts.jsonl would show starts that are not its own,
// and an old go file would let the talking tool finish without waiting for the callback.
afterEach(() => {
  setHostPlatformForTests(undefined);
  setHostSystemForTests(undefined);
  delete process.env['FAKE_SLAM'];
  rmSync(path.join(resources, 'tools/vslam/osx/arm64/starts.jsonl'), { force: true });
  rmSync(path.join(resources, 'tools/vslam/osx/arm64/go'), { force: true });
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

describe('Openvslam', () => {
  test('chooses its SLAM folder by platform and processor, and refuses other platforms', () => {
    // The processor decides only on darwin: the AMD model under linux still gets the arm64 folder.
    for (const [platform, processorModel, folder] of [
      ['win32', 'Intel(R) Core(TM) i7', 'tools/vslam/win'],
      ['darwin', 'Apple M2 Pro', 'tools/vslam/osx/arm64'],
      ['darwin', 'Intel(R) Core(TM) i9-9880H', 'tools/vslam/osx/x86_64'],
      ['linux', 'AMD EPYC 7B13', 'tools/vslam/osx/arm64'],
    ] as const) {
      setHostPlatformForTests(platform);
      setHostSystemForTests({ processorModel });
      const driver = new Openvslam(resources);
      assert.equal(driver.getLibPath(), folder);
      assert.equal(driver.libPath, folder);
      assert.equal(path.dirname(driver.executablePath), folder);
    }
    setHostPlatformForTests('freebsd');
    // The refusal comes from the constructor, so an unsupported platform never gets as far as
    // starting a run.
    assert.throws(() => new Openvslam(resources), { code: 'unsupported_platform' });
  });

  test('starts the tool in its SLAM folder with the arguments of the table, choosing the configuration by width, then by rate', async () => {
    setHostSystemForTests({ processorModel: 'Apple M1' });
    // The rate matters only for the 4K widths, and 45 is still on the slow side: 3840 at 45 takes
    // config_4K.yaml, while 5760 at 45.5 takes the 60fps one. 1920 keeps config_2K.yaml at both
    // rates. Widths given as text must choose like numbers.
    for (const [width, fps, configuration] of [
      [1024, 60, 'config_1K.yaml'],
      ['1920', 60, 'config_2K.yaml'],
      [1920, 29.97, 'config_2K.yaml'],
      [3840, 45, 'config_4K.yaml'],
      [5760, 29.97, 'config_4K.yaml'],
      [3840, 60, 'config_4K_60fps.yaml'],
      ['5760', 45.5, 'config_4K_60fps.yaml'],
    ] as const) {
      // The tool appends to this file, so without the removal the first entry would stay that of
      // the first row.
      rmSync(path.join(resources, 'tools/vslam/osx/arm64/starts.jsonl'), { force: true });
      assert.equal(await new Openvslam(resources).runSlam('/v/walk_er.mp4', '/v/out.mp4', 'Around', width, 1, fps, () => {}), 0);
      const [start] = starts('tools/vslam/osx/arm64');
      // Neither the output path nor the mode reaches the tool. The vocabulary, configuration and
      // map are bare names, so they resolve only in the working folder checked next.
      assert.deepEqual(start?.argv, ['-v', 'orb_vocab.fbow', '-m', '/v/walk_er.mp4', '-c', configuration, '--frame-skip', '1', '--auto-term', '--map-db', 'map.msg', '--no-sleep'], `${width} at ${fps}`);
      assert.equal(start?.cwd, path.join(resources, 'tools/vslam/osx/arm64'));
    }
  });

  test('hands each line with the progress word to the callback, also from a merged or split chunk, and only those; the error stream is logged', async () => {
    process.env['FAKE_SLAM'] = 'talk';
    const chunks: string[] = [];
    const driver = new Openvslam(resources);
    const errors: string[] = [];
    const logError = driver.logger.error.bind(driver.logger);
    // Records each error line and still passes it on, so the driver's own logging is unchanged.
    driver.logger.error = (...items: Parameters<typeof logError>) => {
      errors.push(items.join(' '));
      logError(...items);
    };
    // Writing go from the callback proves that progress arrives while the tool is still running:
    // the tool ends only once that file exists, so output held back until the exit would hang this
    // run.
    const ended = driver.runSlam('/v/walk.mp4', '', 'Walk', 1920, 1, 30, (text) => {
      chunks.push(text);
      writeFileSync(path.join(resources, 'tools/vslam/osx/arm64/go'), '');
    });
    assert.equal(await ended, 0);
    // The first write ends in the middle of a line, after "BrivoProgress: 4". That rest must wait
    // for "1%" and its line break, or the callback would see 4 instead of 41.
    assert.deepEqual(chunks, ['BrivoProgress: 40%\n', 'BrivoProgress: 41%\n']);
    assert.ok(errors.some((line) => line.includes('a warning')), errors.join('\n'));
    assert.equal(driver.openvslam_process, null);
  });

  test('a failing tool resolves the run with its exit code; a tool that cannot be started rejects it', async () => {
    process.env['FAKE_SLAM'] = 'exit:3';
    assert.equal(await new Openvslam(resources).runSlam('/v/walk.mp4', '', 'Walk', 1920, 1, 30, () => {}), 3);
    const empty = path.join(root, 'empty');
    // The working folder exists and only the tool is absent, so ENOENT speaks of the executable.
    mkdirSync(path.join(empty, 'tools/vslam/osx/arm64'), { recursive: true });
    await assert.rejects(new Openvslam(empty).runSlam('/v/walk.mp4', '', 'Walk', 1920, 1, 30, () => {}), { code: 'ENOENT' });
  });

  test('stopping a run ends the tool, asks for the kill of its process id, and leaves the run unsettled', async () => {
    process.env['FAKE_SLAM'] = 'hang';
    const driver = new Openvslam(resources);
    let settled = false;
    let told: () => void = () => {};
    // The promise's function runs at once, so told already resolves it when runSlam is called on
    // the next line.
    const progress = new Promise<void>((resolve) => (told = resolve));
    // Not awaited, because a stopped run never settles and would hang the test; finally notes
    // either outcome.
    void driver.runSlam('/v/walk.mp4', '', 'Walk', 3840, 1, 30, () => told()).finally(() => (settled = true));
    await progress;
    // Read before stopping, since stopProcess clears the field, and only after the first progress,
    // when the tool is known to run.
    const pid = driver.openvslam_process!.pid!;
    driver.stopProcess();
    assert.equal(driver.openvslam_process, null);
    // The request is a second start of the tool with one argument, such as -kill:4321. The script
    // records its start before it looks at that argument, so the request can be seen although it
    // exits at once.
    await until(() => starts('tools/vslam/osx/arm64').some((start) => start.argv[0] === `-kill:${pid}`), 'the kill request');
    await until(() => !isAlive(pid), 'the tool to end');
    // Looked at only after the tool is gone, so that its end has had the chance to settle the run.
    assert.equal(settled, false);
    // A second stop finds no process and must pass without an error.
    driver.stopProcess();
  });

  test('drives the stand-in: progress texts as the pipeline reads them, and the map in the SLAM folder', async () => {
    const video = await walkVideo('pan');
    // This run works in the repository's own folder, not a temporary one, so its map is removed in
    // the finally block even when an assertion fails.
    const folder = path.join(REPOSITORY_TOOLS, SLAM_FOLDER);
    const percents: number[] = [];
    try {
      const end = await new Openvslam(REPOSITORY_TOOLS).runSlam(video.path, '', 'Walk', 512, 1, 30, (text) => {
        // As the progress page reads it: the first "BrivoProgress:", then the number before the next "%".
        const after = text.slice(text.indexOf('BrivoProgress:') + 'BrivoProgress:'.length);
        // "BrivoProgress: 40%" leaves " 40", which trims to 40. Text that is no number gives NaN,
        // which the integer check below turns down.
        percents.push(Number(after.slice(0, after.indexOf('%')).trim()));
      });
      assert.equal(end, 0);
      assert.equal(percents[0], 0);
      assert.ok(percents.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100));
      // With a frame skip of 1 the map holds one frame for each pose of the walk.
      assert.equal(readMap(folder).frames.length, video.walk.poses.length);
    } finally {
      rmSync(path.join(folder, 'map.msg'), { force: true });
    }
  });
});
