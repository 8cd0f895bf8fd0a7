import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { CONVERT_SUCCESS_CODE, DualfishBlender, type ConvertProgress, type DualfishBlenderOptions } from '../../app/BrivoOrbix/lib/dualfishblender.ts';
import { setHostPlatformForTests } from '../../app/BrivoOrbix/lib/host_platform.ts';
import { copyAs } from '../fixtures/fixture_maker.ts';
import { stitchFixture } from '../fixtures/stitch_fixtures.ts';
import { until } from '../support/waiting.ts';
import { digestOf, processesMentioning } from './media_checks.ts';

// Stopping the real stand-in converter in the middle of its work.

process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');

let root: string;
/** Long enough that a stop lands inside the pass it aims at. */
let slow: string;
/** Wider than 2K, so that a reduced decoding writes the input's reduced twin. */
let wide: string;
/** The stand-in at the Windows path, so that the Windows branch drives the real converter. */
let windowsResources: string;

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-converter-stop-test-'));
  const media = path.join(root, 'media');
  [slow, wide] = await Promise.all([
    stitchFixture(media, { name: 'slow', width: 1024, height: 512, frames: 200 }).then((pair) => pair.dualFisheye),
    stitchFixture(media, { name: 'wide', width: 2048, height: 1024, frames: 60 }).then((pair) => pair.dualFisheye),
  ]);
  windowsResources = path.join(root, 'resources');
  mkdirSync(path.join(windowsResources, 'dualfishblender'), { recursive: true });
  symlinkSync(path.join(REPOSITORY_TOOLS, 'dualfishblender/linux/DualfishBlender'), path.join(windowsResources, 'dualfishblender/DualfishBlender.exe'));
});
afterEach(() => setHostPlatformForTests(undefined));
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

const WITH_BLUR: DualfishBlenderOptions = { enabledCorrection: true, enabledBlurCorrection: true };

interface StopCase {
  name: string;
  platform: 'linux' | 'win32';
  source: () => string;
  options: DualfishBlenderOptions;
  /** The record after which the test stops the run; the run's real files are there by then. */
  stopAt: (record: ConvertProgress, files: RunFiles) => boolean;
  /** Whether the platform's converter leaves save-in-progress files that a stop deletes. */
  saveInProgressCleaned: boolean;
}

interface RunFiles {
  input: string;
  output: string;
  inputTwin: string;
  outputTwin: string;
}

const inFirstPass = (record: ConvertProgress): boolean => record.type === 'frame' && record.progress < record.total / 2;

const cases: StopCase[] = [
  { name: 'during its first pass', platform: 'linux', source: () => slow, options: WITH_BLUR, stopAt: inFirstPass, saveInProgressCleaned: true },
  {
    name: 'during its second pass, with its partial output on disk',
    platform: 'linux',
    source: () => slow,
    options: WITH_BLUR,
    stopAt: (record, files) => record.type === 'frame' && record.progress > record.total / 2 && existsSync(files.outputTwin),
    saveInProgressCleaned: true,
  },
  {
    name: 'on Windows, while its first pass writes the reduced input',
    platform: 'win32',
    source: () => wide,
    options: { ...WITH_BLUR, reduceFrameSize: true },
    stopAt: (record, files) => inFirstPass(record) && existsSync(files.inputTwin),
    saveInProgressCleaned: false,
  },
];

for (const { name, platform, source, options, stopAt, saveInProgressCleaned } of cases) {
  test(`a stop ${name} ends the converter and its FFmpeg and deletes only the run's own files`, async () => {
    setHostPlatformForTests(platform);
    const folder = mkdtempSync(path.join(root, 'run-'));
    const input = await copyAs(source(), `${path.basename(folder)}.mp4`);
    const output = path.join(folder, 'out.mp4');
    const files: RunFiles = { input, output, inputTwin: `${input}.dfbreduce.mp4`, outputTwin: `${output}.dfbtmp.mp4` };
    const inputDigest = digestOf(input);
    // What the user keeps beside the output, some with names much like the converter's.
    const userFiles = ['out.mp4.bak', 'copy of out.mp4.v1-2-3', 'out.mp4.a-b-c', 'out.mp4.sb-1-keep'].map((file) => path.join(folder, file));
    for (const file of userFiles) writeFileSync(file, 'the user\'s');
    writeFileSync(output, 'an output from before, to be replaced');

    const blender = new DualfishBlender(platform === 'win32' ? windowsResources : REPOSITORY_TOOLS);
    let stopped: Promise<void> | undefined;
    let stoppedPid = 0;
    let ownSaveInProgress = '';
    const finished = blender.exec(input, output, options, (record) => {
      if (stopped || !stopAt(record, files)) return;
      // The save-in-progress file that this run's converter would write next.
      stoppedPid = blender.blender_process!.pid!;
      ownSaveInProgress = path.join(folder, `out.mp4.sb-${stoppedPid}-a1b2c3`);
      writeFileSync(ownSaveInProgress, 'saving');
      stopped = blender.stopProcess();
    });

    assert.deepEqual(await finished, { code: CONVERT_SUCCESS_CODE, isCanceled: true, exitCode: null });
    assert.ok(stopped, 'the run was stopped where the test aimed');
    await stopped;
    assert.deepEqual([blender.processing(), blender.blender_process], [false, null]);
    assert.deepEqual(processesMentioning(input), [], 'nothing works on the input any more');
    for (const file of [output, files.outputTwin, files.inputTwin]) assert.ok(!existsSync(file), `${path.basename(file)} is deleted`);
    assert.equal(existsSync(ownSaveInProgress), !saveInProgressCleaned);
    for (const file of userFiles) assert.ok(existsSync(file), `${path.basename(file)} is kept`);
    assert.equal(digestOf(input), inputDigest, 'the input is untouched');
    // The kill request runs from the resources folder, which must outlive it.
    await until(() => processesMentioning(`-kill:${stoppedPid}`).length === 0, 'the kill request to end');
  });
}
