/*
 * Runs three pseudo-3D scenarios end to end and judges them by the JSON record the child process
 * prints last and by the files it leaves. Each test copies a generated video into a media folder
 * of its own, hands the path and a scenario name to runApplication, and compares the returned
 * record with the expected values. The two completed runs also read the stored table back from the
 * output with a separate tool. The scenarios share one temporary root, where each has its own
 * folder for user data, dialog log and temporary files.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { dualFisheyeWalk, walkVideo } from '../fixtures/walk_fixtures.ts';
import { processesMentioning } from '../conversion/media_checks.ts';
import { until } from '../support/waiting.ts';
import { REPOSITORY_TOOLS } from '../slam/slam_tool_runs.ts';

// The pseudo-3D conversion in the running application, started by its launcher as a child process
// with a driver that chooses the Tool menu's entries and clicks the pages' buttons.

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const DRIVER = path.join(import.meta.dirname, 'fixtures/pseudo3d_app.ts');
const root = mkdtempSync(path.join(os.tmpdir(), 'orbix-view3d-app-'));
/** The application's temporary folder, of its own: what the conversion leaves there is seen alone. */
const temporaryFolder = (scenario: string): string => path.join(root, scenario, 'tmp');
/**
 * Works only after runApplication has made the folder, since readdirSync throws on a missing one.
 * Names without the prefix are ignored, because other parts of the child may use the same
 * temporary folder.
 */
const leftIn = (scenario: string) => readdirSync(temporaryFolder(scenario)).filter((name) => name.startsWith('orbix-pseudo3d-'));

// Removal is retried because it can fail on a busy or refilled folder while a process of the last
// run is still ending.
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 }));

async function runApplication(scenario: string, video: string): Promise<Record<string, unknown>> {
  const folder = path.join(root, scenario);
  // The child gets this folder as TMPDIR, so it must exist before the launch.
  mkdirSync(temporaryFolder(scenario), { recursive: true });
  // The promise rejects on a non-zero exit and on the timeout, so a crashed or hanging application
  // fails the test before any record is read. The settings follow the spread of process.env, so
  // they win over inherited values.
  const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', LAUNCHER], {
    env: {
      ...process.env,
      ORBIX_MAIN_MODULE: DRIVER,
      ORBIX_USER_DATA_DIR: path.join(folder, 'user data'),
      ORBIX_HEADLESS: '1',
      ORBIX_LOG_CONSOLE: '0',
      ORBIX_LANGUAGE: 'en',
      ORBIX_ENV: 'development',
      PSEUDO3D_SCENARIO: scenario,
      PSEUDO3D_VIDEO: video,
      ORBIX_DIALOG_LOG: path.join(folder, 'dialogs.log'),
      TMPDIR: temporaryFolder(scenario),
    },
    timeout: 200_000,
  });
  // Only the last line of the output is parsed, so log lines printed before the record do no harm.
  const record = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
  const dialogs = existsSync(path.join(folder, 'dialogs.log')) ? readFileSync(path.join(folder, 'dialogs.log'), 'utf8') : '';
  // A driver that failed reports it in the record's error. The message adds the child's stderr and
  // dialog log, which are the only view into that process from here.
  assert.equal(record['error'], undefined, `${String(record['error'])}\n${stderr}\n${dialogs}`);
  return record;
}

function storedTable(mp4: string, kind: string): Record<string, unknown> | null {
  // The name carries both the kind and the video, for example read-walk-R002_route.mp4.json, so
  // reads of different tables do not overwrite each other. A tool that does not exit with 0 gives
  // null instead of a table.
  const json = path.join(root, `read-${kind}-${path.basename(mp4)}.json`);
  const { status } = spawnSync(path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'slam_meta_read_write'), [`-kind:r${kind}`, mp4, json]);
  return status === 0 ? (JSON.parse(readFileSync(json, 'utf8')) as Record<string, unknown>) : null;
}

/** The bar only rises and shows 100 when the window closes. */
function risesTo100(record: Record<string, unknown>): void {
  const bar = record['bar'] as number[];
  // The copy is sorted by number, since the default order compares text and puts 100 before 50.
  // Repeated values pass: 0, 50, 50, 100 is accepted, while 0, 50, 40 is not.
  assert.deepEqual([...bar].sort((a, b) => a - b), bar, `the bar never goes back: ${JSON.stringify(bar)}`);
  assert.equal(record['finalBar'], 100, JSON.stringify(record));
}

describe('the pseudo-3D conversion in the running application', () => {
  test('route: the dual-fisheye walk, Tool menu, Start: stitched to 50, tracked to 100, stored, shown; opened again it is not converted', async () => {
    const media = path.join(root, 'route-media');
    mkdirSync(media);
    const input = path.join(media, 'R002.MP4');
    // The output is written beside the input, so the conversion works on a copy and the fixture's
    // own folder stays as it was.
    copyFileSync((await dualFisheyeWalk('straight')).path, input);
    const record = await runApplication('route', input);
    // Two spellings are expected: the record's output ends in .MP4 like the input, while the file
    // opened as input3dFile ends in .mp4.
    const output = path.join(media, 'R002_route.mp4');
    assert.equal(record['chosen'], true, 'the menu item was enabled');
    assert.equal(record['output'], path.join(media, 'R002_route.MP4'));
    const bar = record['bar'] as number[];
    risesTo100(record);
    assert.ok(bar.some((value) => value > 0 && value <= 50), `the stitching's half: ${JSON.stringify(bar)}`);
    assert.ok(bar.includes(50), `stitching ends at 50: ${JSON.stringify(bar)}`);
    assert.ok((record['stitchingRecords'] as number) > 0);
    assert.deepEqual([record['view3dOption'], record['input3dFile'], record['view3dSize']], ['Walk', output, 512]);
    assert.equal(storedTable(output, 'walk')?.['status'], '0');
    // Nothing sent and no window opened on the second opening means the stored table was enough.
    assert.deepEqual(record['reopened'], { input3dFile: output, sentSince: 0, windowOpened: false });
    assert.deepEqual(leftIn('route'), [], 'no temporary video is left');
  });

  test('outside-in: the circle, Tool menu, Start: tracked from 0 to 100, stored, shown', async () => {
    const media = path.join(root, 'around-media');
    mkdirSync(media);
    const input = path.join(media, 'circle.mp4');
    copyFileSync((await walkVideo('circle')).path, input);
    const record = await runApplication('around', input);
    const output = path.join(media, 'circle_outin.mp4');
    assert.equal(record['chosen'], true);
    risesTo100(record);
    // The circle needs no stitching, so its bar has no first half to check, unlike the route
    // above.
    assert.equal(record['stitchingRecords'], 0);
    assert.deepEqual([record['view3dOption'], record['input3dFile'], record['view3dSize']], ['Around', output, 512]);
    assert.equal(storedTable(output, 'around')?.['status'], '0');
    assert.deepEqual(record['reopened'], { input3dFile: output, sentSince: 0, windowOpened: false });
  });

  test('Cancel during the SLAM run leaves no process and no temporary file', async () => {
    const media = path.join(root, 'cancel-media');
    mkdirSync(media);
    const input = path.join(media, 'R004.MP4');
    copyFileSync((await dualFisheyeWalk('l_shape')).path, input);
    const record = await runApplication('cancel', input);
    assert.deepEqual([record['cancelled'], record['pseudo3d']], [true, false]);
    // Tools may outlive the application for a moment, so their end is polled for. They are found
    // by the media folder's path, which belongs to this test alone.
    await until(() => processesMentioning(media).length === 0, 'every tool to end');
    assert.deepEqual(leftIn('cancel'), [], 'no temporary video is left');
    // Only the input may remain, which also rules out a partly written output.
    assert.deepEqual(readdirSync(media), ['R004.MP4']);
  });
});
