/*
 * Runs the converter program on generated videos and judges it by the decoded size, frame count,
 * tags and PSNR of its output, or by the codes it fails with. Conversions go through the
 * DualfishBlender driver where the application's path matters, and through a direct spawn where
 * exit status, printed text or a kill request matters. A level and a tilted fixture are made once
 * and shared, pairing a dual-fisheye video with the equirectangular picture it should become.
 * Outputs go to fresh folders below one temporary root, so a folder listing shows what a run left
 * behind. Two environment variables steer some runs and are put back after each test.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { DFBError, DualfishBlender, type ConvertProgress, type DualfishBlenderOptions } from '../../app/BrivoOrbix/lib/dualfishblender.ts';
import { dualFisheyeMp4, equirectangularMp4, randomBytes } from '../fixtures/fixture_maker.ts';
import { stitchFixture, type StitchFixture } from '../fixtures/stitch_fixtures.ts';
import { isAlive } from '../media/tool_fakes.ts';
import { SPATIAL_AUDIO_USER_TYPE, walkTopBoxes } from '../../platform/tools/mp4_top_boxes.ts';
import { decodeVideo, psnrOf } from './media_checks.ts';

// The stand-in converter doing real work, driven as the application drives it.

process.env['ORBIX_LOG_CONSOLE'] = '0';

/**
 * The driver takes this folder and finds the program itself, while direct runs need the program's
 * own path. Both start from this module's folder, so the working directory does not matter.
 */
const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
const CONVERTER = path.join(REPOSITORY_TOOLS, 'dualfishblender/linux/DualfishBlender');
/** The test picture's sharp edges lose more than this at half the size, where two resamplings blur them. */
const SIZE = { width: 1024, height: 512 };
/**
 * Large enough to tell the outcomes apart: left in the picture it must hold the PSNR under 18 dB,
 * and once levelled the PSNR must exceed 25 dB.
 */
const TILT = { roll: 8, pitch: -12 };

/**
 * These three are filled in by the before hook, after the tests have been declared. Code that runs
 * during declaration, such as the table of refused inputs, has to reach them through functions.
 */
let root: string;
let level: StitchFixture;
let tilted: StitchFixture;

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-stitching-test-'));
  const media = path.join(root, 'media');
  [level, tilted] = await Promise.all([stitchFixture(media, { ...SIZE, name: 'level' }), stitchFixture(media, { ...SIZE, name: 'tilted', tilt: TILT })]);
});
/**
 * Read while the module loads, before a test replaces it. Undefined means that the variable was
 * not set.
 */
const testsTemporaryFolder = process.env['TMPDIR'];
afterEach(() => {
  delete process.env['ORBIX_CONVERTER_OPENGL'];
  // Assigning undefined to a key of process.env would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (testsTemporaryFolder === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = testsTemporaryFolder;
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

/**
 * mkdtempSync adds random characters to the prefix, so conversions running side by side in one
 * test do not share a folder. The listing check in convert depends on that.
 */
function outputFolder(): string {
  return mkdtempSync(path.join(root, 'out-'));
}

/**
 * Converts through the driver and returns the output with its progress records in order of
 * arrival. A run that is cancelled, exits with another code than 0 or leaves a second file fails
 * here, so callers check just the video and the records.
 */
async function convert(input: string, options: DualfishBlenderOptions | undefined): Promise<{ output: string; records: ConvertProgress[] }> {
  const folder = outputFolder();
  const output = path.join(folder, 'stitched.mp4');
  const records: ConvertProgress[] = [];
  const result = await new DualfishBlender(REPOSITORY_TOOLS).exec(`file://${input}`, output, options, (record) => records.push(record));
  assert.deepEqual([result.isCanceled, result.exitCode], [false, 0]);
  assert.deepEqual(readdirSync(folder), ['stitched.mp4'], 'only the output is left');
  return { output, records };
}

describe('converting', () => {
  test('a dual-fisheye video becomes the equirectangular picture it was made of', async () => {
    const { output, records } = await convert(level.dualFisheye, undefined);
    const [stitched, source] = await Promise.all([decodeVideo(output), decodeVideo(level.equirectangular)]);
    assert.deepEqual([stitched.width, stitched.height, stitched.codec], [SIZE.width, SIZE.height, 'h264']);
    assert.equal(stitched.frames, 100);
    // One thirtieth of a second is the length of one frame at 30 frames per second, so the
    // durations must agree to within a frame.
    assert.ok(Math.abs(stitched.duration - source.duration) < 1 / 30, `duration ${stitched.duration} against ${source.duration}`);
    const psnr = await psnrOf(output, level.equirectangular);
    // For 8-bit samples 25 dB is a root mean square error of about 14 levels out of 255, since 255
    // / 10^(25/20) is 14.3. Resampling and encoding fit within that.
    assert.ok(psnr > 25, `PSNR ${psnr.toFixed(2)} dB`);
    assert.equal(stitched.tags['encoder'], 'BRIVO ORBIX::DualfishBlender');
    assert.deepEqual(
      [stitched.tags['com.brivo.model'], stitched.tags['com.brivo.serial'], stitched.tags['com.brivo.software'], stitched.tags['com.brivo.projection']],
      ['BRIVO ORBIX JESK', '002101234567', 'BRIVO ORBIX Jesk Ver 1.20.1', 'equi'],
    );

    const frames = records.filter((record) => record.type === 'frame');
    // The total is twice the 100 frames of the video, because the count runs on through two passes
    // instead of starting again at the second.
    assert.ok(frames.length >= 3 && frames.every((record) => record.total === 200));
    const counts = frames.map((record) => record.progress as number);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The numeric comparison is needed because the default order is textual and puts 100
    // before 20. Equal neighbours pass.
    assert.deepEqual(counts, [...counts].sort((a, b) => a - b), 'the overall count only rises');
    assert.equal(counts.at(-1), 200);
    assert.deepEqual(records.at(-1), { type: 'meta', progress: 100, total: 100 });
  });

  // Both cases convert the same tilted video and compare it with the same upright picture. Leaving
  // the options undefined means correction is on.
  const levelling: Array<{ name: string; options: DualfishBlenderOptions | undefined; levelled: boolean }> = [
    { name: 'levels a tilted camera\'s video by its tilt', options: undefined, levelled: true },
    { name: 'without the correction, leaves it tilted', options: { enabledCorrection: false }, levelled: false },
  ];
  for (const { name, options, levelled } of levelling) {
    test(`top/bottom correction ${name}`, async () => {
      const { output } = await convert(tilted.dualFisheye, options);
      const psnr = await psnrOf(output, tilted.equirectangular);
      // Between 18 and 25 dB neither case passes, so a tilt that is corrected in part, or in the
      // wrong direction, does not slip through as either outcome.
      if (levelled) assert.ok(psnr > 25, `levelled: PSNR ${psnr.toFixed(2)} dB`);
      else assert.ok(psnr < 18, `tilted: PSNR ${psnr.toFixed(2)} dB`);
      // Without correction the tag is absent, not "0", so a reader of the file has to test for its
      // presence.
      assert.equal((await decodeVideo(output)).tags['com.brivo.topbottomcorrection'], levelled ? '1' : undefined);
    });
  }

  test('blur correction keeps every frame and the picture', async () => {
    const { output } = await convert(level.dualFisheye, { enabledCorrection: true, enabledBlurCorrection: true });
    assert.equal((await decodeVideo(output)).frames, 100);
    const psnr = await psnrOf(output, level.equirectangular);
    // The bound is lower than the 25 dB of the plain conversion, which leaves room for what blur
    // correction changes in the picture.
    assert.ok(psnr > 20, `PSNR ${psnr.toFixed(2)} dB`);
  });

  test('sound comes along: the AAC track and the spatial-audio box', async () => {
    const input = await dualFisheyeMp4(path.join(root, 'media'), { name: 'with_sound.mp4', frames: 30, audio: true, spatialAudio: true });
    const { output } = await convert(input, { enabledCorrection: true });
    // Cuts the bytes of the first top-level box with the spatial-audio user type out of the file,
    // or gives undefined when there is none.
    const boxOf = (file: string): Buffer | undefined => {
      const found = walkTopBoxes(file).boxes.find((box) => box.userType === SPATIAL_AUDIO_USER_TYPE);
      return found && readFileSync(file).subarray(found.offset, found.offset + found.size);
    };
    // Without this check a box missing from both files would compare undefined with undefined, and
    // the next line would pass.
    assert.ok(boxOf(input));
    assert.deepEqual(boxOf(output), boxOf(input));
    const { stdout } = await promisify(execFile)('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', output]);
    // ffprobe prints one bare codec name per stream with these options. Sorting them leaves the
    // order of the streams in the file open.
    assert.deepEqual(stdout.trim().split('\n').sort(), ['aac', 'h264']);
    assert.equal((await decodeVideo(output)).tags['com.brivo.spatialaudio'], '1');
  });

  test('a 2K conversion of a wider video is 1920 pixels wide; a smaller one keeps its size', async () => {
    const wide = await dualFisheyeMp4(path.join(root, 'media'), { name: 'wide.mp4', width: 2048, height: 1024, frames: 20 });
    // Both runs ask for the reduced size. The 2048 by 1024 video shrinks to 1920 by 960, while the
    // 1024 by 512 one is already narrower than 1920 and must not be enlarged.
    const [reduced, small] = await Promise.all([convert(wide, { enableReduceSize: true }), convert(level.dualFisheye, { enableReduceSize: true })]);
    const [reducedVideo, smallVideo] = await Promise.all([decodeVideo(reduced.output), decodeVideo(small.output)]);
    assert.deepEqual([reducedVideo.width, reducedVideo.height, reducedVideo.frames], [1920, 960, 20]);
    assert.deepEqual([smallVideo.width, smallVideo.height], [SIZE.width, SIZE.height]);
  });
});

interface ConverterRun {
  /**
   * Null when a signal ended the process, in which case signal holds its name. After an ordinary
   * exit it is the other way round.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

/** The converter started directly, as the application would not: for what its driver never asks. */
function runConverter(args: string[], env: NodeJS.ProcessEnv = process.env): { pid: number; ended: Promise<ConverterRun>; firstProgress: Promise<void> } {
  // Standard error goes straight to the test's own output, so it is not part of the collected
  // stdout.
  const child = spawn(CONVERTER, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  let stdout = '';
  // The promise's executor runs at once and puts its resolve function here, before the data
  // handler can call it. The empty function satisfies the type until then.
  let heard: () => void = () => {};
  const firstProgress = new Promise<void>((resolve) => (heard = resolve));
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    // The whole text so far is searched, because a chunk can end inside a line. Two digits are
    // required: "processing frame 1 15/30" matches and "processing frame 1 9/30" does not. If the
    // run ends before such a line, firstProgress stays pending.
    if (/processing frame \d+ \d\d+\//.test(stdout)) heard();
  });
  // The close event comes after the output streams have ended, so stdout is complete. On exit,
  // text could still be on its way.
  const ended = new Promise<ConverterRun>((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stdout })));
  return { pid: child.pid!, ended, firstProgress };
}

describe('the converter itself', () => {
  test('a reduced decoding stitches from a 2K copy of the input and removes that copy', async () => {
    const wide = await dualFisheyeMp4(path.join(root, 'media'), { name: 'wide_reduced.mp4', width: 2048, height: 1024, frames: 20 });
    const output = path.join(outputFolder(), 'reduced.mp4');
    // With blur correction off, the first pass has nothing to do but write the reduced copy, so
    // this run isolates that path.
    const run = await runConverter([wide, output, '-reduceFrameSize', '-noBlurCorrection']).ended;
    assert.equal(run.code, 0, run.stdout);
    const video = await decodeVideo(output);
    assert.deepEqual([video.width, video.height, video.frames], [1920, 960, 20]);
    assert.deepEqual([video.tags['com.brivo.model'], video.tags['com.brivo.projection'], video.tags['encoder']], ['BRIVO ORBIX JESK', 'equi', 'BRIVO ORBIX::DualfishBlender'], 'the camera keys come from the input, not from its copy');
    // The copy is written beside the input under the input's full name plus this ending, so it
    // would not show up in a listing of the output folder.
    assert.ok(!existsSync(`${wide}.dfbreduce.mp4`));
  });

  test('a kill request ends the run it names and no other', async () => {
    const folder = outputFolder();
    const named = runConverter([level.dualFisheye, path.join(folder, 'named.mp4')]);
    const other = runConverter([level.dualFisheye, path.join(folder, 'other.mp4')]);
    // A live process that idles on a timer and is no conversion, to show that a kill request
    // checks what the process id belongs to.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Both runs must be converting before the requests go out. The named one is then stopped in
      // the middle of its work, and the other has something to lose.
      await Promise.all([named.firstProgress, other.firstProgress]);
      const requests = [named.pid, bystander.pid!].map((pid) => runConverter([`-kill:${pid}`]).ended);
      const [toNamed, toBystander] = await Promise.all(requests);
      // A refused request also exits with 0. The refusal shows in the printed text, not in the
      // code.
      assert.deepEqual([toNamed?.code, toBystander?.code], [0, 0]);
      assert.match(toBystander?.stdout ?? '', /not-a-conversion/);
      const [namedEnd, otherEnd] = await Promise.all([named.ended, other.ended]);
      // The run dies of the signal itself instead of catching it and exiting, hence the null code.
      assert.deepEqual([namedEnd.code, namedEnd.signal], [null, 'SIGTERM']);
      assert.equal(otherEnd.code, 0, otherEnd.stdout);
      assert.ok(existsSync(path.join(folder, 'other.mp4')));
      assert.ok(isAlive(bystander.pid!));
    } finally {
      // Runs after a failed assertion too, as the timer would otherwise keep this process alive.
      bystander.kill('SIGKILL');
    }
  });

  test('a diagnostic run reports the system and what it supports before it converts', async () => {
    // The missing input ends the run with code 4 right after the report, so no conversion has to
    // be waited for.
    const run = await runConverter([path.join(root, 'missing.mp4'), path.join(root, 'never.mp4'), '-systemInfo']).ended;
    assert.equal(run.code, 4);
    // The pattern has no multiline flag, so ^ ties it to the very start of the output: the report
    // must come first, in this order of lines, with no value empty.
    assert.match(run.stdout, /^Summary: OK\nOSProductName : '.+'\nCPUBrandString: '.+'\nOpenGLRenderer: '.+'\nSupportedFormats: '.+'\n/);
  });

  test('bad command lines end with the arguments\' code', async () => {
    // Covered are a missing output, an unknown flag, a flag given twice, and a kill request whose
    // process id is not a number or is absent. The test makes none of the named videos, so a run
    // that got past its arguments would end with another code, such as 4 for a missing input.
    const runs = await Promise.all(
      [['only_one.mp4'], ['a.mp4', 'b.mp4', '-sharpen'], ['a.mp4', 'b.mp4', '-noCorrection', '-noCorrection'], ['-kill:abc'], ['-kill:']].map(
        (args) => runConverter(args).ended,
      ),
    );
    assert.deepEqual(runs.map((run) => run.code), [11, 11, 11, 11, 11]);
  });
});

describe('inputs and outputs the converter refuses', () => {
  const media = (): string => path.join(root, 'media');
  // exitCode is what the converter ends with and code is what the driver makes of it, so several
  // exit codes share "convert". Paths are functions because root has no value yet when this table
  // is built. A case without output writes to out.mp4 in its own folder.
  const cases: Array<{
    name: string;
    exitCode: number;
    code: string;
    input: () => Promise<string>;
    output?: (folder: string, input: string) => string;
    options?: DualfishBlenderOptions;
    openGL?: '0';
    /** The converter's temporary folder. */
    temporary?: () => string;
  }> = [
    { name: 'a video stitched in the camera', exitCode: 10, code: 'convert', input: () => equirectangularMp4(media(), { name: 'camera_equi.mp4', frames: 10 }) },
    { name: 'a dual fisheye that is not 2:1', exitCode: 10, code: 'convert', input: () => dualFisheyeMp4(media(), { name: 'three_to_one.mp4', width: 960, height: 320, frames: 10 }) },
    { name: 'a missing input', exitCode: 4, code: 'convert', input: async () => path.join(media(), 'missing.mp4') },
    { name: 'an input that is no video', exitCode: 4, code: 'convert', input: () => randomBytes(media(), 'broken.mp4', 4096) },
    { name: 'a tilt the camera key does not tell', exitCode: 8, code: 'convert', input: () => dualFisheyeMp4(media(), { name: 'bad_tilt.mp4', frames: 10, tags: { 'com.brivo.zenith': 'level' } }) },
    { name: 'an output folder that does not exist', exitCode: 7, code: 'convert', input: async () => level.dualFisheye, output: (folder) => path.join(folder, 'gone', 'out.mp4') },
    { name: 'an output that would replace the input', exitCode: 7, code: 'convert', input: async () => level.dualFisheye, output: (_folder, input) => input },
    { name: 'OpenGL that cannot be used, not switched off', exitCode: 2, code: 'need_to_disable_openGL', input: async () => level.dualFisheye, openGL: '0' },
    {
      name: 'a temporary folder that cannot hold the motion analysis of a stabilising blur correction',
      exitCode: 5,
      code: 'convert',
      input: async () => level.dualFisheye,
      options: { enabledBlurCorrection: true },
      // A video file stands where a folder is expected, so nothing can be created below it,
      // whatever rights the tests run with.
      temporary: () => level.dualFisheye,
    },
    {
      name: 'with OpenGL switched off, the run goes on to its input',
      exitCode: 4,
      code: 'convert',
      // The same variable without the option ends in code 2, as two cases above. Getting the
      // missing input's code 4 instead proves that the run passed the OpenGL check, without a full
      // conversion.
      input: async () => path.join(media(), 'missing.mp4'),
      options: { enabledOpenGL: false },
      openGL: '0',
    },
  ];
  for (const { name, exitCode, code, input, output, options = {}, openGL, temporary } of cases) {
    test(`${name}: exit code ${exitCode}`, async () => {
      // Some cases just name a path and create nothing, so the folder may not exist yet. With
      // recursive set, an existing folder is no error.
      mkdirSync(media(), { recursive: true });
      const source = await input();
      const folder = outputFolder();
      const target = output?.(folder, source) ?? path.join(folder, 'out.mp4');
      // Both variables are set after the input has been made, so the fixture maker still works
      // with the usual temporary folder. The afterEach hook puts them back.
      if (openGL) process.env['ORBIX_CONVERTER_OPENGL'] = openGL;
      if (temporary) process.env['TMPDIR'] = temporary();
      // assert.rejects also fails when this function does not return true, even if the assertions
      // inside it hold.
      await assert.rejects(new DualfishBlender(REPOSITORY_TOOLS).exec(source, target, options), (error: unknown) => {
        assert.ok(error instanceof DFBError);
        assert.deepEqual([error.exitCode, error.code], [exitCode, code]);
        return true;
      });
      // For the output folder that does not exist, this also shows that the converter does not
      // create it.
      assert.deepEqual(readdirSync(folder), [], 'nothing is left behind');
    });
  }
});
