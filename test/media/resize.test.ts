import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { imageSize } from 'image-size';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import {
  CANCELLED_CODE,
  MetaProbe,
  Resize,
  RESIZE_FAILURE_CODE,
  SlamMetaReadWrite,
  START_FAILURE_CODE,
  type ResizeOptions,
} from '../../app/BrivoOrbix/lib/resize.ts';
import { setHostPlatformForTests } from '../../app/BrivoOrbix/lib/host_platform.ts';
import { Logger } from '../../app/logger.ts';
import { CONVERTER_ENCODER, DEFAULT_MODEL, DEFAULT_SOFTWARE, converterOutputMp4, dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { until } from '../support/waiting.ts';
import { clearRuns, installFakeTool, isAlive, pidsOf, resourcesFolder, runsOf, setBehaviour, type FakeBehaviour } from './tool_fakes.ts';

process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
/**
 * Relative to a resources folder. The same constants install the fakes and serve as the expected
 * Linux paths, so the two cannot drift apart.
 */
const RESIZE_PATH = 'dualfishblender/linux/resize';
const SLAM_PATH = 'dualfishblender/linux/slam_meta_read_write';

let root: string;
let resources: string;
let media: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-resize-test-'));
  resources = resourcesFolder(root);
  installFakeTool(resources, RESIZE_PATH);
  installFakeTool(resources, SLAM_PATH);
  media = path.join(root, 'media');
});
// The platform override is global to the module, so it is cleared after each test, even a failed
// one; otherwise later runs would look for another platform's tool.
afterEach(() => setHostPlatformForTests(undefined));
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

/**
 * A non-zero exit of ffprobe makes execFileSync throw, so an unreadable output fails the test
 * here.
 */
function ffprobeJson(file: string, args: string[]): Record<string, unknown> {
  return JSON.parse(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-print_format', 'json', ...args, file], { encoding: 'utf8' })) as Record<string, unknown>;
}

describe('the resize command line', () => {
  // The flags come in a fixed order whatever the order of the options: thumbnail, -ss, -to, width,
  // bitrate, ki. Zero and empty values are left out, so start 0 gives no -ss. The bit rate is
  // rounded to a whole number, 3774873.6 becoming 3774874, while the string '-1' passes through as
  // a width.
  const cases: Array<{ options: ResizeOptions; argv: string[] }> = [
    { options: { start: 0, end: 10 }, argv: ['-to:10'] },
    { options: { width: '-1', ki: 1, bitrate: 9600000 }, argv: ['-width:-1', '-bitrate:9600000', '-ki:1'] },
    {
      options: { ki: 1, bitrate: 3774873.6, width: 1920, end: 12, start: 2, thumbnail: '/tmp/thumb.jpg' },
      argv: ['-thumbnail:/tmp/thumb.jpg', '-ss:2', '-to:12', '-width:1920', '-bitrate:3774874', '-ki:1'],
    },
    { options: { thumbnail: '', width: 0, bitrate: 0 }, argv: [] },
    { options: {}, argv: [] },
  ];
  for (const { options, argv } of cases) {
    test(`${JSON.stringify(options)} → ${JSON.stringify(argv)}, then input and output`, async () => {
      setBehaviour(resources, {});
      // The cases share one resources folder, so earlier runs must go before the list can be
      // compared with exactly one.
      clearRuns(resources);
      const answer = await new Resize(resources).resizeVideo('/in/a.mp4', '/out/b.mp4', options);
      assert.deepEqual(answer, {});
      assert.deepEqual(runsOf(resources), [{ argv: [...argv, '/in/a.mp4', '/out/b.mp4'], cwd: resources }]);
    });
  }

  test('the tool output is logged and the run timed under a label of the options', async () => {
    setBehaviour(resources, { stdout: 'frame=12\nprogress=continue\n' });
    // The log can already hold entries from earlier runs, and a file that does not exist yet
    // counts as size 0.
    const before = existsSync(Logger.infoLogFilePath) ? statSync(Logger.infoLogFilePath).size : 0;
    await new Resize(resources).resizeVideo('/in/a.mp4', '/out/b.mp4', { start: 0, end: 10 });
    const log = readFileSync(Logger.infoLogFilePath, 'utf8').slice(before);
    assert.match(log, /frame=12\nprogress=continue/);
    // The label shows the options as they were given: start: 0 appears here although it adds no
    // flag to the command line.
    assert.match(log, /\[Resize\.resizeVideo\] \(start: 0, end: 10\): \d+ ms/);
  });
});

describe('the resize answer', () => {
  // Each unsuccessful end gives the same failure code. A signal that did not come from stopProcess
  // counts as a failed resize, not as a cancelled one.
  const cases: Array<{ name: string; behaviour: FakeBehaviour; answer: object }> = [
    { name: 'exit code 0 is success', behaviour: { exitCode: 0 }, answer: {} },
    { name: 'exit code 1 is a failed resize', behaviour: { exitCode: 1 }, answer: { error: { code: RESIZE_FAILURE_CODE } } },
    { name: 'exit code 2 is a failed resize', behaviour: { exitCode: 2 }, answer: { error: { code: RESIZE_FAILURE_CODE } } },
    { name: 'death by a signal is a failed resize', behaviour: { signal: 'SIGTERM' }, answer: { error: { code: RESIZE_FAILURE_CODE } } },
  ];
  for (const { name, behaviour, answer } of cases) {
    test(name, async () => {
      setBehaviour(resources, behaviour);
      const resize = new Resize(resources);
      // Not awaited yet, because isRunning must be true as soon as the call returns, before the
      // tool has ended.
      const running = resize.resizeVideo('/in/a.mp4', '/out/b.mp4');
      assert.equal(resize.isRunning(), true);
      assert.deepEqual(await running, answer);
      assert.equal(resize.isRunning(), false);
      // The process reference is dropped when the run settles, so a later stop has no finished
      // process to act on.
      assert.equal(resize.resize_process, null);
    });
  }

  test('a tool that cannot be started, or a platform without one, answers the start failure', async () => {
    // This folder has no tool installed, so the start itself fails. The driver must also be idle
    // again afterwards.
    const resize = new Resize(resourcesFolder(root));
    assert.deepEqual(await resize.resizeVideo('/in/a.mp4', '/out/b.mp4'), { error: { code: START_FAILURE_CODE } });
    assert.equal(resize.isRunning(), false);
    setHostPlatformForTests('aix');
    // getPath throws on a platform without a tool, but resizeVideo turns that into the start
    // failure answer.
    assert.deepEqual(await new Resize(resources).resizeVideo('/in/a.mp4', '/out/b.mp4'), { error: { code: START_FAILURE_CODE } });
  });
});

describe('the tool paths', () => {
  // Functions, not ready instances, so each driver is made after the test has set its platform.
  // The keys also type the table below, which makes a forgotten path a compile error.
  const makers = { Resize: () => new Resize(resources), MetaProbe: () => new MetaProbe(resources), SlamMetaReadWrite: () => new SlamMetaReadWrite(resources) };
  const cases: Array<{ platform: NodeJS.Platform; paths: Record<keyof typeof makers, string> }> = [
    {
      platform: 'win32',
      paths: { Resize: 'dualfishblender/win/Resize.exe', MetaProbe: 'dualfishblender/win/MetaProbe.exe', SlamMetaReadWrite: 'dualfishblender/win/SlamMetaReadWrite.exe' },
    },
    {
      platform: 'darwin',
      paths: {
        Resize: 'dualfishblender/osx/Resize_app.app/Contents/MacOS/Resize_app',
        MetaProbe: 'dualfishblender/osx/MetaProbe_app.app/Contents/MacOS/MetaProbe_app',
        SlamMetaReadWrite: 'dualfishblender/osx/SlamMetaReadWrite_app.app/Contents/MacOS/SlamMetaReadWrite_app',
      },
    },
    {
      platform: 'linux',
      paths: { Resize: RESIZE_PATH, MetaProbe: 'dualfishblender/linux/metaprobe', SlamMetaReadWrite: SLAM_PATH },
    },
  ];
  for (const { platform, paths } of cases) {
    test(platform, () => {
      setHostPlatformForTests(platform);
      // Object.entries widens the keys to string, hence the cast back to the names of the makers.
      for (const [name, make] of Object.entries(makers)) assert.equal(make().getPath(), paths[name as keyof typeof makers], name);
    });
  }

  test('every other platform throws', () => {
    setHostPlatformForTests('sunos');
    for (const make of Object.values(makers)) assert.throws(() => make().getPath(), { code: 'unsupported_platform' });
  });

  test('the repository ships the Linux stand-ins as executables', () => {
    for (const relative of [RESIZE_PATH, 'dualfishblender/linux/metaprobe', SLAM_PATH]) {
      // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
      // A missing file makes statSync throw.
      assert.ok(statSync(path.join(REPOSITORY_TOOLS, relative)).mode & 0o111, relative);
    }
  });
});

describe('stopping a run', () => {
  // Each start hands back the driver together with its unsettled promise, so the test can stop the
  // run midway and still see how it settles.
  const drivers = [
    { name: 'Resize', start: (r: string) => { const driver = new Resize(r); return { driver, running: driver.resizeVideo('/in/a.mp4', '/out/b.mp4') }; } },
    { name: 'SlamMetaReadWrite', start: (r: string) => { const driver = new SlamMetaReadWrite(r); return { driver, running: driver.exec('/a.mp4', '/a.json', { kind: 'rwalk' }) }; } },
  ];
  for (const { name, start } of drivers) {
    test(`${name}: the run settles as cancelled and the whole process tree is killed`, async () => {
      // A folder of its own keeps the hanging behaviour and the recorded process ids away from the
      // other tests.
      const own = resourcesFolder(root);
      installFakeTool(own, RESIZE_PATH);
      installFakeTool(own, SLAM_PATH);
      setBehaviour(own, { hangWithHelper: true });
      const { driver, running } = start(own);
      // Stopping earlier could hit the tool before its helper exists, and the test would then say
      // nothing about killing the whole tree.
      await until(() => pidsOf(own) !== undefined, 'the tool and its helper to start');
      const pids = pidsOf(own);
      assert.ok(pids && isAlive(pids.tool) && isAlive(pids.helper));
      driver.stopProcess();
      // The driver counts as idle at once, before the promise has settled and before the processes
      // are known to be dead.
      assert.equal(driver.isRunning(), false);
      // The tool is killed here, yet the answer is the cancelled code and not the resize failure
      // that an outside signal gives.
      assert.deepEqual(await running, { error: { code: CANCELLED_CODE } });
      // A killed process takes a moment to disappear, so its death is polled for instead of
      // checked once.
      await until(() => !isAlive(pids.tool) && !isAlive(pids.helper), 'the tool and its helper to die');
      // Stopping again with nothing running must do no harm: a throw here would fail the test.
      driver.stopProcess();
    });
  }
});

describe('the stand-in resize tool on a real video', () => {
  test('trims, scales, sets the bit rate, makes every frame a key frame, keeps the camera keys and writes the thumbnail', async () => {
    const input = await dualFisheyeMp4(media, { name: 'camera.mp4', frames: 120, audio: true, topBottomCorrection: true });
    const output = path.join(media, 'trimmed.mp4');
    const thumbnail = path.join(media, 'trimmed.jpg');
    // The range from 1 to 3 should leave 2 seconds. Only the width is given, so the expected
    // height of 160 shows that the 2:1 shape is kept.
    const answer = await new Resize(REPOSITORY_TOOLS).resizeVideo(input, output, { thumbnail, start: 1, end: 3, width: 320, bitrate: 400000, ki: 1 });
    assert.deepEqual(answer, {});
    const probed = ffprobeJson(output, ['-show_format', '-show_streams']) as {
      format: { duration: string; tags: Record<string, string> };
      streams: Array<{ codec_type: string; width?: number; height?: number }>;
    };
    const video = probed.streams.find((stream) => stream.codec_type === 'video');
    assert.deepEqual([video?.width, video?.height], [320, 160]);
    assert.ok(probed.streams.some((stream) => stream.codec_type === 'audio'), 'the sound is kept');
    // The cut need not match the asked length exactly, so a tenth of a second is allowed either
    // way.
    assert.ok(Math.abs(Number(probed.format.duration) - 2) < 0.1, `duration ${probed.format.duration}`);
    assert.equal(probed.format.tags['com.brivo.model'], DEFAULT_MODEL);
    assert.equal(probed.format.tags['com.brivo.software'], DEFAULT_SOFTWARE);
    assert.equal(probed.format.tags['com.brivo.topbottomcorrection'], '1');
    const frames = (ffprobeJson(output, ['-select_streams', 'v', '-show_entries', 'frame=key_frame']) as { frames: Array<{ key_frame: number }> }).frames;
    // 2 seconds at 30 frames a second make 60 frames, with one frame of leeway at the cut.
    assert.ok(frames.length >= 59 && frames.length <= 61, `${frames.length} frames`);
    assert.ok(frames.every((frame) => frame.key_frame === 1), 'every frame is a key frame');
    const picture = readFileSync(thumbnail);
    // A JPEG file starts with the bytes FF D8 FF, so this checks the content and not just the .jpg
    // name.
    assert.deepEqual([...picture.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual([imageSize(picture).width, imageSize(picture).height], [320, 160]);
  });

  test('width -1 keeps the width, and the converter tag of its output is kept', async () => {
    const input = await converterOutputMp4(media, { name: 'converted.mp4', frames: 30 });
    const output = path.join(media, 'converted_ki.mp4');
    assert.deepEqual(await new Resize(REPOSITORY_TOOLS).resizeVideo(input, output, { width: '-1', ki: 1 }), {});
    const probed = ffprobeJson(output, ['-show_format', '-show_streams']) as { format: { tags: Record<string, string> }; streams: Array<{ width?: number }> };
    // Only a picture stream has a width, so this finds the video stream without asking for its
    // type.
    assert.equal(probed.streams.find((stream) => stream.width)?.width, 640);
    assert.equal(probed.format.tags['encoder'], CONVERTER_ENCODER);
  });

  // An entry without an input uses a short valid video, so its options alone must cause the
  // failure.
  const failures: Array<{ name: string; options: ResizeOptions; input?: string }> = [
    { name: 'a width that is no number', options: { width: 'wide' } },
    { name: 'an end before the start', options: { start: 5, end: 2 } },
    { name: 'an input that does not exist', options: {}, input: '/nonexistent/video.mp4' },
  ];
  for (const { name, options, input } of failures) {
    test(`${name} fails the resize and leaves no output`, async () => {
      const source = input ?? (await dualFisheyeMp4(media, { name: 'short.mp4', frames: 10 }));
      const output = path.join(media, `failed_${name.replaceAll(' ', '_')}.mp4`);
      assert.deepEqual(await new Resize(REPOSITORY_TOOLS).resizeVideo(source, output, options), { error: { code: RESIZE_FAILURE_CODE } });
      // No partial file may stay behind, since a caller could take it for a finished video.
      assert.equal(existsSync(output), false);
    });
  }
});
