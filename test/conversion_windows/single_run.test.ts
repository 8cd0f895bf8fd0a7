/*
 * Runs single-file conversions on a ConversionHostWindow and checks the page, the dialogs, the
 * files the host is asked to open and the event fields it receives. Host, gated tools and media
 * folder are shared by the tests; the hooks reset the host's records, tools, gate, platform and
 * exit code around each one. A typical test opens a clip with editing, starts it and waits with
 * runEnded. Where the bar is watched, started attaches its listeners before it opens the gate.
 * Other tests swap in different converters through the environment or useResources.
 */
import { messageBoxesDuring, BrowserWindow, startShell, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { testOwner } from '../app/test_controller.ts';
import { processesMentioning } from '../conversion/media_checks.ts';
import { clearRuns, installFakeTool, runsOf, setBehaviour } from '../media/tool_fakes.ts';
import { pageReports } from '../support/page_reports.ts';
import {
  closeEverything,
  ConversionHostWindow,
  gatedTools,
  pageShown,
  REPOSITORY_TOOLS,
  run,
  scratchFolder,
  STAND_IN_CONVERTER,
  windowsTools,
  writeScript,
} from './conversion_harness.ts';

const { ApplicationWindow } = await import('../../app/application_window.ts');
const { Sphere } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');
const { correctionChoice, REDUCE_SIZE_SETTING } = await import('../../app/BrivoOrbix/main/conversion_runs.ts');
type SphereWindow = InstanceType<typeof import('../../app/BrivoOrbix/main/sphere_window.ts').SphereWindow>;
type ConversionHost = import('../../app/BrivoOrbix/main/conversion_runs.ts').ConversionHost;

// The main window controller is the host the runs are built for: this fails to compile when it no longer is.
export const mainWindowIsHost = (window: SphereWindow): ConversionHost => window;

const root = scratchFolder('single-run');
const media = path.join(root, 'media');
let host: ConversionHostWindow;
let gated: ReturnType<typeof gatedTools>;

before(async () => {
  await startShell();
  mkdirSync(media);
  // This is set on the class, so it holds for the records made here whichever tools folder the
  // host is using at the time.
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  gated = gatedTools(root);
  host = new ConversionHostWindow(testOwner(), gated.resources);
  await host.start();
  await until(() => host.window !== null && !host.window.webContents.isLoading(), 'the host window');
});

beforeEach(() => {
  // The arrays are readonly fields of the host, so they are emptied in place. runEnded and the
  // counts below rely on them holding this test's entries alone.
  host.fields.length = 0;
  host.opened.length = 0;
  host.calls.length = 0;
  host.gaSendFlag = false;
  // This also builds a new MetaProbe, so a test that swapped the tools folder does not leave its
  // probe behind.
  host.useResources(gated.resources);
  // The gate is a file that stays once written. Without this a converter started by the next test
  // would run straight through.
  gated.hold();
});

afterEach(() => {
  setHostPlatformForTests(undefined);
  delete process.env['ORBIX_CONVERTER_EXIT'];
  // A test that failed midway can leave its window open, and the next openVideoConvertWindow would
  // then focus that one instead of making a new one.
  host.runs.videoConvertCancel();
});

after(() => closeEverything(root));

/** Opens the single window for a new clip in its own folder and waits for its edit page. */
async function editing(name: string, options: Parameters<typeof dualFisheyeMp4>[1] = {}, variant = false) {
  // The name must be unique in this file, because it gives the folder that tests list for
  // leftovers. For "short" the clip is short/short.MP4 and the expected output short/short_st.MP4.
  const folder = path.join(media, name);
  const file = await dualFisheyeMp4(folder, { name: `${name}.MP4`, frames: 30, width: 320, height: 160, ...options });
  const record = new Sphere(file);
  record.tbcorrectionwindow = variant;
  host.runs.openVideoConvertWindow(record);
  // The controller is there as soon as the open call returns, but its page loads later, hence the
  // wait that follows.
  const window = host.videoConvertWindow!;
  await pageShown(window, 'video_convert_edit');
  return { window, file, folder, output: path.join(folder, `${name}_st.MP4`) };
}

/** Clicks Start, waits for the progress page and has the page report every value its bar takes. */
async function started(window: { window: InstanceType<typeof ApplicationWindow>['window'] }) {
  await run(window.window, 'start.click(), true');
  await pageShown(window, 'video_convert_progress_show');
  // Listening starts before the observer is installed, so the first value it reports is not
  // missed.
  const bar = pageReports(window.window, ['test-bar', 'test-ffmpeg']);
  // The page passes values out as console messages whose first word is the channel name. The
  // script ends in true so that the result sent back is a plain value and not whatever ipc.on
  // returns.
  await run(
    window.window,
    "new MutationObserver(() => { const value = progress_bar.getAttribute('value'); if (value !== null) console.info('test-bar', value); }).observe(progress_bar, { attributes: true });" +
      "ipc.on('ffmpeg-conversion', (text) => console.info('test-ffmpeg', text)); true",
  );
  // The converter has been waiting since the click. Opened any earlier, the gate could let a short
  // clip finish before the observer exists, and its bar values would be lost.
  gated.go();
  return bar;
}

/**
 * The closed window alone is not enough, because the event may follow it. After a retry the
 * "reconvert" event comes before "convert", so waiting for "convert" covers both runs.
 */
const runEnded = () => until(() => host.videoConvertWindow === null && host.runEvents.some((event) => event.action === 'convert'), 'the run to end', 60_000);

describe('a conversion through the stand-in', () => {
  test('a short clip moves the bar, opens its output, closes the window and reports one event', async () => {
    const { window, output } = await editing('short', {}, true);
    const bar = await started(window);
    await runEnded();
    bar.stop();
    const values = bar.heard.filter(([channel]) => channel === 'test-bar').map(([, value]) => Number(value));
    // Two frame records in all: the first already jumps to the middle, and the bar takes it.
    assert.ok(values.length >= 1 && values[0]! > 0, `the bar moved: ${JSON.stringify(values)}`);
    assert.deepEqual([...values].sort((a, b) => a - b), values, 'it never went back');
    assert.equal(host.opened.length, 1);
    assert.equal(host.opened[0]!.filePath, output);
    assert.equal(host.opened[0]!.isEqui, true, 'the output is an equirectangular video');
    assert.equal(host.opened[0]!.isOwnConverterOutput, true);
    assert.equal(host.gaSendFlag, true);
    assert.equal(host.storage.get(REDUCE_SIZE_SETTING), false);
    // The correction variant reports the correction before the run's own event.
    const tool = host.fields[0] as { category: string; action: string };
    assert.deepEqual([tool.category, tool.action], ['Tool', 'top_bottom_correction']);
    // runEvents keeps only the Video category, so the Tool field checked above does not count
    // towards the single event.
    const [event] = host.runEvents;
    assert.equal(host.runEvents.length, 1);
    assert.equal(event!.label['code'], 0);
    assert.equal(event!.label['progress'], 100);
    // The pattern checks the length and the characters, 36 hex digits or hyphens, but not where
    // the hyphens stand.
    assert.match(String(event!.label['uuid']), /^[0-9a-f-]{36}$/);
    assert.equal(event!.label['firm'], 'Jesk_1.20.1');
  });

  test('Cancel stops the converter: no output, no leftover files, no converter process, nothing opened', async () => {
    // Ten times the frames and four times the pixels per frame make 40 times the work of the
    // default clip, so the converter is still busy when Cancel is clicked.
    const { window, folder, output } = await editing('long', { frames: 300, width: 640, height: 320 });
    const bar = await started(window);
    // A moved bar proves that the converter is past the gate and really converting, so Cancel
    // meets a live process.
    await until(() => bar.heard.some(([channel, value]) => channel === 'test-bar' && Number(value) > 0), 'the bar to move', 60_000);
    bar.stop();
    // The reference is taken now because the host's getter returns whatever the runs hold at the
    // moment, which may be something else after the stop.
    const converter = host.dualfishBlender!;
    window.window!.close();
    assert.equal(window.window!.isDestroyed(), false, 'a close the user asks for is refused while the converter runs');
    await run(window.window, 'cancel.click(), true');
    await until(() => host.videoConvertWindow === null, 'the window to close');
    // The window, the event, the process and the partial files each get their own wait, so the
    // test does not depend on the order in which they finish.
    await until(() => host.runEvents.length === 1, 'the stopped run to report');
    await until(() => processesMentioning(output).length === 0, 'the converter to end');
    assert.equal(converter.processing(), false);
    assert.equal(existsSync(output), false);
    await until(() => readdirSync(folder).length === 1, 'the partial files to go');
    assert.deepEqual(readdirSync(folder), ['long.MP4']);
    assert.equal(host.opened.length, 0);
    assert.equal(host.gaSendFlag, false);
    // A stopped converter has no exit code, so the label carries null, while the progress is given
    // as 100.
    assert.deepEqual([host.runEvents[0]!.label['code'], host.runEvents[0]!.label['progress']], [null, 100]);
  });
});

describe('failures', () => {
  // Each row holds a name, the converter's exit code and the dialog texts to compare. Only the
  // listed keys are checked, so the last row says nothing about the message.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['an unreadable input', '4', { message: 'An error has occurred', detail: 'Failed to convert video' }],
    ['no usable OpenGL', '2', { message: 'Converting video cannot be done, because this computer does not have sufficient graphics functions.' }],
    ['no FFmpeg', '9', { message: 'An error has occurred', detail: 'Failed to load Microsoft Media Foundation.\r\nIf you are using the Windows N edition, the Media Feature Pack needs to be installed separately.' }],
    ['an unexpected end', '1', { message: 'An error has occurred', detail: 'Sorry, please perform the operation again from the start.' }],
    ['too large on this platform: final outside Windows', '3', { detail: 'Unable to perform high resolution video conversion due to insufficient graphics functions on the computer. Please reduce to Full HD and convert.' }],
  ];
  for (const [name, exit, texts] of cases) {
    test(`${name} (exit ${exit}) closes the window and shows its dialog`, async () => {
      const { window } = await editing(`exit${exit}`);
      // The code has to be set before Start, since a child process gets its environment when it is
      // spawned. afterEach removes it again.
      process.env['ORBIX_CONVERTER_EXIT'] = exit;
      // Nothing on the progress page is watched here, so the gate can open before the click.
      gated.go();
      const boxes = await messageBoxesDuring(async (shown) => {
        await run(window.window, 'start.click(), true');
        await runEnded();
        // The wait stays inside the callback, so the dialog appears while message boxes are still
        // being recorded.
        await until(() => shown.length === 1, 'the dialog');
      });
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]!['type'], 'error');
      for (const [key, value] of Object.entries(texts)) assert.equal(boxes[0]![key], value, `${name}: ${key}`);
      assert.equal(host.opened.length, 0);
      // The converter failed before any frame record, so the progress is the text "0.0", whereas a
      // finished run gives the number 100. Exit 4 thus expects "convert", 4, "0.0".
      assert.deepEqual(host.runEvents.map((event) => [event.action, event.label['code'], event.label['progress']]), [['convert', Number(exit), '0.0']]);
    });
  }

  test('a converter that cannot be started shows the generic error', async () => {
    const resources = path.join(root, 'no-converter');
    // The folder gets the probe but no converter, so the clip can still be examined and edited,
    // and the failure comes only at Start.
    mkdirSync(path.join(resources, 'dualfishblender', 'linux'), { recursive: true });
    (await import('node:fs')).symlinkSync(path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'metaprobe'), path.join(resources, 'dualfishblender', 'linux', 'metaprobe'));
    host.useResources(resources);
    const { window } = await editing('unstartable');
    const boxes = await messageBoxesDuring(async (shown) => {
      await run(window.window, 'start.click(), true');
      await runEnded();
      await until(() => shown.length === 1, 'the dialog');
    });
    assert.deepEqual([boxes[0]!['message'], boxes[0]!['detail']], ['An error has occurred', 'Sorry, please perform the operation again from the start.']);
    // No process ever ran, so there is no exit code to report and the label's code is null.
    assert.deepEqual(host.runEvents.map((event) => [event.label['code'], event.label['progress']]), [[null, '0.0']]);
  });

  test('a missing input shows the load error with its path', async () => {
    const { window, file } = await editing('vanished');
    // The clip is removed only after the edit page is up, so opening succeeds and the loss is
    // noticed at Start.
    rmSync(file);
    const boxes = await messageBoxesDuring(async (shown) => {
      await run(window.window, 'start.click(), true');
      // runEnded would time out here, because a conversion that never begins sends no "convert"
      // event.
      await until(() => host.videoConvertWindow === null && shown.length === 1, 'the load error');
    });
    assert.equal(boxes[0]!['detail'], `The file cannot be played back.\n${file}`);
    assert.equal(host.runEvents.length, 0, 'nothing was converted');
  });
});

describe('Windows', () => {
  test('"need_to_reduce_size" is retried once through FFmpeg, animated on the page, and both runs report', async () => {
    setHostPlatformForTests('win32');
    const converter = writeScript(path.join(root, 'reducing', 'converter'), `while [ ! -e '${gated.gate}' ]; do sleep 0.02; done\ncase " $* " in *" -useFFmpeg "*) exec '${STAND_IN_CONVERTER}' "$@";; esac\necho 'processing frame 1 15/30'\nexit 3`);
    host.useResources(windowsTools(root, converter));
    const { window, output } = await editing('retried');
    const page = await started(window);
    await runEnded();
    page.stop();
    // The failing run stopped at frame 15 of 30, and the page is sent 25.0 for it, which is 15 /
    // 30 * 50.
    assert.deepEqual(page.heard.filter(([channel]) => channel === 'test-ffmpeg'), [['test-ffmpeg', '25.0']]);
    assert.equal(host.opened[0]?.filePath, output);
    const events = host.runEvents.map((event) => [event.action, event.label['code'], event.label['progress']]);
    // The retry reports first, with success, and the run that asked for it follows with its own
    // exit code and the progress it had reached.
    assert.deepEqual(events, [['reconvert', 0, 100], ['convert', 3, '25.0']]);
    // The shared uuid is what ties the two events to one conversion.
    assert.equal(host.runEvents[0]!.label['uuid'], host.runEvents[1]!.label['uuid']);
  });

  test('any other failure first runs the converter once more for its diagnostics, then shows the dialog', async () => {
    setHostPlatformForTests('win32');
    const fakes = path.join(root, 'fake-win');
    installFakeTool(fakes, 'fake');
    const resources = windowsTools(root, path.join(fakes, 'fake'));
    // The fake reads its behaviour and records its runs in its working folder, the tools folder.
    setBehaviour(resources, { exitCode: 4 });
    clearRuns(resources);
    host.useResources(resources);
    const { window } = await editing('diagnosed');
    const boxes = await messageBoxesDuring(async (shown) => {
      await run(window.window, 'start.click(), true');
      await runEnded();
      await until(() => shown.length === 1, 'the dialog');
    });
    const conversions = runsOf(resources);
    // Exit 4 is not the size problem, so the second run is no retry with FFmpeg. It carries
    // -systemInfo, and the dialog still describes the first failure.
    assert.equal(conversions.length, 2);
    assert.equal(conversions[0]!.argv.includes('-systemInfo'), false);
    assert.equal(conversions[1]!.argv.includes('-systemInfo'), true);
    assert.equal(boxes[0]!['detail'], 'Failed to convert video');
  });
});

describe('the firmware gate and the correction rules', () => {
  // Builds just the probe properties these rows need, with a dual-fisheye movie as the default.
  // extra changes top-level properties and info the nested ones, and both are spread after the
  // defaults so that they win.
  const probe = (software: string | undefined, extra: Record<string, unknown> = {}, info: Record<string, unknown> = {}) =>
    ({ fileUrl: '', type: 'dualfish', isMovie: true, isFailedToLoad: false, decodable: 'enable', ...extra, info: { status: 'OK', software, ...info } }) as never;
  // The boundary for stabilisation is 1.20.1, compared part by part from the left: 0.21.0 counts
  // as older although 21 is more than 20. An unreadable version after the camera marker counts as
  // older too, while a missing marker or missing text does not block it. In-camera levelling
  // switches the asked correction off, except for an older camera or a locked direction.
  const cases: Array<[string, unknown, boolean, { enabledCorrection: boolean; enableStabilize: boolean }]> = [
    ['1.20.0 is older: no stabilisation', probe('BRIVO ORBIX Jesk Ver 1.20.0'), true, { enabledCorrection: true, enableStabilize: false }],
    ['1.20.1', probe('BRIVO ORBIX Jesk Ver 1.20.1'), true, { enabledCorrection: true, enableStabilize: true }],
    ['1.21.0', probe('BRIVO ORBIX Jesk Ver 1.21.0'), true, { enabledCorrection: true, enableStabilize: true }],
    ['2.0.0', probe('BRIVO ORBIX Halvo Ver 2.0.0'), true, { enabledCorrection: true, enableStabilize: true }],
    ['0.21.0 is older than 1.20.1', probe('BRIVO ORBIX Jesk Ver 0.21.0'), true, { enabledCorrection: true, enableStabilize: false }],
    ['a version that is no number', probe('BRIVO ORBIX Jesk Ver beta'), true, { enabledCorrection: true, enableStabilize: false }],
    ['levelled by a newer camera: no correction', probe('BRIVO ORBIX Jesk Ver 1.21.0', { topBottomCorrection: true }), true, { enabledCorrection: false, enableStabilize: true }],
    ['levelled with the direction locked: the correction stays', probe('BRIVO ORBIX Jesk Ver 1.21.0', { topBottomCorrection: true }, { directionLocked: true }), true, { enabledCorrection: true, enableStabilize: true }],
    ['levelled by an older camera: corrected, not stabilised', probe('BRIVO ORBIX Jesk Ver 1.10.0', { topBottomCorrection: true }), true, { enabledCorrection: true, enableStabilize: false }],
    ['no camera marker', probe('Other Cam Ver 0.1.0'), true, { enabledCorrection: true, enableStabilize: true }],
    ['no software text', probe(undefined), false, { enabledCorrection: false, enableStabilize: true }],
    ['stitched and levelled in the camera', probe(undefined, { type: 'equi', topBottomCorrection: true }), true, { enabledCorrection: false, enableStabilize: true }],
  ];
  test('versions, levelled footage and the asked correction decide the options', () => {
    for (const [name, probed, asked, expected] of cases) assert.deepEqual(correctionChoice(probed as never, asked), expected, name);
  });

  test("the converter gets the gate's flags for the camera file", async () => {
    const fakes = path.join(root, 'fake-linux');
    installFakeTool(fakes, 'dualfishblender/linux/DualfishBlender');
    const probeLink = path.join(fakes, 'dualfishblender', 'linux', 'metaprobe');
    // The fake replaces only the converter. The probe stays the usual one, because the flags
    // depend on what it reads from the clip. The check avoids symlinkSync throwing on an existing
    // link.
    if (!existsSync(probeLink)) (await import('node:fs')).symlinkSync(path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'metaprobe'), probeLink);
    host.useResources(fakes);
    // In the levelled row the version would allow stabilisation, yet -noStabilize is still
    // expected, because the correction itself is off.
    const flagCases: Array<[string, Parameters<typeof dualFisheyeMp4>[1], string[]]> = [
      ['old', { software: 'BRIVO ORBIX Jesk Ver 1.20.0' }, ['-noBlurCorrection', '-noStabilize']],
      ['levelled', { software: 'BRIVO ORBIX Jesk Ver 1.21.0', topBottomCorrection: true }, ['-noCorrection', '-noStabilize']],
      ['new', { software: 'BRIVO ORBIX Jesk Ver 1.21.0' }, ['-noBlurCorrection']],
    ];
    for (const [name, options, flags] of flagCases) {
      setBehaviour(fakes, { exitCode: 0 });
      // Earlier runs are cleared on each pass, so the first entry of runsOf below belongs to this
      // clip.
      clearRuns(fakes);
      const { window, file, output } = await editing(`gate-${name}`, options);
      await run(window.window, 'blur_correction.click(), true');
      // The click changes the output name in the page. Start must wait for that, or the converter
      // could be given the old name.
      await until(async () => String(await run(window.window, 'output_file.value')).endsWith('_tbc.MP4'), 'the "tbc" name');
      await run(window.window, 'start.click(), true');
      await runEnded();
      const [conversion] = runsOf(fakes);
      // The whole argument list is compared, so order counts and an extra flag fails: input,
      // output, then flags. For "old" the output is gate-old_tbc.MP4.
      assert.deepEqual(conversion!.argv, [file, output.replace('_st.MP4', '_tbc.MP4'), ...flags], name);
      // beforeEach does not run between passes, so the old "convert" event is dropped here. Left
      // in place, it would already meet half of runEnded's condition for the next clip.
      host.fields.length = 0;
    }
  });
});

describe('opening the window', () => {
  test('without a record or without the system information nothing throws; the OpenGL gates answer', async () => {
    // Two frames are enough, since this video is only opened and never converted. Its width is
    // what matters to the gates.
    const wide = new Sphere(await dualFisheyeMp4(path.join(media, 'gates'), { name: 'wide.mp4', frames: 2, width: 2048, height: 1024 }));
    // The columns are the name, the OpenGL capability, the call, the expected number of dialogs
    // and whether a window is open afterwards. Missing system information brings the dialog with
    // or without a record, while a missing record with OpenGL present quietly opens nothing.
    const cases: Array<[string, unknown, () => unknown, number, boolean]> = [
      ['no record, no system information', null, () => host.runs.openVideoConvertWindow(null), 1, false],
      ['no record, OpenGL', 'OK', () => host.runs.openVideoConvertWindow(null), 0, false],
      ['a wide video, no system information', null, () => host.runs.openVideoConvertWindow(wide), 1, false],
      ['a wide video, OpenGL', 'OK', () => host.runs.openVideoConvertWindow(wide), 0, true],
    ];
    const { SystemInformation } = await import('../../app/models/system_information.ts');
    for (const [name, capability, open, dialogs, window] of cases) {
      host.systemInfo = capability === null ? null : new SystemInformation('', '', '', String(capability));
      const boxes = await messageBoxesDuring(async (shown) => {
        assert.doesNotThrow(open, name);
        // Only rows that expect a dialog can wait for one. For the others the count after the
        // callback shows that none came.
        if (dialogs > 0) await until(() => shown.length === dialogs, 'the dialog');
      });
      assert.equal(boxes.length, dialogs, name);
      if (dialogs > 0) assert.equal(boxes[0]!['message'], 'Converting video cannot be done, because this computer does not have sufficient graphics functions.');
      assert.equal(host.videoConvertWindow !== null, window, name);
      if (window) {
        const first = host.videoConvertWindow;
        host.runs.openVideoConvertWindow(wide);
        assert.equal(host.videoConvertWindow, first, 'an open window is focused, not made again');
      }
      // Each row has to start without a window, because an open one would be focused and the row's
      // own checks would not apply.
      host.runs.closeVideoConvertWindow();
    }
    // beforeEach does not restore the system information, so the shared host gets it back here for
    // the tests that follow.
    host.systemInfo = new SystemInformation('Test OS', 'Test CPU', 'Test GPU', 'OK');
  });

  test('a window closed while it is still starting never shows', async () => {
    const record = new Sphere(await dualFisheyeMp4(path.join(media, 'early'), { name: 'early.mp4', frames: 2, width: 320, height: 160 }));
    host.runs.openVideoConvertWindow(record);
    const early = host.videoConvertWindow!;
    // The close comes in the same turn as the opening, before the first controller has created its
    // browser window.
    host.runs.closeVideoConvertWindow();
    host.runs.openVideoConvertWindow(record);
    const later = host.videoConvertWindow!;
    // Waiting for the second page also gives the first controller time to show up wrongly, which
    // makes the checks below meaningful.
    await pageShown(later, 'video_convert_edit');
    assert.equal(early.window, null);
    assert.equal(ApplicationWindow.windows.includes(early), false);
    // Besides the host's window only the later one may exist, so a browser window created by the
    // closed controller would be caught even if the controller no longer refers to it.
    assert.deepEqual(BrowserWindow.getAllWindows().filter((window) => window !== host.window), [later.window]);
  });
});
