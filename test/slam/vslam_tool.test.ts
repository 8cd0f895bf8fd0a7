/*
 * Runs the visual SLAM tool as a child process on generated walks and compares its map with the
 * known poses. The accuracy tests pair frames and poses by index, so the shared helper first
 * insists that every frame was tracked. The remaining tests treat the tool as a program: its
 * progress text, exit codes, and the files and child processes it leaves behind. Work folders lie
 * under one root that is made before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isAlive } from '../media/tool_fakes.ts';
import { until } from '../support/waiting.ts';
import { promisify } from 'node:util';
import type { SlamMap } from '../../platform/tools/vslam/slam_map.ts';
import { CIRCLE, dualFisheyeWalk, L_LEGS, PAN_TURN, STRAIGHT_HEADING, untrackableVideo, walkVideo, type WalkVideo } from '../fixtures/walk_fixtures.ts';
import { angleDifference, childrenOf, facingOf, readMap, REPOSITORY_TOOLS, runSlam, slamArguments, SLAM_TOOL, startSlam, travelHeading } from './slam_tool_runs.ts';

const run = promisify(execFile);
const CONVERTER = path.join(REPOSITORY_TOOLS, 'dualfishblender/linux/DualfishBlender');

// The visual-SLAM stand-in on walks whose poses are known: its estimates against the truth, and
// its behaviour as a tool (progress, no map for what it cannot follow, stopping).

let root: string;

function workFolder(name: string): string {
  const folder = path.join(root, name);
  rmSync(folder, { recursive: true, force: true });
  // Random characters are added to the name, so two runs of the same walk, such as the two
  // L-shaped tests, get separate folders.
  return mkdtempSync(folder);
}

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-vslam-test-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

async function mapOfWalk(walk: WalkVideo): Promise<ReturnType<typeof readMap>> {
  const folder = workFolder(walk.walk.name);
  const { code, output } = await runSlam(walk.path, folder);
  // The tool's output serves as the failure message, so a failed run explains itself.
  assert.equal(code, 0, output);
  const map = readMap(folder);
  assert.equal(map.frames.length, walk.walk.poses.length, 'every frame is tracked');
  return map;
}

describe('the estimates against the truth', () => {
  test('a pan: every frame faces within 1° of its true heading', async () => {
    const walk = await walkVideo('pan');
    const map = await mapOfWalk(walk);
    map.frames.forEach((_, index) => {
      const error = angleDifference(walk.walk.poses[index]!.heading, facingOf(map, index));
      assert.ok(Math.abs(error) < 1, `frame ${index} is ${error.toFixed(2)}° off`);
    });
    // The last frame is also held against the total turn, which ties the end of the track to the
    // fixture's constant.
    assert.ok(Math.abs(angleDifference(PAN_TURN, facingOf(map, map.frames.length - 1))) < 1);
  });

  test('a straight walk heads within 10° of its true heading, seen from its first frame', async () => {
    const walk = await walkVideo('straight');
    const map = await mapOfWalk(walk);
    // The map is expressed in the view of the first camera, so the heading of the walk has to be
    // made relative to the first pose before the two can be compared.
    const truth = angleDifference(walk.walk.poses[0]!.heading, STRAIGHT_HEADING);
    const seen = travelHeading(map, 0, map.frames.length - 1);
    assert.ok(Math.abs(angleDifference(truth, seen)) < 10, `heads ${seen.toFixed(1)}°, not ${truth}°`);
  });

  /** Each leg within 10° of its heading and a turn of 90° ± 10°. */
  function checkL(map: SlamMap): void {
    // Indices start at zero. With legs of 10 frames and a turn of 4, for example, the first leg
    // would be measured from 0 to 9 and the second from 13 on, leaving the turn out of both.
    const firstEnd = L_LEGS.legFrames - 1;
    const secondStart = firstEnd + L_LEGS.turnFrames;
    const first = travelHeading(map, 0, firstEnd);
    const second = travelHeading(map, secondStart, map.frames.length - 1);
    assert.ok(Math.abs(angleDifference(L_LEGS.first, first)) < 10, `first leg heads ${first.toFixed(1)}°`);
    assert.ok(Math.abs(angleDifference(L_LEGS.second, second)) < 10, `second leg heads ${second.toFixed(1)}°`);
    // Two legs that are each almost 10° off in opposite directions would pass the checks above
    // with a turn nearly 20° wrong, so the turn has a limit of its own.
    assert.ok(Math.abs(angleDifference(first, second) - 90) < 10, `turns ${angleDifference(first, second).toFixed(1)}°`);
  }

  test('an L-shaped walk: each leg within 10° of its heading and a turn of 90° ± 10°', async () => {
    checkL(await mapOfWalk(await walkVideo('l_shape')));
  });

  test('the same walk recorded in dual fisheye and stitched by the converter is tracked as well', async () => {
    const recorded = await dualFisheyeWalk('l_shape');
    const folder = workFolder('stitched');
    const stitched = path.join(folder, 'l_shape_er.mp4');
    // The promisified call rejects on a non-zero exit, so a failed stitching ends the test before
    // any tracking.
    const conversion = await run(CONVERTER, [recorded.path, stitched, '-noBlurCorrection'], { cwd: REPOSITORY_TOOLS });
    assert.match(conversion.stdout, /processing meta 3 100\/100/);
    // The stitched video takes the place of the recorded one while the true poses stay, so the
    // same limits apply to both ways of making the video.
    checkL(await mapOfWalk({ ...recorded, path: stitched }));
  });

  test('a circle round a block: the track closes into a ring and each frame faces within 2° of its truth', async () => {
    const walk = await walkVideo('circle');
    const map = await mapOfWalk(walk);
    const positions = map.frames.map((frame) => frame.position);
    const centre = [0, 1, 2].map((axis) => positions.reduce((sum, position) => sum + position[axis]!, 0) / positions.length);
    // Radii are measured in the plane of the first and third axes, leaving out the second.
    const radii = positions.map((position) => Math.hypot(position[0] - centre[0]!, position[2] - centre[2]!));
    const mean = radii.reduce((sum, radius) => sum + radius, 0) / radii.length;
    // The limit is relative to the mean, so the test does not depend on the scale of the map: a
    // mean of 2 allows radii between 1.6 and 2.4.
    for (const radius of radii) assert.ok(Math.abs(radius - mean) < 0.2 * mean, `a radius of ${radius.toFixed(3)} against ${mean.toFixed(3)}`);
    map.frames.forEach((_, index) => {
      const error = angleDifference(walk.walk.poses[index]!.heading, facingOf(map, index));
      assert.ok(Math.abs(error) < 2, `frame ${index} is ${error.toFixed(2)}° off`);
    });
    assert.equal(map.frames.length, CIRCLE.frames);
  });
});

describe('the tool', () => {
  test('tells its progress in rising whole percents, from 0 to 100', async () => {
    const walk = await walkVideo('pan');
    const { code, output } = await runSlam(walk.path, workFolder('progress'));
    assert.equal(code, 0);
    const percents = [...output.matchAll(/BrivoProgress: (\d+)%/g)].map((match) => Number(match[1]));
    assert.equal(percents[0], 0);
    assert.equal(percents.at(-1), 100);
    // Strictly greater means that a repeated percentage fails as well as a falling one.
    assert.ok(percents.every((percent, index) => index === 0 || percent > percents[index - 1]!), percents.join(' '));
  });

  for (const kind of ['grey', 'noise'] as const) {
    test(`writes no map for a video it cannot follow (${kind}), and drops an older one`, async () => {
      const folder = workFolder(kind);
      // An old map is planted first. The empty folder at the end then proves both that no new map
      // was written and that the old one cannot be mistaken for a result.
      writeFileSync(path.join(folder, 'map.msg'), '{"left": "by an earlier run"}');
      const video = await untrackableVideo(kind);
      const { code, output } = await runSlam(video, folder);
      assert.equal(code, 1);
      assert.match(output, /tracking failed/);
      assert.deepEqual(readdirSync(folder), []);
    });
  }

  test('refuses a video it cannot read, and a command line it does not know', async () => {
    const folder = workFolder('refusals');
    // Exit code 1 stands for a video that cannot be processed and 2 for a command line that is not
    // understood.
    assert.equal((await runSlam(path.join(folder, 'missing.mp4'), folder)).code, 1);
    const run = startSlam(['-v', 'x', '--unknown'], folder);
    assert.equal((await run.ended).code, 2);
    assert.deepEqual(readdirSync(folder), []);
  });
});

describe('stopping a run', () => {
  test('SIGTERM ends the tool and its FFmpeg and leaves no file', async () => {
    const walk = await walkVideo('circle');
    const folder = workFolder('sigterm');
    const run = startSlam(slamArguments(walk.path), folder);
    // Waiting for some progress makes sure that the decoder is running, otherwise there would be
    // no child to check.
    await run.saying('BrivoProgress: 2%');
    // The children are listed while the tool still lives; once it is gone they can no longer be
    // found through its process id.
    const decoders = childrenOf(run.child.pid!);
    assert.ok(decoders.length > 0, 'FFmpeg runs');
    run.child.kill('SIGTERM');
    // A null code with a signal name means that the process ended by the signal and not by a
    // normal exit.
    assert.deepEqual(await run.ended, { code: null, signal: 'SIGTERM' });
    for (const pid of decoders) await until(() => !isAlive(pid), `FFmpeg ${pid} to end`);
    assert.deepEqual(readdirSync(folder), []);
  });

  test('-kill: ends that run only, and refuses a process that is no run of the tool', async () => {
    const walk = await walkVideo('circle');
    const folder = workFolder('kill');
    const run = startSlam(slamArguments(walk.path), folder);
    // A plain Node process that stays alive by its timer serves as the target that the tool must
    // refuse to end.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await run.saying('BrivoProgress: 1%');
      const refused = startSlam([`-kill:${bystander.pid}`], folder);
      await refused.ended;
      // The refusal is checked by its text and by the bystander still living, before the same
      // option is used on a real run.
      assert.match(refused.output(), /not-a-conversion/);
      assert.ok(isAlive(bystander.pid!));
      const kill = startSlam([`-kill:${run.child.pid}`], folder);
      assert.equal((await kill.ended).code, 0);
      assert.deepEqual(await run.ended, { code: null, signal: 'SIGTERM' });
      assert.deepEqual(readdirSync(folder), []);
    } finally {
      // This runs even when a check fails; otherwise the endless timer would leave a process
      // behind.
      bystander.kill('SIGKILL');
    }
  });

  test('the tool and its FFmpeg end when the process that started them goes away', async () => {
    const walk = await walkVideo('circle');
    const folder = workFolder('orphan');
    // A parent that starts the tool, tells its process id and then waits to be killed.
    const script = `const c = require('node:child_process').spawn(${JSON.stringify(SLAM_TOOL)}, ${JSON.stringify(slamArguments(walk.path))}, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      c.stdout.once('data', () => process.stdout.write(String(c.pid) + '\\n'));`;
    // The parent starts the tool detached, in a process group of its own, so the tool has to
    // notice by itself that its parent has gone.
    const parent = spawn(process.execPath, ['-e', script], { cwd: folder, stdio: ['ignore', 'pipe', 'ignore'] });
    // The parent prints the id only after the tool's first output, so the tool is known to be
    // running by then.
    const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (text: Buffer) => resolve(Number(text.toString()))));
    await until(() => childrenOf(pid).length > 0, 'FFmpeg to start');
    const decoders = childrenOf(pid);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its child.
    parent.kill('SIGKILL');
    await until(() => !isAlive(pid), 'the orphaned tool to end');
    for (const decoder of decoders) await until(() => !isAlive(decoder), `FFmpeg ${decoder} to end`);
    // A run that was cut short must not leave a map that looks finished.
    assert.ok(!existsSync(path.join(folder, 'map.msg')));
  });
});
