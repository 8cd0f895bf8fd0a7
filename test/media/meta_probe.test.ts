/*
 * Checks how MetaProbe runs a command-line tool on a media file and turns the printed answer into
 * a MetaProbeResult. Most suites use a fake tool in a temporary resources folder: a test sets what
 * the tool prints and how it exits, probes a file, then compares the result, the recorded runs or
 * the log. The last suite points MetaProbe at the repository's tools folder and probes media built
 * by the fixture maker. The fake tool's behaviour and run list are shared through the resources
 * folder, so a test sets or clears what it relies on before it probes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { MetaProbe, type MetaProbeResult } from '../../app/BrivoOrbix/lib/resize.ts';
import { setHostPlatformForTests } from '../../app/BrivoOrbix/lib/host_platform.ts';
import { Logger } from '../../app/logger.ts';
import {
  CONVERTER_ENCODER,
  DEFAULT_MODEL,
  DEFAULT_SERIAL,
  DEFAULT_SOFTWARE,
  converterOutputMp4,
  dngLikeFile,
  dualFisheyeMp4,
  emptyFile,
  equirectangularJpeg,
  equirectangularMp4,
  randomBytes,
  truncated,
} from '../fixtures/fixture_maker.ts';
import { clearRuns, installFakeTool, probeOutput, resourcesFolder, runsOf, setBehaviour, type FakeBehaviour } from './tool_fakes.ts';

// Static imports are evaluated before this line, so the setting reaches only code that reads the
// variable later.
process.env['ORBIX_LOG_CONSOLE'] = '0';

/**
 * Resolved from this file's own folder, so the tests can be started from any working directory.
 */
const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
/**
 * Keyed by platform name and relative to the resources folder. A fake tool is installed at every
 * one of these paths, which lets the verdict tests switch the platform on whatever machine they
 * run.
 */
const PROBE_PATHS = {
  linux: 'dualfishblender/linux/metaprobe',
  win32: 'dualfishblender/win/MetaProbe.exe',
  darwin: 'dualfishblender/osx/MetaProbe_app.app/Contents/MacOS/MetaProbe_app',
};
/**
 * Used both in fake answers and as the kit of a generated video, so the two suites test the same
 * string.
 */
const SELA_KIT = 'BRIVO Sela Development Kit';

/**
 * Set once by the before hook and shared by all suites; code that runs while the suites are being
 * declared must not rely on them.
 */
let root: string;
let resources: string;
let media: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-metaprobe-test-'));
  resources = resourcesFolder(root);
  for (const relative of Object.values(PROBE_PATHS)) installFakeTool(resources, relative);
  media = path.join(root, 'media');
});
// Without this a platform or a mocked clock would leak into the next test: after the freebsd case,
// for one, the cache tests would throw instead of probing.
afterEach(() => {
  setHostPlatformForTests(undefined);
  mock.timers.reset();
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

/** A file that the fake tool is asked about; only its existence and stat matter. */
function mediaFile(name: string, content = 'video bytes'): string {
  // A second call with the same name rewrites the same file, so tests that count runs over several
  // probes make their file once and keep its path.
  const file = path.join(root, name);
  writeFileSync(file, content);
  return file;
}

/** One probe by the fake tool, with a fresh driver and run count. */
function fakeProbe(behaviour: FakeBehaviour, file = mediaFile('clip.mp4')): MetaProbeResult {
  // The runs are cleared after the behaviour is set and before the probe, so runsOf then counts
  // this probe alone. The new MetaProbe starts with an empty cache; otherwise a clip.mp4 probed by
  // an earlier case could be answered without starting the tool.
  setBehaviour(resources, behaviour);
  clearRuns(resources);
  return new MetaProbe(resources, { expireCache: 2000 }).execSync(file);
}

/**
 * A dual-fisheye answer without encoder, kit or correction value: it classifies as not playable,
 * and decode true gives the verdict 'hardware'. Tests spread it and override single members.
 */
const goodAnswer = { status: 'OK', width: 640, height: 320, type: 'dualfish', decode: true, codec: 'h264' };

/**
 * The logs outlive a single test. Callers take logSize before the probe and match only what lies
 * behind it, so a message from an earlier probe cannot make a test pass.
 */
function logSince(file: string, size: number): string {
  return readFileSync(file, 'utf8').slice(size);
}

function logSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    // A log that does not exist yet counts as empty, so whatever the probe then writes is read
    // from the start.
    return 0;
  }
}

describe('the probe answer', () => {
  // Three outcomes are told apart. A bad exit (code 1 or a signal) is a failed load with decodable
  // false, whatever was printed. Output that cannot be read is a failed load too, but leaves
  // decodable at 'enable'. A readable answer whose status is not OK counts as loaded, with
  // decodable false and the default type 'dualfish', even when the answer says JPEG.
  const cases: Array<{ name: string; behaviour: FakeBehaviour; expect: Partial<MetaProbeResult> }> = [
    {
      name: 'exit code 2 with a good answer is a good probe',
      behaviour: { stdout: probeOutput(goodAnswer), exitCode: 2 },
      expect: { isFailedToLoad: false, type: 'dualfish', decodable: 'hardware', imageSize: { width: 640, height: 320 }, playable: false },
    },
    {
      name: 'exit code 1 fails even with a good answer',
      behaviour: { stdout: probeOutput(goodAnswer), exitCode: 1 },
      expect: { isFailedToLoad: true, decodable: false, imageSize: undefined },
    },
    {
      name: 'death by a signal fails',
      behaviour: { stdout: probeOutput(goodAnswer), signal: 'SIGTERM' },
      expect: { isFailedToLoad: true, decodable: false, imageSize: undefined },
    },
    { name: 'empty output fails', behaviour: { stdout: '' }, expect: { isFailedToLoad: true, decodable: 'enable' } },
    { name: 'output without the marker fails', behaviour: { stdout: `metaprobe: fake\n${JSON.stringify(goodAnswer)}\n` }, expect: { isFailedToLoad: true, decodable: 'enable' } },
    { name: 'text after the marker that is not JSON fails', behaviour: { stdout: 'metaprobe: fake\n@PROBE@{"status":"OK",\n' }, expect: { isFailedToLoad: true, decodable: 'enable' } },
    {
      name: 'status NG: not decodable, but loaded, still a dual-fisheye movie and nothing else filled',
      behaviour: { stdout: probeOutput({ status: 'NG', width: 640, height: 320, type: 'JPEG' }) },
      expect: { isFailedToLoad: false, decodable: false, type: 'dualfish', isMovie: true, imageSize: undefined, playable: undefined, info: undefined },
    },
    { name: 'an answer that is not an object counts as a bad status', behaviour: { stdout: probeOutput([goodAnswer]) }, expect: { isFailedToLoad: false, decodable: false, info: undefined } },
  ];
  for (const { name, behaviour, expect } of cases) {
    test(name, () => {
      const file = mediaFile('answer.mp4');
      const result = fakeProbe(behaviour, file);
      // Only the members a case lists are compared. Object.entries keeps keys whose value is
      // undefined, so an expected undefined is checked as well.
      for (const [member, value] of Object.entries(expect)) assert.deepEqual(result[member as keyof MetaProbeResult], value, member);
      assert.equal(result.fileUrl, file);
      // A failed answer must not lead to a second attempt or a diagnostic run.
      assert.equal(runsOf(resources).length, 1);
    });
  }

  test('only a good answer is cached: a failed probe runs the tool again', () => {
    const file = mediaFile('again.mp4');
    // Each row gives a behaviour and the number of runs that two probes of one file cost: 2 when
    // the first answer was not kept, 1 when the second came from the cache. The first row holds a
    // good answer, so it is the exit code that keeps it out.
    for (const [behaviour, runs] of [
      [{ stdout: probeOutput(goodAnswer), exitCode: 1 }, 2],
      [{ stdout: probeOutput({ status: 'NG' }) }, 2],
      [{ stdout: probeOutput(goodAnswer) }, 1],
    ] as const) {
      setBehaviour(resources, behaviour);
      clearRuns(resources);
      // A new instance for each row, since the file stays the same and an entry from one row would
      // spoil the count of the next.
      const probe = new MetaProbe(resources, { expireCache: 2000 });
      probe.execSync(file);
      probe.execSync(file);
      assert.equal(runsOf(resources).length, runs, JSON.stringify(behaviour));
    }
  });

  test('a tool that cannot be started is a failed load, synchronously and asynchronously', async () => {
    // A second resources folder, into which no fake tool was installed, so the start of the
    // process itself fails.
    const empty = resourcesFolder(root);
    const file = mediaFile('no_tool.mp4');
    const probe = new MetaProbe(empty);
    assert.equal(probe.execSync(file).isFailedToLoad, true);
    // The promise has to resolve with a failed result; a rejection would fail the test here.
    const later = await probe.execAsync(file);
    assert.equal(later.isFailedToLoad, true);
    assert.equal(later.decodable, 'enable');
  });

  test('the asynchronous run reads the answer as the synchronous one does', async () => {
    // The type is 'equi' because dxva is dropped for other types, and the correction value is set
    // because a video without one counts as converted elsewhere.
    const answer = { ...goodAnswer, type: 'equi', dxva: true, topBottomCorrection: true };
    setBehaviour(resources, { stdout: probeOutput(answer) });
    const file = mediaFile('async.mp4');
    const early = await new MetaProbe(resources).execAsync(file);
    // Two separate instances, so the synchronous run cannot be answered from the cache of the
    // asynchronous one.
    assert.deepEqual(early, new MetaProbe(resources).execSync(file));
    assert.equal(early.dxvaDecodable, true);
  });

  test('a missing file runs no tool and fails to load with decoding still enabled', () => {
    clearRuns(resources);
    const probe = new MetaProbe(resources);
    const missing = path.join(root, 'missing.mp4');
    // Strict deep equality also rejects extra members: before the tool has answered, the result
    // may hold these defaults and nothing else. The empty args show that no command line was made
    // for a file that is not there.
    assert.deepEqual(probe.prepare(missing), {
      result: { fileUrl: missing, type: 'dualfish', isMovie: true, isFailedToLoad: true, decodable: 'enable' },
      args: [],
      cached: false,
    });
    assert.equal(probe.execSync(`sphere://${missing}`).isFailedToLoad, true);
    assert.equal(runsOf(resources).length, 0);
  });

  test('a failed decoder check asks for a diagnostic run of the URL, logged as an error; the answer still counts', () => {
    const errorLog = Logger.errorLogFilePath;
    // Here before is a number and hides the imported hook of the same name.
    const before = logSize(errorLog);
    const url = `file://${mediaFile('diagnose.mp4')}`;
    // The first run prints a good answer together with the failed check, so the verdict stays
    // 'hardware' although a second run follows.
    const result = fakeProbe({ stdout: probeOutput(goodAnswer, 'decoder check failed: h264 640x320\n'), diagnoseStdout: 'first frame not decoded: DIAGNOSIS-7' }, url);
    assert.equal(result.decodable, 'hardware');
    const runs = runsOf(resources);
    assert.equal(runs.length, 2);
    assert.deepEqual(runs[1]?.argv, [url, '--diagnose']);
    assert.match(logSince(errorLog, before), /DIAGNOSIS-7/);
  });

  test('the tool runs in the resources folder with the path and a work file in a private folder', () => {
    const file = mediaFile('work.file.mp4');
    fakeProbe({ stdout: probeOutput(goodAnswer) }, `file://${file}`);
    const [run] = runsOf(resources);
    assert.equal(run?.cwd, resources);
    const [probed, work = ''] = run?.argv ?? [];
    assert.equal(probed, file);
    const workFile = work.replace(/^--work=/, '');
    // Only the last extension is dropped: work.file.mp4 becomes work.file_metaprobe.json.
    assert.equal(path.basename(workFile), 'work.file_metaprobe.json');
    const folder = path.dirname(workFile);
    // The work file lies in a folder of its own directly below the temporary folder, not loose in
    // it.
    assert.notEqual(folder, os.tmpdir());
    assert.equal(path.dirname(folder), os.tmpdir());
    // The mask drops the file type bits from the mode; 0o700 leaves access to the owner alone.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });
});

describe('the classification', () => {
  // The rules are ranked, and several cases set rivals against each other. The converter's encoder
  // string, found anywhere in encoder, wins over a kit; a kit wins over dual-fisheye, which alone
  // means not playable. For the remaining types a missing topBottomCorrection means playable; once
  // it has a value, true or false, the video must be 'equi' with dxva true.
  const cases: Array<{ name: string; answer: Record<string, unknown>; expect: Partial<MetaProbeResult>; log?: string }> = [
    {
      name: 'own converter output comes first, even for a dual-fisheye kit video',
      answer: { type: 'dualfish', encoder: `x ${CONVERTER_ENCODER} y`, kit: SELA_KIT, topBottomCorrection: true },
      expect: { isOwnConverterOutput: true, playable: true, dxvaDecodable: undefined },
      log: CONVERTER_ENCODER,
    },
    {
      name: 'a Sela kit video is playable, dual-fisheye or not',
      answer: { type: 'dualfish', kit: SELA_KIT, dxva: true },
      expect: { isOwnConverterOutput: false, playable: true, dxvaDecodable: undefined },
      log: 'Sela-DK video',
    },
    { name: 'dual-fisheye needs conversion, whatever else is set', answer: { type: 'dualfish', dxva: true }, expect: { playable: false, dxvaDecodable: undefined } },
    {
      name: 'a hardware-decodable camera equirectangular video',
      answer: { type: 'equi', dxva: true, topBottomCorrection: false },
      expect: { playable: true, dxvaDecodable: true, topBottomCorrection: false },
    },
    {
      name: 'the hardware value counts only for camera equirectangular videos',
      answer: { type: 'video', dxva: true, topBottomCorrection: true },
      expect: { playable: false, dxvaDecodable: undefined },
      log: 'ORBIX/Quarn-Equi video or unknown',
    },
    {
      name: 'no correction value and not dual-fisheye: converted elsewhere, playable',
      answer: { type: 'video' },
      expect: { playable: true, topBottomCorrection: undefined },
      log: "'Youtube Converter' Equi video",
    },
    { name: 'a camera equirectangular video without hardware decoding', answer: { type: 'equi', topBottomCorrection: true }, expect: { playable: false }, log: 'topBottomCorrection: true' },
    { name: 'a JPEG still is no movie', answer: { type: 'JPEG' }, expect: { isMovie: false, playable: true } },
    { name: 'a DNG still is no movie', answer: { type: 'DNG' }, expect: { isMovie: false } },
    {
      name: 'spatial audio needs the key and the box, the box exactly true',
      answer: { type: 'video', hasSpatialSound: true, hasSA3DSound: true },
      expect: { hasSpatialAudio: true },
    },
    { name: 'the box alone is no spatial audio', answer: { type: 'video', hasSpatialSound: false, hasSA3DSound: true }, expect: { hasSpatialAudio: false } },
    { name: 'a box value that is merely truthy is no spatial audio', answer: { type: 'video', hasSpatialSound: true, hasSA3DSound: 1 }, expect: { hasSpatialAudio: false } },
  ];
  for (const { name, answer, expect, log } of cases) {
    test(name, () => {
      const before = logSize(Logger.infoLogFilePath);
      // The case's answer is spread last, so it could also replace the status or the size given
      // here.
      const full = { status: 'OK', width: 1920, height: 960, ...answer };
      const result = fakeProbe({ stdout: probeOutput(full) });
      for (const [member, value] of Object.entries(expect)) assert.deepEqual(result[member as keyof MetaProbeResult], value, member);
      // info keeps the answer as the tool gave it, including values the classification drops: a
      // dual-fisheye answer with dxva true has dxvaDecodable undefined but still info.dxva true.
      assert.deepEqual(result.info, full);
      if (log) assert.ok(logSince(Logger.infoLogFilePath, before).includes(log), `log holds ${log}`);
    });
  }
});

describe('the decode verdict', () => {
  // decode true gives 'hardware' at any width. Otherwise win32 goes by width: 3840 gives 'reduce',
  // 3839 still 'enable', and at 5760 the codec 'mac' changes nothing. On linux and darwin the
  // width has no say, and the codec 'mac' becomes the verdict.
  const cases: Array<{ platform: NodeJS.Platform; answer: Record<string, unknown>; verdict: string }> = [
    { platform: 'linux', answer: {}, verdict: 'enable' },
    { platform: 'linux', answer: { decode: true }, verdict: 'hardware' },
    { platform: 'linux', answer: { decode: false, width: 5760 }, verdict: 'enable' },
    { platform: 'linux', answer: { decode: false, codec: 'mac' }, verdict: 'mac' },
    { platform: 'darwin', answer: { decode: false, codec: 'mac', width: 5760 }, verdict: 'mac' },
    { platform: 'darwin', answer: { decode: false, codec: 'hevc' }, verdict: 'enable' },
    { platform: 'win32', answer: { decode: false, width: 3840 }, verdict: 'reduce' },
    { platform: 'win32', answer: { decode: false, width: 3839 }, verdict: 'enable' },
    { platform: 'win32', answer: { decode: false, width: 5760, codec: 'mac' }, verdict: 'reduce' },
    { platform: 'win32', answer: { decode: true, width: 5760 }, verdict: 'hardware' },
  ];
  for (const { platform, answer, verdict } of cases) {
    test(`${platform}: ${JSON.stringify(answer)} → ${verdict}`, () => {
      // Must come before fakeProbe, because the platform decides which of the installed tools is
      // started.
      setHostPlatformForTests(platform);
      const result = fakeProbe({ stdout: probeOutput({ status: 'OK', type: 'equi', width: 1920, height: 960, ...answer }) });
      assert.equal(result.decodable, verdict);
      assert.equal(runsOf(resources).length, 1, 'the tool of that platform ran');
    });
  }

  test('another platform has no probe: the probe throws a coded error', () => {
    setHostPlatformForTests('freebsd');
    // An unsupported platform throws, unlike a tool that fails, which comes back as
    // isFailedToLoad. The object given to assert.throws compares the code alone, not the message.
    assert.throws(() => fakeProbe({ stdout: probeOutput(goodAnswer) }), { code: 'unsupported_platform' });
  });
});

describe('the cache', () => {
  test('bare, file:// and sphere:// forms share one entry; a hit carries the later form', () => {
    setBehaviour(resources, { stdout: probeOutput(goodAnswer) });
    clearRuns(resources);
    const file = mediaFile('a.MP4');
    const probe = new MetaProbe(resources, { expireCache: 2000 });
    const first = probe.execSync(file);
    // The first probe used the bare path, so both prefixed forms must hit the entry it made. Only
    // fileUrl may differ, and it takes the form asked for last.
    for (const url of [`file://${file}`, `sphere://${file}`]) {
      assert.equal(probe.prepare(url).cached, true);
      assert.deepEqual(probe.execSync(url), { ...first, fileUrl: url });
    }
    assert.equal(runsOf(resources).length, 1);
    assert.equal(new MetaProbe(resources).prepare(file).cached, false, 'every instance has a cache of its own');
  });

  test('an entry lives expireCache milliseconds; a rewritten file has a new key', () => {
    // The clock has to be mocked before the first probe, or the entry's expiry would hang on a
    // real timer that tick cannot move.
    mock.timers.enable({ apis: ['setTimeout'] });
    setBehaviour(resources, { stdout: probeOutput(goodAnswer) });
    clearRuns(resources);
    const file = mediaFile('b.mp4');
    const probe = new MetaProbe(resources, { expireCache: 2000 });
    probe.execSync(file);
    mock.timers.tick(1999);
    probe.execSync(file);
    assert.equal(runsOf(resources).length, 1, 'within 2000 ms the tool runs once');
    // This millisecond completes the 2000. The hit at 1999 did not prolong the entry; had it done
    // so, the next probe would still be served from the cache.
    mock.timers.tick(1);
    probe.execSync(file);
    assert.equal(runsOf(resources).length, 2, 'after expiry it runs again');
    // No time passes on the mocked clock after the last probe, so that entry is still alive and
    // only a changed key explains the third run. The content grows from 11 to 17 bytes, so the
    // file's stat differs even if its modification time does not.
    writeFileSync(file, 'other video bytes');
    probe.execSync(file);
    assert.equal(runsOf(resources).length, 3, 'after a rewrite it runs again');
    assert.equal(new MetaProbe(resources).expireCache, 1000, 'the default lifetime');
  });
});

describe('the stand-in probe on real files', () => {
  // A new instance per call, so no result here comes from an earlier test's cache.
  const probe = (file: string): MetaProbeResult => new MetaProbe(REPOSITORY_TOOLS, { expireCache: 2000 }).execSync(file);

  test('a camera dual-fisheye video with spatial audio', async () => {
    const file = await dualFisheyeMp4(media, { name: 'camera.mp4', topBottomCorrection: false, spatialAudio: true });
    const result = probe(`sphere://${file}`);
    assert.equal(result.isFailedToLoad, false);
    assert.equal(result.type, 'dualfish');
    assert.equal(result.isMovie, true);
    assert.equal(result.decodable, 'hardware');
    assert.equal(result.playable, false);
    assert.equal(result.hasSpatialAudio, true);
    assert.equal(result.topBottomCorrection, false);
    assert.deepEqual(result.imageSize, { width: 640, height: 320 });
    // The fallback keeps the member access typed; if info were missing, the comparison below would
    // fail on undefined values.
    const info = result.info ?? { status: '' };
    assert.deepEqual([info.software, info.model, info.cameraSerial, info.codec], [DEFAULT_SOFTWARE, DEFAULT_MODEL, DEFAULT_SERIAL, 'h264']);
    assert.equal(info.software?.split(' ')[4], '1.20.1');
    assert.equal(info.frameRate, 30);
    // 100 frames at 30 a second last about 3.33 seconds, and the tolerance of 0.05 is one and a
    // half frames. A missing duration counts as 0 and fails.
    assert.ok(Math.abs((info.duration ?? 0) - 100 / 30) < 0.05, `duration ${info.duration}`);
    assert.ok((info.videoBitRate ?? 0) > 0);
  });

  // make is a function so that media is read, and the video built, only when its test runs; the
  // hook that sets media need not have run when this table is made.
  const videos: Array<{ name: string; make: () => Promise<string>; expect: Partial<MetaProbeResult> }> = [
    {
      name: 'a camera equirectangular video, hardware-decodable',
      make: () => equirectangularMp4(media, { name: 'equi.mp4', frames: 10, topBottomCorrection: true }),
      expect: { type: 'equi', dxvaDecodable: true, playable: true, topBottomCorrection: true },
    },
    {
      name: 'a video converted elsewhere',
      // Without the camera's keys the type falls back to 'video' and there is no correction value,
      // which is what makes it playable.
      make: () => equirectangularMp4(media, { name: 'elsewhere.mp4', frames: 10, cameraKeys: false }),
      expect: { type: 'video', playable: true, topBottomCorrection: undefined, hasSpatialAudio: false },
    },
    {
      name: 'an output of the converter',
      make: () => converterOutputMp4(media, { name: 'converted.mp4', frames: 10, topBottomCorrection: true }),
      expect: { isOwnConverterOutput: true, playable: true },
    },
    {
      name: 'a kit video',
      make: () => dualFisheyeMp4(media, { name: 'kit.mp4', frames: 10, kit: SELA_KIT }),
      expect: { type: 'dualfish', playable: true },
    },
    {
      name: 'a video too wide for the fast decoder',
      // An 'equi' video with a correction value, like the first one, but decoding is not
      // 'hardware', so dxvaDecodable stays undefined and the video is not playable.
      make: () => equirectangularMp4(media, { name: 'wide.mp4', frames: 2, width: 4160, height: 2080, topBottomCorrection: true }),
      expect: { decodable: 'enable', dxvaDecodable: undefined, playable: false, imageSize: { width: 4160, height: 2080 } },
    },
  ];
  for (const { name, make, expect } of videos) {
    test(name, async () => {
      const result = probe(await make());
      assert.equal(result.isFailedToLoad, false);
      for (const [member, value] of Object.entries(expect)) assert.deepEqual(result[member as keyof MetaProbeResult], value, member);
    });
  }

  test('a JPEG still and a DNG with its preview', async () => {
    const jpeg = probe(await equirectangularJpeg(media, { name: 'still.jpg' }));
    assert.deepEqual([jpeg.type, jpeg.isMovie, jpeg.imageSize], ['JPEG', false, { width: 400, height: 200 }]);
    const dngFile = await dngLikeFile(media, { name: 'raw.dng', previewWidth: 256, previewHeight: 128 });
    const dng = probe(dngFile);
    assert.deepEqual([dng.type, dng.isMovie, dng.isFailedToLoad], ['DNG', false, false]);
    const preview = dng.info?.jpeg;
    assert.ok(preview && preview.bytes > 0, 'the preview is found');
    // A JPEG starts with these three bytes, so reading them at the reported offset proves that it
    // points at the preview within the DNG.
    assert.deepEqual([...readFileSync(dngFile).subarray(preview.offset, preview.offset + 3)], [0xff, 0xd8, 0xff]);
  });

  test('files FFprobe cannot read get status NG', async () => {
    const camera = await dualFisheyeMp4(media, { name: 'whole.mp4', frames: 10 });
    // Random bytes, no bytes at all, and a valid video that has lost its last 2048 bytes; a
    // negative length counts from the end.
    for (const file of [await randomBytes(media, 'broken.mp4', 4096), await emptyFile(media, 'empty.mp4'), await truncated(camera, -2048)]) {
      const result = probe(file);
      // The tool did run and answer, so this is no failed load: the file is just not decodable and
      // the type keeps its default.
      assert.deepEqual([result.isFailedToLoad, result.decodable, result.type, result.info], [false, false, 'dualfish', undefined], file);
    }
  });

  test('the work file receives the answer', async () => {
    const file = await equirectangularMp4(media, { name: 'worked.mp4', frames: 5 });
    // prepare and execSync are called on the same instance, because the test needs both to name
    // the same work file.
    const probeDriver = new MetaProbe(REPOSITORY_TOOLS);
    const work = (probeDriver.prepare(file).args[1] ?? '').replace(/^--work=/, '');
    const result = probeDriver.execSync(file);
    assert.deepEqual(JSON.parse(readFileSync(work, 'utf8')), result.info);
  });
});
