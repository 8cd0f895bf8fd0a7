/*
 * Runs the video conversion window's edit and progress pages in real browser windows and checks
 * them from both sides: what the page shows and sends, and what the window object holds. The
 * set-up starts the shell, makes three small videos and opens one host window that the tests
 * share; a test then opens its own conversion window through that host, and it is closed
 * afterwards. Page state is read by running scripts in the page, while messages are recorded on
 * the main side. Pages and messages work asynchronously, so most checks first wait for a visible
 * result or a probe. The tests also share one media folder, so an output file that one of them
 * leaves there would change the names the next one gets.
 */
import { BrowserWindow, setDialogResponder, startShell, stopShell, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { testOwner } from '../app/test_controller.ts';
import { ConversionHostWindow, heardOn, pageShown, REPOSITORY_TOOLS, run, scratchFolder } from './conversion_harness.ts';
import { messagesFromPage } from '../support/page_messages.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { pageReports } from '../support/page_reports.ts';

/**
 * Static imports are evaluated before the body of a module, so the harness is in place by the time
 * these application modules load. As static imports they would load in the same pass as the
 * harness.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { Sphere } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');
const { VideoConvertWindow, talePath, numberedSinglePath, NO_FREE_NAME_CODE } = await import('../../app/BrivoOrbix/main/video_convert_window.ts');
const { numberedBatchPath } = await import('../../app/BrivoOrbix/main/multi_video_convert_window.ts');

const media = scratchFolder('convert-pages');
/**
 * Assigned in the set-up hook, so code that runs while the tests are being declared must not read
 * these four variables.
 */
let host: ConversionHostWindow;
let plain: string;
let levelled: string;
let wide: string;

// The order matters: the shell runs before a window is made, and the tool folder is set before the
// host starts. The clips differ in what the page reacts to: `plain` is 320 wide, `levelled`
// carries the top/bottom correction mark, and `wide` is 2048 across for the 2K box.
before(async () => {
  await startShell();
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  plain = await dualFisheyeMp4(media, { name: 'R001.MP4', frames: 10, width: 320, height: 160 });
  levelled = await dualFisheyeMp4(media, { name: 'levelled.mp4', frames: 10, width: 320, height: 160, topBottomCorrection: true });
  wide = await dualFisheyeMp4(media, { name: 'wide.mp4', frames: 2, width: 2048, height: 1024 });
  host = new ConversionHostWindow(testOwner());
  await host.start();
  await until(() => host.window !== null && !host.window.webContents.isLoading(), 'the host window');
});

// Runs after a failed test too, so the next one does not begin with a conversion window still
// attached to the host.
afterEach(() => {
  host.runs.closeVideoConvertWindow();
});

after(async () => {
  // Iterates over a copy, because closing a window may change the collection while the loop is
  // going through it.
  for (const controller of [...ApplicationWindow.windows]) controller.close();
  // The browser writes its profile while windows close; it is stopped once they have gone.
  await until(() => BrowserWindow.getAllWindows().length === 0, 'every window to close').catch(() =>
    console.error(`left open: ${BrowserWindow.getAllWindows().map((window) => window.webContents.getURL()).join(', ')}`),
  );
  // Reached even when a window stays open, because the wait above turns its timeout into a logged
  // list of URLs. The media folder goes last, once the shell that may still read from it has
  // stopped.
  await stopShell();
  rmSync(media, { recursive: true, force: true });
});

/** Opens the single window for the file; `variant` is the top/bottom-correction variant. */
async function openEdit(file: string, variant = false): Promise<InstanceType<typeof VideoConvertWindow>> {
  // The variant flag sits on the record and is set before the start call, which gets nothing but
  // that record. The host's field is read straight after the call, and the page is awaited before
  // the window is handed to the test.
  const record = new Sphere(file);
  record.tbcorrectionwindow = variant;
  host.runs.startVideoConvertWindow(record);
  const window = host.videoConvertWindow as InstanceType<typeof VideoConvertWindow>;
  await pageShown(window, 'video_convert_edit');
  return window;
}

describe('output names', () => {
  test('a tale name, or the first free numbered one; the counter runs to 999 and then fails with a code', () => {
    // Builds the "is this name taken?" check from a fixed list, so the numbering is tested without
    // touching the disk.
    const taken = (names: string[]) => (name: string) => names.includes(name);
    // Each row holds the label, the tale, the names in use and the expected path. In the last row
    // `_er` and `_er_002` are taken, so the search from 001 upwards stops at the gap, 001, and
    // does not continue after the highest number.
    const cases: Array<[string, string, string[], string]> = [
      ['free', 'st', [], '/v/R001_st.MP4'],
      ['taken', 'st', ['/v/R001_st.MP4'], '/v/R001_st_001.MP4'],
      ['taken twice', 'tbc', ['/v/R001_tbc.MP4', '/v/R001_tbc_001.MP4'], '/v/R001_tbc_002.MP4'],
      ['a gap is filled', 'er', ['/v/R001_er.MP4', '/v/R001_er_002.MP4'], '/v/R001_er_001.MP4'],
    ];
    for (const [name, tale, names, expected] of cases) assert.equal(talePath('/v/R001', tale, taken(names)), expected, name);
    // The batch variant numbers from the start: `R002_tbc.MP4` is free here, yet the result is
    // `_002`, the first number after the taken `_001`.
    assert.equal(numberedBatchPath('/out/R002', 'tbc', taken(['/out/R002_tbc_001.MP4'])), '/out/R002_tbc_002.MP4');
    // A check that calls every name taken makes the search run out. The error is recognised by its
    // code, so its wording may change without breaking callers that test for the code.
    assert.throws(() => numberedSinglePath('/v/R001_st.MP4', () => true), (error: { code?: string }) => error.code === NO_FREE_NAME_CODE);
    assert.throws(() => numberedBatchPath('/v/R001', 'er', () => true), (error: { code?: string }) => error.code === NO_FREE_NAME_CODE);
    // With only 999 free the search must still succeed, which fixes 999 as the last usable number
    // and not the first failing one.
    assert.equal(numberedSinglePath('/v/R001_st.MP4', (name) => name !== '/v/R001_st_999.MP4'), '/v/R001_st_999.MP4');
  });

  test('the window starts with the free "st" name beside the input and follows the tales the page sends', async () => {
    const existing = path.join(media, 'R001_st.MP4');
    // Must exist before the window opens, because the expected starting name `R001_st_001.MP4`
    // depends on `R001_st.MP4` being taken.
    writeFileSync(existing, 'an earlier output');
    const window = await openEdit(plain);
    assert.equal(window.ejsVideoConvertOptions.outputFilePath, path.join(media, 'R001_st_001.MP4'));
    // The stem has neither tale nor extension; later tales are added to it, which is how `R001`
    // becomes `R001_er.MP4` below and not `R001_st_001_er.MP4`.
    assert.equal(window.ejsVideoConvertOptions.defaluPathName, path.join(media, 'R001'));
    assert.equal(await run(window.window, "document.getElementById('output_file').value"), path.join(media, 'R001_st_001.MP4'));
    // The trailing `true` gives the script a plain value to return, since `click()` itself returns
    // nothing.
    await run(window.window, "document.getElementById('enabled_correction').click(), true");
    // The new name makes a round trip: the click sends a tale, the window works out the path and
    // sends it back to the page. Hence the wait, after which the window's own options can be read
    // directly.
    await until(async () => (await run(window.window, "document.getElementById('output_file').value")) === path.join(media, 'R001_er.MP4'), 'the "er" name');
    assert.equal(window.ejsVideoConvertOptions.defaultFileTale, 'er');
    window.changeOutputFileName('no tale');
    assert.equal(window.ejsVideoConvertOptions.outputFilePath, path.join(media, 'R001_er.MP4'), 'an unknown tale keeps the name');
    // The save dialog test further down expects the unnumbered `R001_st.MP4`, so this file must
    // not stay in the shared folder.
    rmSync(existing);
  });

  test('a taken output name gives the first free numbered name beside it, whatever the tale', async () => {
    const taken = ['R001_st.MP4', 'R001_st_001.MP4', 'R001_st_003.MP4'].map((name) => path.join(media, name));
    for (const file of taken) writeFileSync(file, 'an earlier output');
    try {
      const window = await openEdit(plain);
      assert.equal(window.ejsVideoConvertOptions.outputFilePath, path.join(media, 'R001_st_002.MP4'), 'the window starts with it');
      // The given path already ends in `_st`, and the result keeps that ending for both tales:
      // asking with "er" still gives `R001_st_002.MP4`. Numbers 001 and 003 are in use, so 002 is
      // the first free one.
      assert.deepEqual(
        ['st', 'er'].map((tale) => window.generateNotDuplicatedFilePath(taken[0]!, tale)),
        [path.join(media, 'R001_st_002.MP4'), path.join(media, 'R001_st_002.MP4')],
      );
      // No output called `R001_tbc.MP4` is written here, yet the answer is `_001`: this method
      // goes straight to numbered names and does not hand back the path it was given.
      assert.equal(window.generateNotDuplicatedFilePath(path.join(media, 'R001_tbc.MP4'), 'tbc'), path.join(media, 'R001_tbc_001.MP4'));
    } finally {
      for (const file of taken) rmSync(file);
    }
  });
});

describe('the edit page', () => {
  // One click sequence and the state it must lead to. The clicks are element ids pressed in order,
  // `tales` is the exact list of messages they cause, and `checked` holds correction first, then
  // blur.
  interface BoxCase {
    name: string;
    /**
     * A function and not a path, because the table is built while the tests are being declared,
     * before the set-up has made the videos.
     */
    file: () => string;
    variant: boolean;
    clicks: string[];
    tales: string[];
    checked: [boolean, boolean];
    blurDisabled: boolean;
    startDisabled: boolean;
    validationShown: boolean;
  }
  // Unticking correction also unticks and disables blur but sends a single tale, "er". Ticking it
  // again leaves blur off, so the second tale is "tbc" and not "st". In the variant an already
  // levelled video keeps its correction box ticked without that counting as work to do: with blur
  // off as well the tale is "er" and Start is disabled.
  const cases: BoxCase[] = [
    { name: 'unticking correction unticks blur and ends with "er"', file: () => plain, variant: false, clicks: ['enabled_correction'], tales: ['er'], checked: [false, false], blurDisabled: true, startDisabled: false, validationShown: false },
    { name: 'ticking correction again sends "tbc"', file: () => plain, variant: false, clicks: ['enabled_correction', 'enabled_correction'], tales: ['er', 'tbc'], checked: [true, false], blurDisabled: false, startDisabled: false, validationShown: false },
    { name: 'blur off with correction on is "tbc"; on again is "st"', file: () => plain, variant: false, clicks: ['blur_correction', 'blur_correction'], tales: ['tbc', 'st'], checked: [true, true], blurDisabled: false, startDisabled: false, validationShown: false },
    { name: 'variant, both unticked: the validation line and no Start', file: () => plain, variant: true, clicks: ['enabled_correction'], tales: ['er'], checked: [false, false], blurDisabled: true, startDisabled: true, validationShown: true },
    { name: 'variant, already levelled: unticking blur leaves nothing counted', file: () => levelled, variant: true, clicks: ['blur_correction'], tales: ['er'], checked: [true, false], blurDisabled: false, startDisabled: true, validationShown: true },
    { name: 'variant, already levelled: blur again is "st" and Start comes back', file: () => levelled, variant: true, clicks: ['blur_correction', 'blur_correction'], tales: ['er', 'st'], checked: [true, true], blurDisabled: false, startDisabled: false, validationShown: false },
  ];
  for (const box of cases) {
    test(box.name, async () => {
      const window = await openEdit(box.file(), box.variant);
      // Recording starts before the clicks, so the first tale cannot be missed.
      const listening = heardOn(['change-output-filename']);
      const probe = pageReports(window.window, ['edit-test-probe']);
      try {
        const clicks = box.clicks.map((id) => `document.getElementById('${id}').click();`).join('');
        // The clicks and the probe run in one script, with the probe last. Waiting for the probe
        // works for cases with different numbers of messages, and gives a superfluous tale the
        // chance to show up in the exact comparison below.
        await run(window.window, `${clicks} console.info('edit-test-probe'); true`);
        await until(() => probe.heard.length > 0, 'the page messages');
      } finally {
        listening.stop();
        probe.stop();
      }
      const tales = listening.heard.filter(([channel]) => channel === 'change-output-filename').map(([, tale]) => tale);
      assert.deepEqual(tales, box.tales);
      // Elements with an id can be reached as globals in a page, which is why the script uses the
      // bare names. The five values come in the order in which the expected array joins them: two
      // ticks, blur disabled, Start disabled, validation line shown.
      const state = await run<[boolean, boolean, boolean, boolean, boolean]>(
        window.window,
        "[enabled_correction.checked, blur_correction.checked, blur_correction.disabled, start.disabled, checkbox_validation.classList.contains('shown')]",
      );
      assert.deepEqual(state, [...box.checked, box.blurDisabled, box.startDisabled, box.validationShown]);
    });
  }

  test('the variants differ in title and in the levelled correction box; the 2K box follows the width', async () => {
    // The last column is the visibility of the 2K label: null means the page has no such element,
    // while "hidden" means that it is there and keeps its space. The narrow ordinary page gives
    // null, the variant "hidden" and the 2048-wide video "visible".
    const cases: Array<[string, string, boolean, string, boolean, string | null]> = [
      ['ordinary', plain, false, 'Video conversion', false, null],
      ['variant of a levelled video', levelled, true, 'Top/bottom correction', true, 'hidden'],
      ['ordinary, wide', wide, false, 'Video conversion', false, 'visible'],
    ];
    for (const [name, file, variant, title, locked, reduce] of cases) {
      const window = await openEdit(file, variant);
      assert.equal(await run(window.window, "document.querySelector('header .title').textContent"), title, name);
      // The box counts as locked only when it is both disabled and ticked; an ordinary page gives
      // false here although its box is ticked.
      assert.equal(await run(window.window, 'enabled_correction.disabled && enabled_correction.checked'), locked, name);
      const reduceState = await run(window.window, "document.getElementById('reduce_size_label') ? getComputedStyle(reduce_size_label).visibility : null");
      assert.equal(reduceState, reduce, name);
      // The hook that closes the window runs once per test, not per row, so the loop closes each
      // window before it opens the next.
      host.runs.closeVideoConvertWindow();
    }
  });

  test('Start, Cancel and Select send their messages; choosing the input itself disables Start', async () => {
    const window = await openEdit(wide);
    const channels = ['video-convert-requested', 'video-convert-closed', 'save-dialog-button-clicked'];
    // The window's own handlers must not run the conversion or close the window here.
    for (const channel of channels) window.stopListeningToPage(channel);
    // Comes after the window's own handlers are removed, so these recorders are not removed with
    // them.
    const listening = heardOn(channels);
    const probe = pageReports(window.window, ['edit-test-probe']);
    try {
      // Four clicks go out in one script. The 2K box comes first because its state is one of the
      // values that Start sends; both correction boxes are ticked from the start, so the request
      // carries three times true.
      await run(window.window, "reduce_size.click(); start.click(); cancel.click(); document.getElementById('select').click(); console.info('edit-test-probe'); true");
      await until(() => probe.heard.length > 0, 'the messages');
    } finally {
      listening.stop();
      probe.stop();
    }
    const output = path.join(media, 'wide_st.MP4');
    assert.deepEqual(listening.heard.slice(0, 3), [
      ['video-convert-requested', output, true, true, true],
      ['video-convert-closed', output],
      ['save-dialog-button-clicked'],
    ]);
    // Stands in for the answer of the save dialog, whose handler was removed above. The path is
    // the input itself, which would make the conversion overwrite its own source, so the page
    // shows it but disables Start.
    window.window!.webContents.send('save-dialog-closed', path.join(media, 'wide.MP4'));
    await until(async () => (await run(window.window, 'start.disabled')) === true, 'Start to be disabled');
    assert.equal(await run(window.window, 'output_file.value'), path.join(media, 'wide.MP4'));
  });

  test('the save dialog offers the current output; a chosen name takes the later tales, a cancelled one changes nothing', async () => {
    const window = await openEdit(plain);
    const chosen = path.join(media, 'elsewhere', 'mine.MP4');
    const requests: Array<Record<string, unknown>> = [];
    // Used up in order, one per dialog: the first call is cancelled and the second picks a name. A
    // third dialog would find the list empty.
    const answers = [{ canceled: true, filePath: '' }, { canceled: false, filePath: chosen }];
    setDialogResponder((dialog) => {
      requests.push(dialog.request.options as Record<string, unknown>);
      return answers.shift()!;
    });
    try {
      await window.selectOutputFile();
      assert.equal(window.ejsVideoConvertOptions.outputFilePath, path.join(media, 'R001_st.MP4'), 'a cancelled dialog changes nothing');
      await window.selectOutputFile();
    } finally {
      // The responder is shared by the whole shell, so it is taken away even when a check fails;
      // otherwise it would answer dialogs of later tests.
      setDialogResponder(undefined);
    }
    assert.equal(requests[0]!['defaultPath'], path.join(media, 'R001_st.MP4'));
    assert.deepEqual(requests[0]!['filters'], [{ name: 'Videos', extensions: ['MP4', 'mp4'] }]);
    await until(async () => (await run(window.window, 'output_file.value')) === chosen, 'the chosen name on the page');
    assert.equal(await run(window.window, 'start.disabled'), false);
    await run(window.window, 'blur_correction.click(), true');
    // The chosen path replaces the stem for later tales: `mine.MP4` gives the stem `mine`, and
    // switching blur off adds `_tbc` in the chosen folder, not beside the input. The path is only
    // worked out, so the folder need not exist.
    await until(async () => (await run(window.window, 'output_file.value')) === path.join(media, 'elsewhere', 'mine_tbc.MP4'), 'the tale after the chosen name');
  });

  test('the pages send and hear only their messages; a request with values of the wrong kind starts nothing', async () => {
    const window = await openEdit(plain);
    const output = window.ejsVideoConvertOptions.outputFilePath;
    // The page's own bridge refuses these before they are sent. Values are counted from 1 after
    // the channel name, so `'yes'` is value 2.
    assert.deepEqual(
      await bridgeAnswers(window.window, [
        "ipc.send('open-file-requested', '/etc/passwd')",
        "ipc.send('video-convert-requested', output_file.value, 'yes', true, false)",
        "ipc.on('plugin-getinfo', () => {})",
      ]),
      [
        '"open-file-requested" is not a message of the video conversion page',
        'value 2 of "video-convert-requested" from the video conversion page fails a boolean',
        'the video conversion page hears no "plugin-getinfo"',
      ],
    );
    // The same kind of bad values now arrive as messages from the page, to check that the window's
    // handlers also refuse them and do not rely on the bridge alone.
    messagesFromPage(window.window, [
      ['video-convert-requested', output, 'yes', true, false],
      ['video-convert-requested', 7, true, true, false],
      ['video-convert-requested', '', true, true, false],
      ['change-output-filename', 3],
      ['change-output-filename', 'xx'],
    ]);
    assert.equal(host.dualfishBlender, null, 'no conversion started');
    assert.ok(window.window!.webContents.getURL().includes('video_convert_edit'), 'the window stays at its edit page');
    assert.equal(window.ejsVideoConvertOptions.outputFilePath, output, 'the output name stays');
  });

  test('the page has the channel and the path rules but no file access, and names are shown as text', async () => {
    // The quote and bracket would end an attribute if the name were pasted into the HTML as it is,
    // and the image's failed load would then set `window.hacked`. The last "undefined" in the list
    // below shows that this did not happen.
    const hostile = path.join(media, '"><img src=x onerror="window.hacked=1">.mp4');
    copyFileSync(plain, hostile);
    const window = await openEdit(hostile);
    const reach = await run(window.window, "[typeof ipc, typeof path, typeof require, typeof fs, typeof process, typeof window.hacked]");
    assert.deepEqual(reach, ['object', 'object', 'undefined', 'undefined', 'undefined', 'undefined']);
    assert.equal(await run(window.window, 'input_file.value'), hostile);
    // The name also travels through a data attribute, and must come back unchanged after escaping.
    assert.equal(await run(window.window, 'document.body.dataset.input'), hostile);
    assert.equal(await run(window.window, "document.querySelectorAll('img').length"), 0);
  });
});

describe('the progress page', () => {
  const frame = (progress: number, total: number) => ({ type: 'frame', progress, total });
  interface ProgressCase {
    name: string;
    records: unknown[];
    /** The bar's value, or null while it is busy. */
    bar: number | null;
    message: string;
  }
  // Records are sent in order and the final state is checked. 25 of 200 is 12.5, and 1 of 3 sets
  // the bar to 33.33 while the text rounds to 33.3. The metadata step turns the bar busy again
  // even after 200 of 200, and a locked file has null for its numbers, so no percentage may be
  // worked out from it.
  const cases: ProgressCase[] = [
    { name: 'nothing yet: busy, preparing', records: [], bar: null, message: 'Preparing...' },
    { name: 'a short clip: one large step is shown', records: [frame(30, 60)], bar: 50, message: 'Converting 50.0%' },
    { name: 'from 5 to 12.5', records: [frame(5, 100), frame(25, 200)], bar: 12.5, message: 'Converting 12.5%' },
    { name: 'to the nearest hundredth, shown with one decimal', records: [frame(1, 3)], bar: 33.33, message: 'Converting 33.3%' },
    { name: 'a step back changes nothing', records: [frame(40, 100), frame(20, 100)], bar: 40, message: 'Converting 40.0%' },
    { name: 'the metadata step', records: [frame(200, 200), { type: 'meta', progress: 50, total: 100 }], bar: null, message: 'Writing the metadata...' },
    { name: 'a locked file', records: [{ type: 'ERROR_SHARING_VIOLATION', progress: null, total: null }], bar: null, message: 'The file is being used by another application. Waiting...' },
  ];

  // Goes through the edit page first, as `progress()` moves an open window on to the next page.
  // Waiting for that page means that records are sent to a page that is there to receive them.
  async function progressPage(): Promise<InstanceType<typeof VideoConvertWindow>> {
    const window = await openEdit(plain);
    await window.progress();
    await pageShown(window, 'video_convert_progress_show');
    return window;
  }

  for (const { name, records, bar, message } of cases) {
    test(name, async () => {
      const window = await progressPage();
      for (const record of records) window.window!.webContents.send('progress-changed', record);
      // Gives the page one turn of its event loop. In the step-back case the message is already
      // right after the first record, so the wait below could otherwise end before the second one
      // is handled.
      await run(window.window, 'new Promise((resolve) => setTimeout(resolve, 0))');
      await until(async () => (await run(window.window, 'progress_message.textContent')) === message, `the message "${message}"`);
      // A progress element without a value attribute is busy, but its `value` property still reads
      // 0. Testing the attribute keeps "busy" apart from "at 0".
      assert.equal(await run(window.window, "progress_bar.hasAttribute('value') ? progress_bar.value : null"), bar);
    });
  }

  test('the page has the 400 x 230 size, the input as detail and sends the cancel of its window', async () => {
    const window = await progressPage();
    assert.deepEqual(window.window!.getSize(), [400, 230]);
    assert.equal(await run(window.window, 'progress_detail.value'), plain);
    // Without its own handler the window stays open after the click, and only the message is
    // observed.
    window.stopListeningToPage('video-convert-canceled');
    const listening = heardOn(['video-convert-canceled']);
    try {
      await run(window.window, 'cancel.click(), true');
      await until(() => listening.heard.length === 1, 'the cancel');
    } finally {
      listening.stop();
    }
  });

  test('a retry animates the message until its frames reach the stopped progress', async () => {
    const window = await progressPage();
    const send = (...args: unknown[]) => window.window!.webContents.send(...(args as [string, ...unknown[]]));
    send('progress-changed', frame(40, 100));
    // Tells the page that a new attempt is running, together with the progress at which the last
    // one stopped. From then on the message gets one to three moving dots.
    send('ffmpeg-conversion', '40.0');
    await until(async () => /^Converting 40\.0%\.{1,3}$/.test(await run(window.window, 'progress_message.textContent')), 'the dots');
    // A set keeps distinct texts only, so a size of three means that one, two and three dots have
    // each been seen, whatever the polling rhythm.
    const dots = new Set<string>();
    await until(async () => {
      dots.add(await run<string>(window.window, 'progress_message.textContent'));
      return dots.size === 3;
    }, 'the dots to cycle from one to three');
    // The retry starts over, so its early frames lie below the bar: 10 is ignored against 40, and
    // 41 is the first to move it and end the dots.
    send('progress-changed', frame(10, 100));
    await run(window.window, 'new Promise((resolve) => setTimeout(resolve, 0))');
    assert.equal(await run(window.window, 'progress_bar.value'), 40, 'the retry below the bar moves nothing');
    send('progress-changed', frame(41, 100));
    await until(async () => (await run(window.window, 'progress_message.textContent')) === 'Converting 41.0%', 'the retry to move the bar');
    // Once caught up, the animation has stopped: the message stays as the record left it.
    await run(window.window, 'new Promise((resolve) => setTimeout(resolve, 800))');
    assert.equal(await run(window.window, 'progress_message.textContent'), 'Converting 41.0%');
  });
});
