/*
 * Drives DualfishBlender from start to finish: the arguments it builds, the progress it reports,
 * how it sorts exit codes and signals into errors, the system query, and stopping. Three kinds of
 * converter stand behind the tests: a fake that records its runs, a scripted one that prints
 * chosen pieces, and the one in the repository's tools folder. The first two are controlled
 * through files in their tools folder, the last through environment variables. Platform override
 * and variables are put back after each test, so a test sets what it needs itself.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { load } from 'js-yaml';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import {
  CONVERT_SUCCESS_CODE,
  DFBError,
  DualfishBlender,
  VideoConvertError,
  type ConvertProgress,
  type DualfishBlenderOptions,
} from '../../app/BrivoOrbix/lib/dualfishblender.ts';
import { askSystemInformationAhead, systemInformation } from '../../app/BrivoOrbix/lib/system_information_query.ts';
import { setHostPlatformForTests } from '../../app/BrivoOrbix/lib/host_platform.ts';
import { START_FAILURE_CODE } from '../../app/BrivoOrbix/lib/tool_driver.ts';
import { routeOf } from '../../app/error_codes.ts';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { until } from '../support/waiting.ts';
import { clearRuns, installFakeTool, isAlive, pidsOf, resourcesFolder, runsOf, setBehaviour, type FakeBehaviour } from '../media/tool_fakes.ts';
import { acknowledgePieces, installScriptedConverter, setScript } from './scripted_converter.ts';

// Imports are evaluated before this line, so the setting reaches only code that looks it up later.
process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
/**
 * Paths are relative to the tools folder. The recording fake is installed at all three, so a test
 * can pretend to be on any of these platforms.
 */
const CONVERTER_PATHS = {
  linux: 'dualfishblender/linux/DualfishBlender',
  win32: 'dualfishblender/DualfishBlender.exe',
  darwin: 'dualfishblender/DualfishBlender.app/Contents/MacOS/DualfishBlender',
} as const;
type Platform = keyof typeof CONVERTER_PATHS;

let root: string;
/** The fake that records its arguments, at every platform's path. */
let fakes: string;
/** The converter that writes the pieces a test scripts. */
let scripted: string;
let media: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-dualfishblender-test-'));
  fakes = resourcesFolder(root);
  for (const relative of Object.values(CONVERTER_PATHS)) installFakeTool(fakes, relative);
  scripted = resourcesFolder(root);
  // The scripted converter sits at the Linux path only, so tests using it depend on that path
  // being the one chosen.
  installScriptedConverter(scripted, CONVERTER_PATHS.linux);
  media = path.join(root, 'media');
  mkdirSync(media);
});
// Done in a hook and not at the end of each test, so that a failed assertion cannot leave a
// pretended platform or a forced exit code behind for the next test.
afterEach(() => {
  setHostPlatformForTests(undefined);
  delete process.env['ORBIX_CONVERTER_EXIT'];
  delete process.env['ORBIX_CONVERTER_OPENGL'];
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

/**
 * Behaviour and recorded runs belong to the tools folder, not to the returned object. Each call
 * therefore replaces the behaviour and empties the record, and runsOf counts from the latest call.
 */
function fakeRun(behaviour: FakeBehaviour = {}): DualfishBlender {
  setBehaviour(fakes, behaviour);
  clearRuns(fakes);
  return new DualfishBlender(fakes);
}

function touch(file: string): string {
  writeFileSync(file, 'left over');
  return file;
}

describe('the command line', () => {
  const IN = '/videos/in.mp4';
  const OUT = '/videos/out.mp4';
  // No record and an empty record differ: the first brings -noBlurCorrection, the second no flag.
  // Switching correction off also drops stabilisation and makes the blur option irrelevant. When
  // both reductions are asked for on Windows, -reduceFrameSize wins and -reduceTo2K is left out.
  // The flags keep a fixed order, with -disableGL alone standing before the two paths.
  const cases: Array<{ name: string; platform?: Platform; options?: DualfishBlenderOptions; args: string[] }> = [
    { name: 'no option record: the defaults, correction without blur', options: undefined, args: [IN, OUT, '-noBlurCorrection'] },
    { name: 'an empty record sets nothing', options: {}, args: [IN, OUT] },
    { name: 'correction alone: without blur, stabilised', options: { enabledCorrection: true }, args: [IN, OUT, '-noBlurCorrection'] },
    { name: 'correction off: no correction, no stabilisation', options: { enabledCorrection: false, enabledBlurCorrection: true }, args: [IN, OUT, '-noCorrection', '-noStabilize'] },
    { name: 'correction with blur correction', options: { enabledCorrection: true, enabledBlurCorrection: true }, args: [IN, OUT] },
    { name: 'stabilisation off', options: { enabledCorrection: true, enableStabilize: false }, args: [IN, OUT, '-noBlurCorrection', '-noStabilize'] },
    { name: 'OpenGL off goes before the paths', options: { enabledOpenGL: false, enabledCorrection: true }, args: ['-disableGL', IN, OUT, '-noBlurCorrection'] },
    { name: 'a record without enabledOpenGL leaves OpenGL on', options: { enabledCorrection: false }, args: [IN, OUT, '-noCorrection', '-noStabilize'] },
    { name: 'reduced decoding on Windows', platform: 'win32', options: { reduceFrameSize: true }, args: [IN, OUT, '-reduceFrameSize'] },
    { name: 'reduced decoding on macOS takes the 2K flag', platform: 'darwin', options: { reduceFrameSize: true }, args: [IN, OUT, '-reduceTo2K'] },
    { name: 'reduced decoding on Linux takes the 2K flag', platform: 'linux', options: { reduceFrameSize: true }, args: [IN, OUT, '-reduceTo2K'] },
    { name: 'a 2K output on Windows', platform: 'win32', options: { enableReduceSize: true }, args: [IN, OUT, '-reduceTo2K'] },
    { name: 'both reductions on Windows', platform: 'win32', options: { reduceFrameSize: true, enableReduceSize: true }, args: [IN, OUT, '-reduceFrameSize'] },
    { name: 'the supported formats', options: { showSupportedFormats: true }, args: [IN, OUT, '-systemInfo'] },
    { name: 'decoding through FFmpeg', options: { useFFmpeg: true }, args: [IN, OUT, '-useFFmpeg'] },
    {
      name: 'every flag, in the table order',
      platform: 'win32',
      options: { enabledOpenGL: false, enabledCorrection: false, enableStabilize: false, reduceFrameSize: true, showSupportedFormats: true, useFFmpeg: true },
      args: ['-disableGL', IN, OUT, '-noCorrection', '-noStabilize', '-reduceFrameSize', '-systemInfo', '-useFFmpeg'],
    },
  ];
  for (const { name, platform = 'linux', options, args } of cases) {
    test(name, async () => {
      // The platform decides both the converter's path and the reduction flag, so it is set before
      // the run.
      setHostPlatformForTests(platform);
      const blender = fakeRun();
      const result = await blender.exec(IN, OUT, options);
      assert.deepEqual(result, { code: CONVERT_SUCCESS_CODE, isCanceled: false, exitCode: 0 });
      // Comparing the whole list also proves that the converter was started exactly once, with the
      // tools folder as its working directory.
      assert.deepEqual(runsOf(fakes), [{ argv: args, cwd: fakes }]);
      assert.equal(blender.outputPath, null, 'a finished run forgets its output');
    });
  }

  test('file:// and sphere:// prefixes are taken off both paths', async () => {
    const blender = fakeRun();
    // Two of the three slashes belong to the prefix; the third begins the absolute path, so
    // /videos/in.mp4 remains.
    await blender.exec('file:///videos/in.mp4', 'sphere:///videos/out.mp4', {});
    assert.deepEqual(runsOf(fakes)[0]?.argv, [IN, OUT]);
    assert.equal(blender.inputPath, IN);
  });

  test('each platform has its own converter path; others have none', () => {
    for (const [platform, relative] of Object.entries(CONVERTER_PATHS)) {
      setHostPlatformForTests(platform as Platform);
      assert.equal(new DualfishBlender(fakes).getPath(), relative);
    }
    setHostPlatformForTests('freebsd');
    // getPath itself throws on such a platform. In exec the same case comes out as a rejected
    // promise with the start failure code, as tested further down.
    assert.throws(() => new DualfishBlender(fakes).getPath(), { code: 'unsupported_platform' });
  });

  test('a reducing run deletes the input\'s left-over reduced twin first; another run leaves it', async () => {
    // The input itself is never created, since the fake does not need it; only its twin, named
    // after the input with .dfbreduce.mp4 added, exists on disk.
    const input = path.join(media, 'twin_source.mp4');
    const twin = touch(`${input}.dfbreduce.mp4`);
    await fakeRun().exec(input, path.join(media, 'twin_out.mp4'), {});
    assert.ok(existsSync(twin));
    await fakeRun().exec(input, path.join(media, 'twin_out.mp4'), { enableReduceSize: true });
    assert.ok(!existsSync(twin));
  });
});

describe('progress', () => {
  const frame = (pass: number, count: number): string => `processing frame ${pass} ${count}/100\n`;

  test('two passes, several lines in a piece, a line across pieces, repeats, one-digit counts, meta and a locked file', async () => {
    // What should come out: 5/100 gives no record, the two lines in one piece give 40 and 60, the
    // repeated 60 is reported again, and the count cut in two is 80. The second pass counts on
    // from 100, so its 10, 55 and 100 become 110, 155 and 200. The final meta line has no line end
    // and is still reported once the output ends.
    const pieces = [
      'converter: starting\n',
      frame(1, 5),
      frame(1, 10),
      frame(1, 40) + frame(1, 60),
      frame(1, 60),
      'processing frame 1 8',
      '0/100\n',
      frame(1, 100),
      frame(2, 10),
      'ERROR_SHARING_VIOLATION: the output is open elsewhere\n',
      frame(2, 55) + frame(2, 100) + 'processing meta 3 50/100\n',
      'processing meta 3 100/100',
    ];
    setScript(scripted, { pieces });
    const blender = new DualfishBlender(scripted);
    const records: ConvertProgress[] = [];
    const busy: boolean[] = [];
    // The state is sampled inside the callback, so the check below covers the moment of each
    // record and not only the start and the end.
    const finished = blender.exec('/v/in.mp4', '/v/out.mp4', undefined, (record) => {
      records.push(record);
      busy.push(blender.processing());
    });
    // Nothing was awaited yet: exec has to start the process and mark itself busy before it
    // returns its promise.
    assert.equal(blender.processing(), true);
    // This needs the child process, so it can only follow exec, which sets blender_process.
    acknowledgePieces(scripted, blender.blender_process);
    assert.deepEqual(await finished, { code: CONVERT_SUCCESS_CODE, isCanceled: false, exitCode: 0 });
    // The total is twice the 100 frames of one pass, because a conversion goes through the frames
    // two times. Meta lines keep their own total of 100.
    const frames = (progress: number): ConvertProgress => ({ type: 'frame', progress, total: 200 });
    assert.deepEqual(records, [
      frames(10),
      frames(40),
      frames(60),
      frames(60),
      frames(80),
      frames(100),
      frames(110),
      { type: 'ERROR_SHARING_VIOLATION', progress: null, total: null },
      frames(155),
      frames(200),
      { type: 'meta', progress: 50, total: 100 },
      { type: 'meta', progress: 100, total: 100 },
    ]);
    assert.ok(busy.every(Boolean));
    assert.equal(blender.processing(), false);
    assert.deepEqual([blender.pass1Time, blender.pass2Time], [100, 100]);
  });

  test('a run without a callback is not "processing" and still ends well', async () => {
    setScript(scripted, { pieces: [frame(1, 50)] });
    const blender = new DualfishBlender(scripted);
    const finished = blender.exec('/v/in.mp4', '/v/out.mp4', {});
    // processing() tells whether a run with a progress callback is under way, so it stays false
    // here although the converter is running.
    assert.equal(blender.processing(), false);
    acknowledgePieces(scripted, blender.blender_process);
    assert.equal((await finished).isCanceled, false);
  });

  // The share is counted against both passes: 100 + 50 of 200 is 75.0, 100 of 600 is 16.67 and so
  // 16.7, and 25 of 400 is 6.25 and so 6.3. With no count heard at all it is 0.0.
  const failures: Array<{ pieces: string[]; progress: string }> = [
    { pieces: ['converter: no progress yet\n'], progress: '0.0' },
    { pieces: [frame(1, 100), frame(2, 50)], progress: '75.0' },
    { pieces: ['processing frame 1 100/300\n'], progress: '16.7' },
    { pieces: ['processing frame 1 25/200\n'], progress: '6.3' },
  ];
  for (const { pieces, progress } of failures) {
    test(`a failed run tells how far it came: ${progress}%`, async () => {
      setScript(scripted, { pieces, exitCode: 5 });
      const blender = new DualfishBlender(scripted);
      const finished = blender.exec('/v/in.mp4', '/v/out.mp4', {}, () => {});
      acknowledgePieces(scripted, blender.blender_process);
      await assert.rejects(finished, (error: unknown) => {
        assert.ok(error instanceof DFBError);
        assert.equal(error.progress, progress);
        return true;
      });
    });
  }

  test('a progress callback that throws is logged, and the run goes on', async () => {
    setScript(scripted, { pieces: [frame(1, 50), frame(1, 100)] });
    const blender = new DualfishBlender(scripted);
    let calls = 0;
    const finished = blender.exec('/v/in.mp4', '/v/out.mp4', {}, () => {
      calls += 1;
      throw new Error('the page is gone');
    });
    acknowledgePieces(scripted, blender.blender_process);
    assert.equal((await finished).exitCode, 0);
    // Both lines still reached the callback, so the first throw neither ended the run nor switched
    // the callback off.
    assert.equal(calls, 2);
  });
});

describe('the end of the converter', () => {
  // An entry without a message has a text of its own, which is only checked to differ from the
  // code. The order of the entries matters too: two of them are picked by position at the end of
  // the test.
  const exits: Array<{ exitCode: number; code: string; message?: string | RegExp }> = [
    { exitCode: 1, code: 'unexpected_error_has_occured', message: /exit code: 1, signal: null\)$/ },
    { exitCode: 2, code: 'need_to_disable_openGL' },
    { exitCode: 3, code: 'need_to_reduce_size', message: 'need_to_reduce_size' },
    { exitCode: 4, code: 'convert', message: 'The converter could not convert the video' },
    { exitCode: 5, code: 'convert', message: 'The converter could not convert the video' },
    { exitCode: 6, code: 'convert', message: 'The converter could not convert the video' },
    { exitCode: 11, code: 'convert', message: 'The converter could not convert the video' },
    { exitCode: 7, code: 'convert', message: 'The converter could not write the converted video' },
    { exitCode: 8, code: 'convert', message: 'The converter could not handle the camera metadata of the video' },
    { exitCode: 10, code: 'convert', message: 'Not_equirectangular' },
    { exitCode: 9, code: 'cannot_load_WMF' },
    { exitCode: 12, code: 'cannot_load_WMF' },
    { exitCode: 13, code: 'unexpected_error_has_occured', message: /exit code: 13, signal: null\)$/ },
  ];

  test('every exit code of the converter gives its error code and message', async () => {
    // The runs go side by side although they share one variable. This works because exec starts
    // the child before it returns, and the child takes its copy of the environment at that moment,
    // before the next round overwrites the value.
    const outcomes = exits.map(({ exitCode }) => {
      process.env['ORBIX_CONVERTER_EXIT'] = String(exitCode);
      // The failure for an unexpected success is thrown in the first handler, and the second
      // handler of the same then call does not catch it, so it still fails the test through
      // Promise.all.
      return new DualfishBlender(REPOSITORY_TOOLS).exec(path.join(media, 'none.mp4'), path.join(media, `none_${exitCode}.mp4`), {}).then(
        () => assert.fail(`exit code ${exitCode} resolved`),
        (error: unknown) => error,
      );
    });
    const errors = await Promise.all(outcomes);
    exits.forEach(({ exitCode, code, message }, index) => {
      const error = errors[index];
      assert.ok(error instanceof DFBError && error instanceof VideoConvertError, `exit code ${exitCode}`);
      assert.deepEqual([error.exitCode, error.signal, error.code, error.type], [exitCode, null, code, 'DFBError'], `exit code ${exitCode}`);
      if (typeof message === 'string') assert.equal(error.message, message);
      else if (message) assert.match(error.message, message);
      assert.equal(error.progress, '0.0');
    });
    // Positions 1 and 10 of the table are exit codes 2 and 9, the two codes whose messages are not
    // spelled out above.
    const [opengl, wmf] = [errors[1] as DFBError, errors[10] as DFBError];
    assert.ok(opengl.message !== opengl.code && wmf.message !== wmf.code, 'the fixed texts are texts, not codes');
  });

  test('a converter that fails after its first pass reports half the way', async () => {
    // A real video is needed here, because the converter has to get through its first pass before
    // it fails.
    const input = await dualFisheyeMp4(media, { name: 'half_way.mp4' });
    const output = path.join(media, 'half_way_out.mp4');
    // The value asks for exit code 6 after pass 1, so the last record is 100 of 200 and the error
    // says 50.0.
    process.env['ORBIX_CONVERTER_EXIT'] = '6@1';
    const records: ConvertProgress[] = [];
    const blender = new DualfishBlender(REPOSITORY_TOOLS);
    await assert.rejects(blender.exec(input, output, {}, (record) => records.push(record)), { code: 'convert', exitCode: 6, progress: '50.0' });
    assert.deepEqual(records.at(-1), { type: 'frame', progress: 100, total: 200 });
    assert.ok(!existsSync(output) && !existsSync(`${output}.dfbtmp.mp4`), 'a failed converter removes its own files');
    assert.equal(blender.outputPath, output, 'a failed run keeps its output path');
  });

  test('an end by a signal other than a stop is unexpected; SIGTERM counts as a stop', async () => {
    // A process ended by a signal has no exit code, so exitCode is null and the signal is what the
    // error carries.
    await assert.rejects(fakeRun({ signal: 'SIGKILL' }).exec('/v/in.mp4', '/v/out.mp4', {}), (error: unknown) => {
      assert.ok(error instanceof DFBError);
      assert.deepEqual([error.code, error.exitCode, error.signal], ['unexpected_error_has_occured', null, 'SIGKILL']);
      assert.match(error.message, /signal: SIGKILL\)$/);
      return true;
    });
    // No stop was called on this object; the signal alone makes the run resolve as cancelled
    // instead of rejecting.
    assert.deepEqual(await fakeRun({ signal: 'SIGTERM' }).exec('/v/in.mp4', '/v/out.mp4', {}), { code: CONVERT_SUCCESS_CODE, isCanceled: true, exitCode: null });
  });

  // The preparation is a function because it must run inside the test: the root folder does not
  // exist while the cases are being listed, and the platform override is dropped after each test.
  const unstartable: Array<{ name: string; prepare: () => string }> = [
    { name: 'no converter at its path', prepare: () => mkdtempSync(path.join(root, 'empty-')) },
    {
      name: 'a converter that may not be run',
      prepare: () => {
        const folder = mkdtempSync(path.join(root, 'locked-'));
        installFakeTool(folder, CONVERTER_PATHS.linux);
        // Mode 0o644 takes the execute permission away, so the file is there but the system
        // refuses to start it.
        chmodSync(path.join(folder, CONVERTER_PATHS.linux), 0o644);
        return folder;
      },
    },
    {
      name: 'a platform without a converter',
      prepare: () => {
        setHostPlatformForTests('freebsd');
        return fakes;
      },
    },
  ];
  for (const { name, prepare } of unstartable) {
    test(`a converter that cannot be started: ${name}`, async () => {
      const blender = new DualfishBlender(prepare());
      const running = blender.exec('/v/in.mp4', '/v/out.mp4', {}, () => {});
      await assert.rejects(running, (error: unknown) => {
        // DFBError describes a converter that ran and ended badly. Here none ran, so there is no
        // exit code or signal and the more general class is expected.
        assert.ok(error instanceof VideoConvertError && !(error instanceof DFBError));
        assert.equal(error.code, START_FAILURE_CODE);
        return true;
      });
      // After a failed start the object must be idle again, even though a progress callback was
      // given. The system query meets the same obstacle and reports the same code.
      assert.deepEqual([blender.processing(), blender.blender_process], [false, null]);
      await assert.rejects(blender.getSystemInformation(), { code: START_FAILURE_CODE });
    });
  }
});

describe('the system query', () => {
  test('the converter\'s answer: capability OK, the machine\'s names', async () => {
    const blender = new DualfishBlender(REPOSITORY_TOOLS);
    const information = await blender.getSystemInformation();
    assert.equal(information.capability, 'OK');
    assert.equal(information.enabledOpenGL, true);
    // The name is compared with what Node reports for this machine, trimmed, so no processor name
    // is fixed in the test.
    assert.equal(information.cpu, os.cpus()[0]?.model.trim());
    assert.match(information.gpu, /v360/);
    assert.notEqual(information.os, '');
  });

  test('any other capability word turns OpenGL off', async () => {
    process.env['ORBIX_CONVERTER_OPENGL'] = '0';
    const information = await new DualfishBlender(REPOSITORY_TOOLS).getSystemInformation();
    assert.deepEqual([information.capability, information.enabledOpenGL], ['NG', false]);
  });

  test('the summary in the first piece answers at once; the query passes its flag alone', async () => {
    const blender = fakeRun({ stdout: "Summary: OK\nOSProductName : 'Plan 9'\n", exitCode: 0 });
    const information = await blender.getSystemInformation();
    // The quotes around the name are taken off, and a value the summary does not mention comes out
    // as an empty text rather than undefined.
    assert.deepEqual([information.capability, information.os, information.cpu], ['OK', 'Plan 9', '']);
    assert.deepEqual(runsOf(fakes), [{ argv: ['-systemInfo'], cwd: fakes }]);
  });

  test('a query asked ahead is taken once, in its own tools folder; a failure waits for the one who takes it', async () => {
    // Called for its effect on the folder only; the returned object is not used, as the query goes
    // through the module functions.
    fakeRun({ stdout: "Summary: OK\nOSProductName : 'Ahead'\n", exitCode: 0 });
    askSystemInformationAhead(fakes);
    // Waiting for the run to be recorded first shows that asking ahead starts the converter by
    // itself. The count of 1 after the answer was taken then proves that no second query was made.
    await until(() => runsOf(fakes).length === 1, 'the query asked ahead');
    assert.equal((await systemInformation(fakes)).os, 'Ahead');
    assert.equal(runsOf(fakes).length, 1, 'the answer asked ahead is not asked again');
    // Only the behaviour changes here and the record of runs stays; the new name shows that the
    // answer was fetched afresh.
    setBehaviour(fakes, { stdout: "Summary: OK\nOSProductName : 'Later'\n", exitCode: 0 });
    assert.equal((await systemInformation(fakes)).os, 'Later', 'once taken, the next one asks anew');
    // Asked ahead in another folder, the answer is not this folder's.
    askSystemInformationAhead(path.join(root, 'no tools here'));
    // The query in the other folder finds no converter, and its failure must neither surface here
    // nor replace this folder's answer.
    assert.equal((await systemInformation(fakes)).os, 'Later');
    fakeRun({ stdout: 'no graphics here\n', exitCode: 3 });
    askSystemInformationAhead(fakes);
    await until(() => runsOf(fakes).length === 1, 'the failing query asked ahead');
    // The query has failed some time before anyone takes its result, so the error has to be kept
    // until this call instead of ending the process as an unhandled rejection.
    await assert.rejects(systemInformation(fakes), DFBError);
  });

  test('a converter that ends without a summary fails the query', async () => {
    await assert.rejects(fakeRun({ stdout: 'no graphics here\n', exitCode: 3 }).getSystemInformation(), (error: unknown) => {
      assert.ok(error instanceof DFBError);
      // Exit code 3 is sorted by the same table as for a conversion, so the query fails with that
      // code too.
      assert.deepEqual([error.exitCode, error.code], [3, 'need_to_reduce_size']);
      return true;
    });
  });
});

describe('stopping, with a fake converter', () => {
  test('a stop sends SIGTERM, then the kill request naming the stopped process', async () => {
    const blender = fakeRun({ hangWithHelper: true });
    const running = blender.exec('/v/in.mp4', '/v/out.mp4', {}, () => {});
    await until(() => pidsOf(fakes) !== undefined, 'the fake converter to start');
    const { tool, helper } = pidsOf(fakes)!;
    // The helper's fate is not asserted; it is listed so that the finally block ends it if it is
    // still running.
    const leftOver = [helper];
    try {
      // Not awaited at first, because the next line checks that the object counts as idle at once,
      // before the process has really gone.
      const cleaned = blender.stopProcess();
      assert.deepEqual([blender.processing(), blender.blender_process], [false, null]);
      assert.deepEqual(await running, { code: CONVERT_SUCCESS_CODE, isCanceled: true, exitCode: null });
      await cleaned;
      assert.ok(!isAlive(tool));
      await until(() => runsOf(fakes).length === 2, 'the kill request');
      // The request is a second start of the same converter with -kill: and the process id as its
      // only argument, which is why it shows up as another recorded run.
      assert.deepEqual(runsOf(fakes)[1], { argv: [`-kill:${tool}`], cwd: fakes });
      // The fake hangs in every run, the kill request's too.
      await until(() => pidsOf(fakes)?.tool !== tool, 'the kill request to start');
      leftOver.push(pidsOf(fakes)!.tool, pidsOf(fakes)!.helper);
    } finally {
      // Sending a signal to a process that has gone throws, so each one is checked first.
      for (const pid of leftOver) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('without a running converter a stop does nothing', async () => {
    const blender = fakeRun();
    await blender.exec('/v/in.mp4', '/v/out.mp4', {});
    await blender.stopProcess();
    // One run means that the conversion was the only start and that the stop sent no kill request.
    assert.equal(runsOf(fakes).length, 1);
  });

  // Who wins depends on how the converter ended. After a failure the stop counts, so the run is
  // cancelled and its output deleted; after exit code 0 the conversion is complete, so it counts
  // as finished and the output stays.
  const lateStops: Array<{ exitCode: number; outcome: { isCanceled: boolean; exitCode: number | null }; outputKept: boolean }> = [
    { exitCode: 5, outcome: { isCanceled: true, exitCode: null }, outputKept: false },
    { exitCode: 0, outcome: { isCanceled: false, exitCode: 0 }, outputKept: true },
  ];
  for (const { exitCode, outcome, outputKept } of lateStops) {
    test(`a stop that arrives after the converter ended with ${exitCode}, before its end is handled`, async () => {
      const input = path.join(media, `late_${exitCode}.mp4`);
      // The output is made beforehand, so that its removal or survival can be seen whatever the
      // fake does.
      const output = touch(path.join(media, `late_${exitCode}_out.mp4`));
      const inputTwin = touch(`${input}.dfbreduce.mp4`);
      const blender = fakeRun({ exitCode });
      const running = blender.exec(input, output, {}, () => {});
      let cleaned: Promise<void> | undefined;
      // The exit event comes when the process has ended but its output streams may still be open,
      // so this stop lands between the end and its handling. The promise is kept so that the
      // clean-up can be awaited before the files are checked.
      blender.blender_process!.once('exit', () => (cleaned = blender.stopProcess()));
      assert.deepEqual(await running, { code: CONVERT_SUCCESS_CODE, ...outcome });
      await cleaned;
      assert.equal(existsSync(output), outputKept);
      assert.ok(!existsSync(inputTwin), 'the input\'s twin goes in every case');
    });
  }
});

test('every code of the converter\'s errors shows its own dialog texts, in every language', () => {
  const folder = path.resolve(import.meta.dirname, '..', '..', 'app', 'BrivoOrbix', 'locales');
  // The lists name the texts a code must define itself, and an empty list means it has none of its
  // own. need_to_reduce_size, for instance, may have a detail but no message.
  const expected: Record<string, Array<'message' | 'detail'>> = {
    need_to_disable_openGL: ['message'],
    need_to_reduce_size: ['detail'],
    convert: ['message', 'detail'],
    cannot_load_WMF: ['message', 'detail'],
    unexpected_error_has_occured: [],
  };
  const languages = readdirSync(folder).filter((file) => file.endsWith('.yml'));
  // The fixed count catches a language file that was lost or misnamed; adding a language means
  // raising it.
  assert.equal(languages.length, 8);
  for (const file of languages) {
    const texts = (load(readFileSync(path.join(folder, file), 'utf8')) as { error: Record<string, Record<string, string>> }).error;
    for (const [code, keys] of Object.entries(expected)) {
      // The keys must match exactly, so a surplus text fails as well as one left out. A code with
      // no entry counts as having no texts, which is right only where the list is empty.
      assert.deepEqual(Object.keys(texts[code] ?? {}).sort(), [...keys].sort(), `${file}: error.${code}`);
      for (const key of keys) assert.notEqual(texts[code]?.[key]?.trim(), '', `${file}: error.${code}.${key}`);
    }
  }
  // One exit code stands for each distinct outcome: 5, 6 and 11 behave like 4, 12 like 9, and 13
  // like 1 apart from the number in its message. Each must lead to the error dialog under its own
  // code.
  for (const exitCode of [1, 2, 3, 4, 7, 8, 9, 10]) {
    const error = new DFBError(exitCode, null, '0.0');
    assert.deepEqual(routeOf(error.code, error.message), { dialog: 'error', key: error.code });
  }
});
