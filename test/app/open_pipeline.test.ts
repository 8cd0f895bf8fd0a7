/*
 * Drives the main window through system launches, drops, menu commands, page navigation and direct
 * calls, and checks what reaches the page, the menus, the message boxes and the error log. The
 * media are made once in a before hook and shared, so tests must leave them unchanged. Each test
 * gets its window from startMain, gives it a file and then mostly polls with until, because
 * opening goes on after the call that started it. Where a test needs the decision and not its
 * effects, it puts recorders or small doubles on the window object first.
 */
import { app, Menu, messageBoxesDuring, setDialogResponder, until } from './app_harness.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { before, describe, test } from 'node:test';
import { PreventableEvent } from '../../platform/desktop/core/typed_emitter.ts';
import { activateMenuItem } from '../../platform/desktop/menu/index.ts';
import { converterOutputMp4, dualFisheyeMp4, equirectangularJpeg, equirectangularMp4, slamTableMp4 } from '../fixtures/fixture_maker.ts';
import { installSphereHarness, launchFile, media, renderedRecord, run, sendFromPage, startMain, windowsSettled, type Sphere } from './sphere_harness.ts';

/**
 * These imports run one after another once the static imports above have been evaluated, so the
 * harness modules have already run their top-level code when the application modules are asked for
 * here.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { Logger } = await import('../../app/logger.ts');
const { Sphere: MediaRecord } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');
const { frameTiltFilePath } = await import('../../app/BrivoOrbix/lib/frame_tilt.ts');
const { DXVA_CHECKBOX_KEY, InformationWindow } = await import('../../app/BrivoOrbix/main/information_window.ts');

/**
 * Destructuring an import gives a value and no type, so the instance type has to be derived from
 * the class.
 */
type MediaRecordType = InstanceType<typeof MediaRecord>;

installSphereHarness();

/** The media of this file, made once. */
const files = {
  still: '',
  stillInFolder: [] as string[],
  dualFisheye: [] as string[],
  playable: '',
  dxva: '',
  corrected: '',
  spatialAudio: '',
  routeTable: '',
  broken: '',
};

// Until this hook has finished, the entries of files are empty strings and lists. Code that runs
// while the tests are being registered must therefore not read them; test bodies and functions
// called from them may.
before(async () => {
  const folder = path.join(media, 'pipeline');
  // The maker-note test further down expects exactly these three numbers back in the page options.
  files.still = await equirectangularJpeg(folder, { name: 'tilted.jpg', tilt: { roll: 1.5, pitch: -2.25, compass: 87 } });
  // A folder of their own keeps the walk with previous and next predictable: with a, b and c as
  // its files, next from b gives c, and next from c wraps round to a.
  const neighbours = path.join(media, 'neighbours');
  files.stillInFolder = [
    await equirectangularJpeg(neighbours, { name: 'a.jpg' }),
    await equirectangularJpeg(neighbours, { name: 'b.jpg' }),
    await equirectangularJpeg(neighbours, { name: 'c.jpg' }),
  ];
  files.dualFisheye = [await dualFisheyeMp4(folder, { name: 'fish1.mp4' }), await dualFisheyeMp4(folder, { name: 'fish2.mp4' })];
  files.playable = await converterOutputMp4(folder, { name: 'converted.mp4', frames: 5 });
  files.dxva = await equirectangularMp4(folder, { name: 'camera_equi.mp4', frames: 5 });
  // The correction flag is what sets this video apart from camera_equi.mp4: that one brings up the
  // notice before it opens, this one opens without it.
  files.corrected = await equirectangularMp4(folder, { name: 'camera_corrected.mp4', frames: 5, topBottomCorrection: true });
  files.spatialAudio = await equirectangularMp4(folder, { name: 'with_audio.mp4', frames: 5, spatialAudio: true, topBottomCorrection: true });
  files.routeTable = await slamTableMp4(folder, { name: 'walked.mp4', kind: 'walk' });
  // A video that fails to load: its file has gone.
  files.broken = path.join(folder, 'gone.mp4');
});

/** Records the calls of the named methods with their arguments, in place of the methods. */
function replace(sphereWindow: Sphere, names: readonly string[]): Array<[string, ...unknown[]]> {
  // The array is returned while still empty and fills as calls arrive, so a caller can take it
  // before sending any input and read it afterwards.
  const calls: Array<[string, ...unknown[]]> = [];
  const methods = sphereWindow as unknown as Record<string, (...args: unknown[]) => unknown>;
  // The recorders are set on the object passed in, so they must be in place before the input that
  // should reach them. They return undefined, and nothing here puts the original methods back.
  for (const name of names) methods[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  return calls;
}

const pathsOf = (records: unknown): string[] => (records as MediaRecordType[]).map((record) => record.filePath);

describe('files the system opens', () => {
  test('three files opened 50 ms apart reach the drop handler once, about 200 ms after the third, as one list', async () => {
    // The drop handler is replaced before the first file arrives, so the hand-over is noted with
    // its time and nothing is really opened.
    const { sphereWindow } = await startMain();
    const handed: Array<{ at: number; imageUrls: string[]; movieUrls: string[] }> = [];
    (sphereWindow as unknown as Record<string, unknown>)['droppedFileHandler'] = (_event: unknown, imageUrls: string[], movieUrls: string[]) =>
      void handed.push({ at: Date.now(), imageUrls, movieUrls });
    const [a, b, c] = files.stillInFolder as [string, string, string];
    sphereWindow.openSpheres([launchFile(a, 'image/jpeg')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The text file travels in the same call as a video. It must end up in neither list, and it
    // must not keep the video from being gathered.
    sphereWindow.openSpheres([launchFile(files.playable, 'video/mp4'), launchFile('/tmp/notes.txt', 'text/plain')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The upper-case media type checks that images are recognised whatever the case of the type;
    // b.jpg is expected among the images below.
    sphereWindow.openSpheres([launchFile(b, 'IMAGE/JPEG')]);
    // Taken after the call returns, so the measured gap can come out slightly shorter than the
    // delay itself. The check below accepts 190 ms for that reason and for timer rounding.
    const third = Date.now();
    await until(() => handed.length === 1, 'the gathered files');
    // Waits longer than the gathering delay after the first hand-over, so that a second one, had
    // it been scheduled, would have arrived before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(handed.length, 1, 'one hand-over');
    assert.ok(handed[0]!.at - third >= 190, `handed ${handed[0]!.at - third} ms after the third file`);
    // Images and videos keep separate lists, each in order of arrival: a came first and b third,
    // with the video between them, which gives [a, b] and the one video.
    assert.deepEqual([handed[0]!.imageUrls, handed[0]!.movieUrls], [[a, b], [files.playable]]);
    assert.equal(sphereWindow.didOpenSpheres, true);

    // The queue starts new lists: what it handed over stays as it was.
    sphereWindow.openSpheres([launchFile(c, 'image/jpeg')]);
    // If the queue had emptied and reused its array, the list handed over earlier would now hold
    // c. The next check compares identity, as notEqual does for arrays.
    assert.deepEqual(handed[0]!.imageUrls, [a, b]);
    assert.notEqual(sphereWindow.dropFileQueue.imageUrls, handed[0]!.imageUrls);
  });

  test('a second launch with a file opens it in the main window', async () => {
    const { sphereWindow } = await startMain();
    // The argument is a bare file name and the working directory comes separately. The path
    // expected below is the full one, so the name has to be resolved against the directory of the
    // second launch and not that of the running process.
    app.emit('second-instance', new PreventableEvent(), ['orbix', path.basename(files.still)], path.dirname(files.still), undefined);
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'tilted.jpg', 'the file of the second launch');
    assert.equal(sphereWindow.currentFilePath, files.still);
  });
});

describe('drops', () => {
  // Each drop is a function because this array is built while the tests are registered, before the
  // hook has filled files. Read directly, the paths would still be empty. The expect functions get
  // the recorded calls and message boxes once the waiting is over.
  const cases: Array<{ name: string; drop: () => [string[], string[]]; expect: (calls: Array<[string, ...unknown[]]>, boxes: Array<Record<string, unknown>>, sphereWindow: Sphere) => void }> = [
    {
      name: 'two dual-fisheye videos open the batch conversion window with both',
      drop: () => [[], files.dualFisheye],
      expect: (calls) => {
        assert.equal(calls.length, 1);
        assert.equal(calls[0]![0], 'openMultiVideoConvertWindow');
        assert.deepEqual(pathsOf(calls[0]![1]), files.dualFisheye);
      },
    },
    {
      name: 'one dual-fisheye video opens the single conversion window, marked as no correction',
      drop: () => [[], [files.dualFisheye[0]!]],
      expect: (calls) => {
        assert.equal(calls[0]![0], 'openVideoConvertWindow');
        const record = calls[0]![1] as MediaRecordType;
        // The flag travels on the record itself, so the conversion window learns from its argument
        // that it was not opened for a correction.
        assert.deepEqual([record.filePath, record.tbcorrectionwindow], [files.dualFisheye[0], false]);
      },
    },
    {
      name: 'a broken video and a dual-fisheye video: the load error for the first, the conversion window for the other',
      drop: () => [[], [files.broken, files.dualFisheye[1]!]],
      expect: (calls, boxes) => {
        // The two videos are judged separately: the missing one costs one message box and does not
        // stop the other from reaching the single conversion window. With one usable video left,
        // the batch window is not chosen.
        assert.equal(boxes.length, 1);
        assert.ok(String(boxes[0]!['detail']).includes(files.broken));
        assert.deepEqual([calls[0]![0], (calls[0]![1] as MediaRecordType).filePath], ['openVideoConvertWindow', files.dualFisheye[1]]);
      },
    },
    {
      name: 'a still and a video show the notice that only one file plays',
      drop: () => [[files.still], [files.playable]],
      expect: (calls, boxes) => {
        assert.deepEqual(calls, []);
        // Two files were dropped but a single box is expected: the notice is about the whole drop,
        // not about each file in it.
        assert.equal(boxes.length, 1);
        assert.match(String(boxes[0]!['detail']), /^The file cannot be converted\.\nAlso, select only 1 file for playback\.$/);
      },
    },
    {
      name: 'two stills show the same notice',
      drop: () => [files.stillInFolder.slice(0, 2), []],
      expect: (calls, boxes) => {
        assert.deepEqual(calls, []);
        assert.match(String(boxes[0]!['detail']), /select only 1 file/);
      },
    },
    {
      name: 'a broken video alone shows its load error once',
      drop: () => [[], [files.broken]],
      expect: (calls, boxes, sphereWindow) => {
        assert.deepEqual(calls, []);
        assert.equal(boxes.length, 1);
        assert.equal(sphereWindow.ejsSphereOptions.fileopened, false);
      },
    },
  ];
  for (const { name, drop, expect } of cases) {
    test(name, async () => {
      const { sphereWindow } = await startMain();
      // Both ways into conversion are recorded instead of run, so the calls tell which window was
      // chosen without one being opened. This has to happen before the drop is sent.
      const calls = replace(sphereWindow, ['openVideoConvertWindow', 'openMultiVideoConvertWindow']);
      const boxes = await messageBoxesDuring(async () => {
        await sendFromPage(sphereWindow.window, [['dropped-file', ...drop()]]);
        // The handler makes its records, then decides; give it time to show what it shows.
        await new Promise((resolve) => setTimeout(resolve, 600));
      });
      expect(calls, boxes, sphereWindow);
    });
  }

  test('a playable video dropped on the page is shown with its page record; the menus follow', async () => {
    const { sphereWindow } = await startMain();
    await sendFromPage(sphereWindow.window, [['dropped-file', [], [files.playable]]]);
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'converted.mp4', 'the video shown');
    const record = renderedRecord(sphereWindow);
    // The page gets the video as the sphere scheme followed by its path. Its meta is null, whereas
    // the tilted still in a later test carries roll, pitch and compass there.
    assert.deepEqual([record['isMovie'], record['fileopened'], record['equirectangular'], record['hasSpatialAudio'], record['meta']], [true, true, `sphere://${files.playable}`, false, null]);
    assert.equal(Menu.getApplicationMenu()!.getMenuItemById('correction')!.enabled, true);
  });

  test('while a conversion window is open a drop brings it to the front and opens nothing', async () => {
    const { sphereWindow } = await startMain();
    const calls = replace(sphereWindow, ['checkFileIsEquirectangular', 'openVideoConvertWindow']);
    let focused = 0;
    // The double has just enough to pass for an open conversion window: isDestroyed answers false,
    // and focus counts its calls. A window reported as destroyed would not stand for one that is
    // still open.
    sphereWindow.videoConvertWindow = { window: { isDestroyed: () => false, focus: () => void (focused += 1) } } as never;
    try {
      await sendFromPage(sphereWindow.window, [['dropped-file', [files.still], []]]);
      await until(() => focused === 1, 'the conversion window to the front');
      // Checked after the focus has been seen, so the drop has been handled by then and the empty
      // list means more than that nothing has happened yet.
      assert.deepEqual(calls, []);
    } finally {
      // Cleared even when an assertion fails, so that later code does not take the double for a
      // real window.
      sphereWindow.videoConvertWindow = null;
    }
  });
});

describe('other ways in', () => {
  test('the File menu opens the chosen file; previous and next walk its folder', async () => {
    const { sphereWindow } = await startMain();
    const [a, b, c] = files.stillInFolder as [string, string, string];
    // The responder must be set before the menu item is activated, since it answers the file
    // dialog in the user's place. It is removed in the finally block so that later dialogs do not
    // get b.jpg as their answer.
    setDialogResponder(async () => ({ canceled: false, filePaths: [b] }));
    try {
      assert.equal(activateMenuItem(Menu.getApplicationMenu()!.getMenuItemById('open')!, sphereWindow.window!), true);
      await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'b.jpg', 'the chosen file');
    } finally {
      setDialogResponder(undefined);
    }
    // The walk is driven once from the page's button and once from the menu, so both routes are
    // covered: b to c here, then c round to a below.
    await sendFromPage(sphereWindow.window, [['clicked-file-controller-button', 'next']]);
    await until(() => sphereWindow.currentFilePath === c, 'the next file');
    assert.equal(activateMenuItem(Menu.getApplicationMenu()!.getMenuItemById('next')!, sphereWindow.window!), true);
    await until(() => sphereWindow.currentFilePath === a, 'the first file again, after the last');
    // The path, the page record and the window title are waited for one by one, because one of
    // them being right does not show that the others have caught up.
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'a.jpg', 'its page');
    await until(() => sphereWindow.window!.getTitle() === 'a.jpg - BRIVO ORBIX', 'the window to name it');
  });

  test('a navigation of the page to a file opens it after 100 ms; to an unsupported file it empties the page', async () => {
    const { sphereWindow } = await startMain();
    // Both the folder and the file name contain a space, so the URL has to be percent-decoded
    // before it matches a path on disk.
    const spaced = path.join(media, 'with space', 'a b.jpg');
    mkdirSync(path.dirname(spaced), { recursive: true });
    await equirectangularJpeg(path.dirname(spaced), { name: 'a b.jpg' });
    const url = pathToFileURL(spaced).href;
    // Makes sure the encoded form really is in play; without it the comparison of paths below
    // would not test the decoding.
    assert.ok(url.includes('%20'));
    // The shell serves no page from outside the application: the load fails, and the main window opens the file.
    await sphereWindow.window!.loadURL(url).catch(() => undefined);
    await until(() => sphereWindow.currentFilePath === spaced, 'the navigated file');
    await until(() => sphereWindow.window!.getTitle() === 'a b.jpg - BRIVO ORBIX', 'the main page again, with the file');

    const notes = path.join(media, 'notes.txt');
    writeFileSync(notes, 'not media');
    await sphereWindow.window!.loadURL(pathToFileURL(notes).href).catch(() => undefined);
    // Both conditions have to hold at once: the window has let go of its record, and the page has
    // been rendered with no file open.
    await until(() => sphereWindow.sphere === undefined && renderedRecord(sphereWindow)['fileopened'] === false, 'the emptied page');
  });
});

describe('opening a file', () => {
  test('a hardware-decodable video opened over a shown file: the page is emptied, the notice shown, then the video', async () => {
    const { sphereWindow } = await startMain();
    // A still is shown first so that there is something on the page to empty. Opened over an empty
    // page, the video could not show that the old file goes before the notice comes.
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(files.still));
    await until(() => renderedRecord(sphereWindow)['fileopened'] === true, 'the still shown');
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(files.dxva));
    // The loose comparison covers null and undefined: while there is no notice the optional chain
    // gives undefined, and a notice may exist before its window does.
    await until(() => sphereWindow.informationWindowForDxva?.window != null, 'the notice');
    const notice = sphereWindow.informationWindowForDxva!;
    assert.equal(renderedRecord(sphereWindow)['fileopened'], false, 'the notice is shown over an empty page');
    assert.equal(notice.height, 210);
    assert.deepEqual(
      [notice.ejsInformationOptions.detail, notice.ejsInformationOptions.checkbox, notice.ejsInformationOptions.linkURL],
      ['info.dxva.detail', DXVA_CHECKBOX_KEY, 'https://orbix360.brivo.example/en/faq/desktop/hardware-decoding-halvo/?platform=win'],
      'the help page of the model, any model but the Quarn having the Halvo page',
    );
    await windowsSettled();
    // The page's handlers are bound once it has loaded: a click before that would go unheard.
    await until(() => run<boolean>(notice.window, `document.readyState === 'complete' && document.getElementById(${JSON.stringify(DXVA_CHECKBOX_KEY)}) !== null`), 'the notice page');
    // The box is ticked before the button is clicked, because the click ends the dialog and the
    // tick has to be there by then. The closing true gives the script a plain result to send back.
    await run(notice.window, `document.getElementById(${JSON.stringify(DXVA_CHECKBOX_KEY)}).checked = true; document.getElementById('ok').click(); true`);
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'camera_equi.mp4', 'the video after the notice');
    assert.equal(sphereWindow.informationWindowForDxva, null);
    // The notice has to leave the application's list of windows as well as the main window's
    // field; clearing the field alone would leave it registered.
    assert.equal(ApplicationWindow.windows.includes(notice), false);

    // Declined for good: the next such video opens directly.
    await sphereWindow.closeSphere();
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(files.dxva));
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'camera_equi.mp4', 'the video at once');
    assert.equal(sphereWindow.informationWindowForDxva, null);
    // Looks for a notice of this class anywhere in the list, which also catches one that was
    // opened without being stored in the field checked just above.
    assert.equal(ApplicationWindow.windows.some((controller) => controller instanceof InformationWindow), false);
  });

  test('a video the camera corrected opens without the notice; its spatial audio brings the frame tilts of its tilt file', async () => {
    const { sphereWindow } = await startMain();
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(files.corrected));
    await until(() => renderedRecord(sphereWindow)['equiFileName'] === 'camera_corrected.mp4', 'the corrected video');
    assert.equal(sphereWindow.informationWindowForDxva, null);

    const audio = new MediaRecord(files.spatialAudio);
    assert.equal(audio.hasSpatialAudio, true);
    await sphereWindow.showSphere(audio);
    // A missing tilt file is an ordinary case: the video is still shown, with an empty list and
    // not with an error.
    assert.deepEqual(sphereWindow.ejsSphereOptions.frameRollAndPitch, [], 'no tilt file: no frames');
    // The tilt file is found by the record's base name in the temporary folder, so it has to be
    // written there before showSphere is called again. Its third entry is malformed on purpose.
    writeFileSync(frameTiltFilePath(MediaRecord.tempDir, audio.fileBaseName), JSON.stringify([{ x: 0, y: 0, z: 1 }, { x: 0, y: -1, z: 1 }, { x: 'bad' }]));
    await sphereWindow.showSphere(audio);
    const frames = sphereWindow.ejsSphereOptions.frameRollAndPitch!;
    // The first vector is level and gives 0 and 0. The second has y and z of equal size and
    // opposite sign, a 45-degree angle that comes out as pitch -45. The malformed third keeps its
    // place as a level frame, so later frames would not shift. Strict deepEqual tells -0 from 0,
    // so the level angles must be plain zeros.
    assert.deepEqual(frames.map(({ roll, pitch }) => [Math.round(roll), Math.round(pitch)]), [[0, 0], [0, -45], [0, 0]]);
    assert.equal(renderedRecord(sphereWindow)['hasSpatialAudio'], true);
  });

  test('a still brings its maker-note tilt to the page record; its menus allow the correction', async () => {
    const { sphereWindow } = await startMain();
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(files.still));
    await until(() => sphereWindow.window!.getTitle() === 'tilted.jpg - BRIVO ORBIX', 'the still shown');
    assert.deepEqual(sphereWindow.ejsSphereOptions.meta, { roll: 1.5, pitch: -2.25, compass: 87 });
    assert.equal(Menu.getApplicationMenu()!.getMenuItemById('viewlist')!.enabled, true);
  });

  test('while a camera firmware update holds the application nothing is opened', async () => {
    const { sphereWindow } = await startMain();
    // The hold is awaited before the file is opened and released in the finally block; left on, it
    // would keep later openings from working.
    await sphereWindow.setIsJeskFWUpdate(true);
    try {
      await sphereWindow.openFile(new MediaRecord(files.still));
      // openFile has been awaited, so the absence of a record can be checked at once, without a
      // waiting time.
      assert.equal(sphereWindow.sphere, undefined);
      assert.equal(renderedRecord(sphereWindow)['fileopened'], false);
    } finally {
      await sphereWindow.setIsJeskFWUpdate(false);
    }
  });

  test('a video with a stored route table goes to the pseudo-3D viewer without conversion; an open pseudo-3D window keeps its place', async () => {
    const { sphereWindow } = await startMain();
    const asked: unknown[][] = [];
    // The double notes the calls in the order they come, each under a label. Its check answers
    // true for Walk alone, so a video tried as another kind first would leave an extra check in
    // the list.
    const checker = {
      window: null,
      checkSlamData: async (...args: unknown[]) => {
        asked.push(['check', ...args]);
        return args[2] === 'Walk';
      },
      analyzeImage: async (...args: unknown[]) => void asked.push(['analyze', ...args]),
    };
    // Must be replaced before openFile runs, which gets its checker from this method.
    sphereWindow.createView3dWindow = () => checker as never;
    await sphereWindow.openFile(new MediaRecord(files.routeTable));
    // The label moves the arguments on by one, so the third argument, the kind, is found at index
    // 3. One check followed by one analysis shows that Walk was tried first and that nothing else
    // was tried after it answered true.
    assert.deepEqual(asked.map((call) => [call[0], call[3] ?? call[2]]), [['check', 'Walk'], ['analyze', 'Walk']]);
    assert.deepEqual(asked[1], ['analyze', files.routeTable, '', 'Walk', 1, true]);
    // Index 2 is the second argument of the check: the path of the stored table, which is compared
    // by its ending because the folder is not fixed here.
    assert.ok(String(asked[0]![2]).endsWith('route_table.json'));
    assert.equal(sphereWindow.ejsSphereOptions.isLoading3d, true);
    assert.equal(sphereWindow.view3dWindow, checker, 'no pseudo-3D window was open: the checker takes the place');

    // This second double stands for a pseudo-3D window that is already open. The next opening
    // makes a checker again, and that checker must not take the field over from it.
    const open = { window: { isDestroyed: () => false }, stopProcess: () => undefined, close: () => undefined };
    sphereWindow.view3dWindow = open as never;
    await sphereWindow.openFile(new MediaRecord(files.routeTable));
    assert.equal(sphereWindow.view3dWindow, open, 'the open window stays, so cancelling it still stops its tool');
    // Takes the double out again, so that nothing later treats it as a window that can be stopped
    // or closed.
    sphereWindow.view3dWindow = null;
  });

  test('a pseudo-3D result fills the page record for its viewer and the menus', async () => {
    const { sphereWindow } = await startMain();
    await sphereWindow.showPseudo3d('/tmp/pseudo3d-work', 'Around', files.playable, 2048, '/usr/bin/ffprobe');
    const record = renderedRecord(sphereWindow);
    // The two flags differ on purpose: pseudo3d is true while fileopened stays false. The title is
    // the base name of the input video, not of the work folder, and the remaining values are
    // passed on as they were given.
    assert.deepEqual(
      ['pseudo3d', 'fileopened', 'view3dOption', 'input3dFile', 'view3dSize', 'ffprobePath', 'platform', 'view3dWindowTitle', 'pseudo3dTempDir', 'navigation'].map((key) => record[key]),
      [true, false, 'Around', files.playable, 2048, '/usr/bin/ffprobe', process.platform, 'converted.mp4', '/tmp/pseudo3d-work', true],
    );
    assert.equal(sphereWindow.sphere?.filePath, files.playable);
    // Asks for the application menu at each call, so an item is not read from a menu that has
    // since been replaced.
    const enabled = (id: string) => Menu.getApplicationMenu()!.getMenuItemById(id)!.enabled;
    assert.deepEqual(['close', 'next', 'zoomin', 'viewlist', 'correction'].map(enabled), [true, true, false, false, false]);
  });
});

describe('files that cannot be opened', () => {
  // Before the first error there may be no log, and empty text lets the polling below go on where
  // a failed read would end it.
  const errorLog = (): string => (existsSync(Logger.errorLogFilePath) ? readFileSync(Logger.errorLogFilePath, 'utf8') : '');

  test('a still cut short: the page reports it, the load error names the file, the error log says why, and the file is closed', async () => {
    const whole = readFileSync(files.still);
    const cut = path.join(path.dirname(files.still), 'cut_short.jpg');
    // The first half of the bytes keeps the start of the JPEG and loses the rest of its image
    // data. With an odd length the half is a fraction, which subarray rounds down. The copy has a
    // name of its own, so the shared still stays whole.
    writeFileSync(cut, whole.subarray(0, whole.length / 2));
    const { sphereWindow } = await startMain();
    // The wait belongs inside the callback, because boxes are gathered while it runs; shown is the
    // list as it fills.
    const boxes = await messageBoxesDuring(async (shown) => {
      sphereWindow.checkFileIsEquirectangular(new MediaRecord(cut));
      await until(() => shown.length > 0, 'the load error');
    });
    assert.equal(boxes.length, 1);
    assert.deepEqual([boxes[0]!['message'], boxes[0]!['detail']], ['An error has occurred', `The file cannot be played back.\n${cut}`]);
    // The box names the file without a reason, and the reason goes to the log. The log, and after
    // it the closing of the file, are waited for because the box may appear before either is done.
    await until(() => errorLog().includes(`cannot open ${cut}: The still cannot be decoded whole`), 'the failure in the error log');
    await until(() => sphereWindow.ejsSphereOptions.fileopened === false, 'the file closed');
  });

  test('a file that is not there: the load error with its path, and its reason in the error log', async () => {
    const { sphereWindow } = await startMain();
    // The folder exists from the before hook, so the file itself is what is missing here, not its
    // folder.
    const gone = path.join(media, 'pipeline', 'never_there.jpg');
    const boxes = await messageBoxesDuring(async (shown) => {
      sphereWindow.checkFileIsEquirectangular(new MediaRecord(gone));
      await until(() => shown.length > 0, 'the load error');
    });
    assert.equal(boxes[0]!['detail'], `The file cannot be played back.\n${gone}`);
    await until(() => errorLog().includes(`cannot open ${gone}: no such file`), 'the failure in the error log');
  });
});
