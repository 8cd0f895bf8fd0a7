/*
 * Drives the batch conversion window largely through scripts run in its page, and checks the
 * outcome against the files on disk, the window's own record and the events its host collects. The
 * shell and one host window are started once and shared, so the shell must be up before the host
 * is made. Collected events, converter and system information are reset before each test, and
 * conversions still running are cancelled after it. Clips are generated dual-fisheye videos that
 * go through a converter process, whose outcome two tests force with an environment variable or a
 * script.
 */
import { messageBoxesDuring, setDialogResponder, startShell, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { testOwner } from '../app/test_controller.ts';
import { closeEverything, ConversionHostWindow, heardOn, pageShown, REPOSITORY_TOOLS, run, scratchFolder, STAND_IN_CONVERTER, windowsTools, writeScript } from './conversion_harness.ts';
import { messagesFromPage } from '../support/page_messages.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { pageReports } from '../support/page_reports.ts';

/**
 * Dynamic imports run as part of the module's body, so they are requested after the harness and
 * the other static imports have been evaluated.
 */
const { Sphere } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');
const { SystemInformation } = await import('../../app/models/system_information.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');
const { MultiVideoConvertWindow } = await import('../../app/BrivoOrbix/main/multi_video_convert_window.ts');
const { REDUCE_SIZE_SETTING, RESULT_SEPARATOR } = await import('../../app/BrivoOrbix/main/conversion_runs.ts');

/**
 * A class taken out of a dynamic import is a value without a type name, so the instance types are
 * derived from the constructors.
 */
type Batch = InstanceType<typeof MultiVideoConvertWindow>;
type SphereRecord = InstanceType<typeof Sphere>;

const root = scratchFolder('batch-run');
const media = path.join(root, 'media');
let host: ConversionHostWindow;

before(async () => {
  await startShell();
  mkdirSync(media);
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  host = new ConversionHostWindow(testOwner());
  await host.start();
  // The window has to exist and have finished loading before a test opens conversion windows from
  // this host.
  await until(() => host.window !== null && !host.window.webContents.isLoading(), 'the host window');
});

beforeEach(() => {
  // Tests count the host's events from zero, so what an earlier test collected has to go.
  host.fields.length = 0;
  // One test swaps in its own converter and another sets systemInfo to null. Setting both here
  // keeps the tests independent of their order.
  host.useResources(REPOSITORY_TOOLS);
  host.systemInfo = new SystemInformation('Test OS', 'Test CPU', 'Test GPU', 'OK');
});

afterEach(() => {
  setHostPlatformForTests(undefined);
  setDialogResponder(undefined);
  delete process.env['ORBIX_CONVERTER_EXIT'];
  // A test may end while its conversion is still running, as the exclusivity test does, so both
  // kinds of run are cancelled here.
  host.runs.multiVideoConvertCancel();
  host.runs.videoConvertCancel();
});

after(() => closeEverything(root));

/** Small camera clips in their own folders below a new folder of the test. */
async function clips(name: string, specs: Array<{ folder: string; frames?: number; width?: number }>): Promise<SphereRecord[]> {
  const records: SphereRecord[] = [];
  for (const [index, spec] of specs.entries()) {
    const width = spec.width ?? 320;
    // The number in the name counts through the whole list, so clips that share a folder do not
    // collide: folders a, b, a give a/R1.MP4, b/R2.MP4 and a/R3.MP4. The height is half the width
    // because the converter refuses a dual fisheye that is not 2:1.
    const file = await dualFisheyeMp4(path.join(media, name, spec.folder), { name: `R${index + 1}.MP4`, frames: spec.frames ?? 30, width, height: width / 2 });
    records.push(new Sphere(file));
  }
  return records;
}

/**
 * Opens the batch window and waits for its edit page. Tests keep the returned window, because the
 * host's field becomes null on closing while the record on the window can still be read.
 */
async function editing(records: SphereRecord[]): Promise<Batch> {
  host.runs.openMultiVideoConvertWindow(records);
  const window = host.multiVideoConvertWindow as Batch;
  await pageShown(window, 'multi_video_convert_edit');
  return window;
}

/**
 * Counts "convert" events and leaves out the "reconvert" of a retry. A skipped file raises no
 * event, so the count can be lower than the number of files. The wait is for the exact number,
 * within two minutes.
 */
const batchEnded = (count: number) => until(() => host.runEvents.filter((event) => event.action === 'convert').length === count, `${count} conversion events`, 120_000);

describe('the batch window', () => {
  test('the first record names the folder, every file keeps its own output base, the 2K box follows the widths', async () => {
    // Each case gives the clips, whether the 2K box is shown, and the stored choice. One clip of
    // 2048 pixels among narrow ones is enough to show the box.
    const cases: Array<[string, Array<{ folder: string; width?: number }>, boolean, boolean]> = [
      ['all narrow', [{ folder: 'a' }, { folder: 'b' }, { folder: 'a' }], false, false],
      ['one wide, stored choice on', [{ folder: 'a' }, { folder: 'b', width: 2048 }], true, true],
      ['one wide, stored choice off', [{ folder: 'a' }, { folder: 'b', width: 2048 }], true, false],
    ];
    for (const [name, specs, shown, stored] of cases) {
      // Stored before the window opens, because the box takes its first state from the setting.
      host.storage.set(REDUCE_SIZE_SETTING, stored);
      // Nothing is converted in this test, so two frames per clip are enough.
      const records = await clips(`window-${name.replaceAll(' ', '-')}`, specs.map((spec) => ({ ...spec, frames: 2 })));
      const window = await editing(records);
      const record = window.ejsMultiVideoConvertOptions;
      assert.equal(record.outputDirectory, path.dirname(records[0]!.filePath), name);
      // The base has no suffix or extension yet. The run adds them later, making R1 into
      // R1_er.MP4, for example.
      assert.deepEqual(record.files.map((file) => file.outputFilePath), records.map((sphere) => path.join(sphere.dirPath, sphere.fileBaseName)), name);
      assert.equal(await run(window.window, 'output_directory.value'), record.outputDirectory);
      assert.equal(await run(window.window, 'input_files.value'), records.map((sphere) => sphere.filePath).join('\n'));
      // Null stands for a page without the box, which keeps that apart from a box that is there
      // but not checked.
      assert.equal(await run(window.window, "document.getElementById('reduce_size')?.checked ?? null"), shown ? stored : null, name);
      // The box makes the window 30 pixels taller, 450 instead of 420.
      assert.deepEqual(window.window!.getSize(), [500, shown ? 450 : 420], name);
      host.runs.closeMultiVideoConvertWindow();
    }
  });

  test('the boxes keep blur correction within correction; Start sends the options; a chosen folder takes every output', async () => {
    const records = await clips('boxes', [{ folder: 'a', frames: 2 }, { folder: 'b', frames: 2 }]);
    const window = await editing(records);
    const out = path.join(media, 'boxes', 'out');
    mkdirSync(out);
    setDialogResponder(() => ({ canceled: false, filePaths: [out] }));
    // The window no longer answers the request, so Start can be clicked and its message recorded
    // without a batch running.
    window.stopListeningToPage('multi-video-convert-requested');
    const listening = heardOn(['multi-video-convert-requested']);
    try {
      await run(window.window, "document.getElementById('select').click(), true");
      await until(async () => (await run(window.window, 'output_directory.value')) === out, 'the folder field');
      const states: unknown[] = [];
      // The first click turns correction off, which clears and disables the blur box. The two
      // clicks that follow hit the disabled box, so the recorded state stays the same.
      for (const click of ['enabled_correction', 'blur_correction', 'blur_correction']) {
        await run(window.window, `${click}.click(), true`);
        states.push(await run(window.window, '[enabled_correction.checked, blur_correction.checked, blur_correction.disabled]'));
      }
      assert.deepEqual(states, [[false, false, true], [false, false, true], [false, false, true]], 'a disabled blur box does not change');
      // Correction has to be switched on first, since the blur box takes no click while it is
      // disabled.
      await run(window.window, 'enabled_correction.click(), blur_correction.click(), start.click(), true');
      await until(() => listening.heard.length === 1, 'the request');
    } finally {
      listening.stop();
    }
    // The last value is the 2K choice. It is false because these narrow clips have no such box.
    assert.deepEqual(listening.heard[0], ['multi-video-convert-requested', true, true, false]);
    // The chosen folder replaces the folder of each output but keeps the base names, so R1 and R2
    // from different folders end up side by side.
    assert.deepEqual(window.ejsMultiVideoConvertOptions.files.map((file) => file.outputFilePath), [path.join(out, 'R1'), path.join(out, 'R2')]);
    assert.equal(window.ejsMultiVideoConvertOptions.outputDirectory, path.dirname(records[0]!.filePath), 'the record keeps the first folder');
  });
});

describe('the batch pages', () => {
  test('send and hear only their messages; a request with values of the wrong kind starts nothing', async () => {
    const window = await editing(await clips('table', [{ folder: 'a', frames: 2 }]));
    // The page's bridge turns down a message of the single conversion page, a number where a
    // boolean belongs, and a channel this page does not listen to. Values are counted from one,
    // and the truthy 1 does not pass for true.
    assert.deepEqual(
      await bridgeAnswers(window.window, [
        "ipc.send('video-convert-requested', '/tmp/out.MP4', true, true, true)",
        "ipc.send('multi-video-convert-requested', true, 1, false)",
        "ipc.on('output-filename-changed', () => {})",
      ]),
      [
        '"video-convert-requested" is not a message of the batch conversion page',
        'value 2 of "multi-video-convert-requested" from the batch conversion page fails a boolean',
        'the batch conversion page hears no "output-filename-changed"',
      ],
    );
    // Starting a batch stores the 2K choice under this key, so a marker that is still there
    // afterwards shows that none was started.
    host.storage.set(REDUCE_SIZE_SETTING, 'untouched');
    // One message carries text in place of a boolean and the other carries no values at all.
    messagesFromPage(window.window, [['multi-video-convert-requested', true, 'no', false], ['multi-video-convert-requested']]);
    assert.equal(host.storage.get(REDUCE_SIZE_SETTING), 'untouched', 'no batch started');
    assert.ok(window.window!.webContents.getURL().includes('multi_video_convert_edit'), 'the window stays at its edit page');
  });

  test('have the channel and the path rules but no file access, and show hostile names as text', async () => {
    const [plain] = await clips('hostile', [{ folder: 'a', frames: 2 }]);
    // Inserted as markup, this name would betray itself twice: &lt; would turn into <, and the
    // broken image would run its handler and set window.hacked.
    const hostile = path.join(plain!.dirPath, 'a&lt;b "<img src=x onerror=window.hacked=1>".MP4');
    (await import('node:fs')).copyFileSync(plain!.filePath, hostile);
    const window = await editing([new Sphere(hostile), plain!]);
    // typeof gives "undefined" for a name that does not exist instead of throwing, so one script
    // can ask for them all. The last entry shows that the image's handler did not run.
    const reach = await run(window.window, '[typeof ipc, typeof path, typeof require, typeof fs, typeof process, typeof window.hacked]');
    assert.deepEqual(reach, ['object', 'object', 'undefined', 'undefined', 'undefined', 'undefined']);
    assert.equal(await run(window.window, 'input_files.value'), `${hostile}\n${plain!.filePath}`);
    assert.equal(await run(window.window, "document.querySelectorAll('img').length"), 0);
  });
});

describe('the batch run', () => {
  test('converts one file after another, numbers a taken name, lists the results and reports each file', async () => {
    const records = await clips('three', [{ folder: 'a' }, { folder: 'b' }, { folder: 'a' }]);
    const taken = path.join(records[1]!.dirPath, 'R2_er.MP4');
    // Occupies the second clip's output name, which forces the numbered name R2_er_001.MP4.
    writeFileSync(taken, 'an earlier output');
    const window = await editing(records);
    const details: string[] = [];
    // The window loads a page as the batch moves on, and its record holds the current file's text
    // at that moment. A text seen again on a later load is not added twice.
    window.window!.webContents.on('did-finish-load', () => {
      const progress = window.ejsMultiVideoConvertOptions.progress;
      if (progress && !details.includes(progress)) details.push(progress);
    });
    // This click turns correction off, and the outputs end in _er. The tests that leave it on get
    // _st.
    await run(window.window, 'enabled_correction.click(), start.click(), true');
    await batchEnded(3);
    await pageShown(window, 'multi_video_convert_complete');
    const outputs = [path.join(records[0]!.dirPath, 'R1_er.MP4'), path.join(records[1]!.dirPath, 'R2_er_001.MP4'), path.join(records[2]!.dirPath, 'R3_er.MP4')];
    assert.ok(outputs.every((output) => existsSync(output)));
    assert.deepEqual(details, records.map((record, index) => `(${index + 1}/3) ${record.filePath}`));
    // The page lists a line per file, input and output joined by the separator, with a line break
    // after the last one too.
    const lines = records.map((record, index) => `${record.filePath}${RESULT_SEPARATOR}${outputs[index]}\n`).join('');
    assert.equal(await run(window.window, 'results.value'), lines);
    assert.deepEqual(window.window!.getSize(), [600, 300]);
    assert.deepEqual(host.runEvents.map((event) => [event.label['code'], event.label['progress']]), [[0, 100], [0, 100], [0, 100]]);
    assert.equal(new Set(host.runEvents.map((event) => event.label['uuid'])).size, 3, 'one id per file');
    // Start stores the 2K choice even when the page shows no box for it, and then stores false.
    assert.equal(host.storage.get(REDUCE_SIZE_SETTING), false);
    await run(window.window, 'ok.click(), true');
    await until(() => host.multiVideoConvertWindow === null && window.window!.isDestroyed(), 'OK to close the window');
  });

  test('a cancel in the second of three ends the batch: the third is never converted or reported', async () => {
    // The second clip is longer and larger than the others, so that its conversion is still going
    // when the cancel arrives.
    const records = await clips('cancelled', [{ folder: 'a' }, { folder: 'a', frames: 300, width: 640 }, { folder: 'a' }]);
    const window = await editing(records);
    await run(window.window, 'start.click(), true');
    // The text alone is not enough: the cancel is meant for a converter at work, so the second
    // file must be named and its converter processing.
    await until(() => window.ejsMultiVideoConvertOptions.progress?.startsWith('(2/3)') === true && host.multiDualfishBlender?.processing() === true, 'the second file', 60_000);
    await pageShown(window, 'video_convert_progress_show');
    await run(window.window, 'cancel.click(), true');
    await until(() => host.multiVideoConvertWindow === null, 'the window to close');
    await until(() => host.runEvents.length === 2, 'the second file to report');
    assert.equal(window.ejsMultiVideoConvertOptions.files[0]!.result, `${records[0]!.filePath}${RESULT_SEPARATOR}${path.join(records[0]!.dirPath, 'R1_st.MP4')}\n`);
    // The cancelled run reports progress 100 as the finished one does, so the null code is what
    // tells them apart.
    assert.deepEqual(host.runEvents.map((event) => [event.label['code'], event.label['progress']]), [[0, 100], [null, 100]]);
    await until(() => host.multiDualfishBlender === null || host.multiDualfishBlender.processing() === false, 'the converter to stop');
    assert.equal(existsSync(path.join(records[1]!.dirPath, 'R2_st.MP4')), false);
    // Checked after the converter has stopped, when a batch that went on regardless would have
    // moved to the third file.
    assert.equal(existsSync(path.join(records[2]!.dirPath, 'R3_st.MP4')), false);
    assert.equal(host.runEvents.length, 2);
  });

  test('failures become result lines, never dialogs; a wide file without OpenGL is skipped with its notice', async () => {
    // With no system information OpenGL support is not established. That holds back the 2048 pixel
    // clip but not the 320 pixel one.
    host.systemInfo = null;
    const records = await clips('failing', [{ folder: 'a', frames: 2 }, { folder: 'a', frames: 2, width: 2048 }]);
    const window = await editing(records);
    // Makes the converter end with code 4, so the narrow clip fails. The afterEach hook removes
    // the variable.
    process.env['ORBIX_CONVERTER_EXIT'] = '4';
    const boxes = await messageBoxesDuring(async (shown) => {
      await run(window.window, 'start.click(), true');
      // One event is expected for two files, because the skipped one never reaches the converter.
      await batchEnded(1);
      await pageShown(window, 'multi_video_convert_complete');
      // The dialog may appear after the results page, so it is waited for before the recording of
      // message boxes ends.
      await until(() => shown.length === 1, 'the OpenGL dialog');
    });
    assert.deepEqual(boxes.map((box) => box['message']), ['Converting video cannot be done, because this computer does not have sufficient graphics functions.']);
    assert.equal(
      await run(window.window, 'results.value'),
      `${records[0]!.filePath}${RESULT_SEPARATOR}Failed to convert video\n` +
        `${records[1]!.filePath}${RESULT_SEPARATOR}Converting video cannot be done, because this computer does not have sufficient graphics functions.\n`,
    );
    // A failed run reports its progress as text with one decimal, "0.0", while a finished one
    // reports the number 100.
    assert.deepEqual(host.runEvents.map((event) => [event.action, event.label['code'], event.label['progress']]), [['convert', 4, '0.0']]);
  });

  test('on Windows "need_to_reduce_size" is retried through FFmpeg, and the retry reports before the first run', async () => {
    // Pretends to be on Windows, where the retry applies. The afterEach hook takes this back.
    setHostPlatformForTests('win32');
    // The spaces around $* let the pattern match -useFFmpeg as a whole argument, even in first or
    // last place. With that flag the script hands over to the working converter. Without it, it
    // prints one progress line and exits with 3, the code that asks for a smaller size.
    const converter = writeScript(path.join(root, 'batch-reducing', 'converter'), `case " $* " in *" -useFFmpeg "*) exec '${STAND_IN_CONVERTER}' "$@";; esac\necho 'processing frame 1 15/30'\nexit 3`);
    host.useResources(windowsTools(root, converter));
    const records = await clips('retried', [{ folder: 'a' }]);
    const window = await editing(records);
    await run(window.window, 'start.click(), true');
    await batchEnded(1);
    assert.equal(window.ejsMultiVideoConvertOptions.files[0]!.result, `${records[0]!.filePath}${RESULT_SEPARATOR}${path.join(records[0]!.dirPath, 'R1_st.MP4')}\n`);
    // The first run stopped at frame 15 of 30 in pass 1. Progress spans two passes, so that is 15
    // of 60, or 25.0 percent. The retry's event is already there when the wait for "convert" ends,
    // because it is reported first.
    assert.deepEqual(host.runEvents.map((event) => [event.action, event.label['code'], event.label['progress']]), [['reconvert', 0, 100], ['convert', 3, '25.0']]);
  });

  test('a single conversion is refused while a batch runs', async () => {
    const records = await clips('exclusive', [{ folder: 'a', frames: 300, width: 640 }]);
    const window = await editing(records);
    const [single] = await clips('exclusive-single', [{ folder: 'a', frames: 2 }]);
    // The single window is opened before the batch starts, so what is tested is the refusal of its
    // Start button, not of opening it.
    host.runs.openVideoConvertWindow(single!);
    const singleWindow = host.videoConvertWindow!;
    await pageShown(singleWindow, 'video_convert_edit');
    await run(window.window, 'start.click(), true');
    await until(() => host.multiDualfishBlender?.processing() === true, 'the batch to run');
    await run(singleWindow.window, 'start.click(), true');
    // A refusal gives no sign to wait for. The console line is sent after the click, so once it is
    // heard the request sent before it has been handled, and the checks below are not made too
    // early.
    const probe = pageReports(singleWindow.window, ['test-probe-after-start']);
    await run(singleWindow.window, "console.info('test-probe-after-start'); true");
    await until(() => probe.heard.length === 1, 'the request to be handled');
    probe.stop();
    assert.equal(host.dualfishBlender, null, 'no single converter was made');
    assert.ok(singleWindow.window!.webContents.getURL().includes('video_convert_edit'), 'the single window stays at its edit page');
    assert.equal(host.multiDualfishBlender?.processing(), true, 'the batch goes on');
  });
});
