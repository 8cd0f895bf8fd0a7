/*
 * Checks the tools that work on an opened still or video, namely view capture and levelling, and
 * the two installers, self-update and the Windows runtime. The still tests open a picture in the
 * main window, answer the save dialog through a responder and then inspect the written file with
 * exiftool or a JPEG decoder. The update tests publish releases on one feed that is started before
 * all tests and emptied after each, and read the result from the update status. Process-wide
 * settings such as the dialog responder, environment variables and updater limits are put back in
 * finally blocks, because the tests share one process.
 */
import { ipcMain, messageBoxesDuring, setDialogResponder, until } from './app_harness.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { autoUpdater } from '../../platform/desktop/index.ts';
import { UpdateFeed } from '../../platform/services/update_feed.ts';
import { dualFisheyeMp4, equirectangularJpeg } from '../fixtures/fixture_maker.ts';
import { FakeRegistry, installSphereHarness, media, run, sendFromPage, startMain, windowsSettled, type Sphere } from './sphere_harness.ts';

/**
 * Renamed on import because the harness already exports a type called Sphere, which here stands
 * for the window controller and not for the media file.
 */
const { Sphere: MediaRecord } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');
const { UPDATE_FEED_VARIABLE } = await import('../../app/BrivoOrbix/main/self_update.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');
const { setHostSystemForTests } = await import('../../app/BrivoOrbix/lib/host_system.ts');
const { setRegistryReader } = await import('../../app/BrivoOrbix/lib/check_registry.ts');

installSphereHarness();

const folder = path.join(media, 'tools');
/**
 * Filled in by the before hook, so it may be read inside tests but not while the describe blocks
 * are being set up.
 */
let still = '';
const feed = new UpdateFeed();

before(async () => {
  still = await equirectangularJpeg(folder, { name: 'tilted.jpg', tilt: { roll: 4, pitch: -6, compass: 90 } });
  // The feed is started before its url is read and handed to the application through the
  // environment variable.
  await feed.start();
  process.env[UPDATE_FEED_VARIABLE] = feed.url;
});

// The first load of every main window checks the feed too: between tests it offers nothing.
afterEach(() => feed.publish(null));

after(async () => {
  // Removes the address along with the feed, so nothing later in this process is pointed at a
  // closed server.
  delete process.env[UPDATE_FEED_VARIABLE];
  await feed.close();
});

// A smooth level scene: FFmpeg's Mandelbrot picture, softened so that two resamplings lose little of it.
const ROUND_TRIP_SIZE = { width: 512, height: 256 };
/**
 * The size is part of FFmpeg's source description, here 'mandelbrot=s=512x256', and must equal the
 * size of the saved still for the byte comparison to work.
 */
const LEVEL_SCENE = `mandelbrot=s=${ROUND_TRIP_SIZE.width}x${ROUND_TRIP_SIZE.height}`;
const SOFTENED = 'gblur=sigma=2';
/** A saved still turned the wrong way in roll stays below 20 dB; a level one is above 35. */
const ROUND_TRIP_MIN_PSNR = 33;

function ffmpegPicture(filter: string, format: string[]): Buffer {
  // Takes one frame of the generated scene and returns it from standard output. FFmpeg applies
  // options to the output that follows them, so the format arguments stand before the '-'. A raw
  // frame is 512 × 256 × 3 = 393,216 bytes, far below the buffer limit.
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', LEVEL_SCENE, '-frames:v', '1', '-vf', filter, ...format, '-'], { maxBuffer: 64 * 1024 * 1024 });
}

/** The level scene's RGB bytes. */
function levelPicture(): Buffer {
  // Three bytes per pixel without alpha, the same layout the JPEG decoder is asked for in the
  // round trip, so the two arrays line up byte by byte.
  return ffmpegPicture(SOFTENED, ['-f', 'rawvideo', '-pix_fmt', 'rgb24']);
}

/** The level scene as a camera tilted by `tilt` records it: FFmpeg's turn by the same roll and pitch, as a JPEG. */
function tiltedPicture(tilt: { roll: number; pitch: number }): Buffer {
  // Both sides of v360 are equirectangular, so the filter only turns the scene. The low -q:v value
  // keeps JPEG losses small, as they count against the fidelity measured later.
  return ffmpegPicture(`${SOFTENED},v360=e:e:roll=${tilt.roll}:pitch=${tilt.pitch}`, ['-q:v', '2', '-f', 'mjpeg']);
}

/** The peak signal-to-noise ratio of two pictures of the same bytes, in dB. */
function psnr(one: Uint8Array, other: Uint8Array): number {
  // A shorter second picture would yield undefined bytes and turn the whole sum into NaN, so
  // unequal sizes fail here with a clear message.
  assert.equal(one.length, other.length, 'pictures of one size');
  let sum = 0;
  for (let at = 0; at < one.length; at += 1) sum += (one[at]! - other[at]!) ** 2;
  // This is 10·log10(255² / mean squared error). A difference of 1 in every byte gives about 48.1
  // dB, the limit of 33 dB allows a root mean square error of about 5.7, and identical pictures
  // give Infinity, which passes.
  return 10 * Math.log10((255 * 255 * one.length) / sum);
}

/** The messages the main window sends to its page, by channel, while `run` goes on. */
async function sentToPage(sphereWindow: Sphere, work: () => Promise<unknown>): Promise<Array<[string, ...unknown[]]>> {
  const contents = sphereWindow.window!.webContents;
  const sent: Array<[string, ...unknown[]]> = [];
  // Bound to its object before being replaced, both for the wrapper to forward to and for the
  // finally block to put back.
  const send = contents.send.bind(contents);
  // Records each message and still passes it on, so the page behaves as usual while it is being
  // watched.
  contents.send = (channel: string, ...args: unknown[]) => {
    sent.push([channel, ...args]);
    send(channel, ...args);
  };
  try {
    await work();
  } finally {
    contents.send = send;
  }
  return sent;
}

/** Answers the next save dialogs with the path, recording what they offered. */
function answerSaveDialogs(filePath: string | null, asked: Array<Record<string, unknown>> = []): Array<Record<string, unknown>> {
  // The list is filled as dialogs appear, so the caller reads it after the action. A null path
  // stands for the user pressing Cancel. The responder stays in place until the caller resets it.
  setDialogResponder(async ({ request }) => {
    asked.push(request.options as Record<string, unknown>);
    return filePath === null ? { canceled: true, filePath: '' } : { canceled: false, filePath };
  });
  return asked;
}

async function shownStill(): Promise<Sphere> {
  const { sphereWindow } = await startMain();
  sphereWindow.checkFileIsEquirectangular(new MediaRecord(still));
  // Opening is not awaited directly; the title naming the file is the sign that the still is
  // shown.
  await until(() => sphereWindow.window!.getTitle() === 'tilted.jpg - BRIVO ORBIX', 'the still shown');
  return sphereWindow;
}

describe('image capture', () => {
  test('writes a JPEG of the view where the dialog says and gives the page its controls back', async () => {
    const sphereWindow = await shownStill();
    const target = path.join(folder, 'capture.jpg');
    const asked = answerSaveDialogs(target);
    let captured: unknown[] | undefined;
    // Listens next to the application's own handler and only stores the arguments, so the message
    // is still handled as usual.
    const heard = (_event: unknown, ...args: unknown[]): void => void (captured = args);
    ipcMain.on('buttons-view-disabled', heard);
    try {
      await sphereWindow.saveImageDialog();
      // The file and the page's message arrive independently, so both are waited for.
      await until(() => existsSync(target) && captured !== undefined, 'the capture');
      await until(() => run<boolean>(sphereWindow.window, "!document.querySelector('.ctrlbtn.zoomin')?.closest('.disnon')"), 'the controls back');
    } finally {
      ipcMain.removeListener('buttons-view-disabled', heard);
      setDialogResponder(undefined);
    }
    assert.equal(asked[0]!['title'], 'Save the captured image');
    assert.match(String(asked[0]!['defaultPath']), /tilted_\d{8}.*\.jpg$|tilted_.*\.jpg$/);
    // With -s3 exiftool prints bare values, one per line in the order requested, so the first line
    // is the file type and the second the width.
    const probed = execFileSync('exiftool', ['-s3', '-FileType', '-ImageWidth', target], { encoding: 'utf8' }).trim().split('\n');
    assert.equal(probed[0], 'JPEG');
    assert.ok(Number(probed[1]) > 0);
  });

  test('a cancelled dialog sends nothing to the page; a capture that cannot be written shows the error and restores the controls', async () => {
    const sphereWindow = await shownStill();
    answerSaveDialogs(null);
    try {
      // Recording covers the whole call, so even a message that merely hides the controls before
      // the dialog would show up in the list.
      const sent = await sentToPage(sphereWindow, () => sphereWindow.saveImageDialog());
      assert.deepEqual(sent, []);
    } finally {
      setDialogResponder(undefined);
    }

    // Hidden controls are the telling case: if the error path always sent true, it would show
    // controls that the user had switched off.
    sphereWindow.ejsSphereOptions.navigation = false;
    // The parent folder does not exist, so writing fails whatever the picture contains.
    sphereWindow.outputCaptureFileName = path.join(folder, 'no such folder', 'capture.jpg');
    // Declared outside because the callback's enclosing call returns the message boxes and not the
    // recorded messages.
    let sent: Array<[string, ...unknown[]]> = [];
    const boxes = await messageBoxesDuring(async (shown) => {
      sent = await sentToPage(sphereWindow, () => sphereWindow.writeCaptureImage());
      await until(() => shown.length === 1, 'the export error');
    });
    assert.equal(boxes[0]!['message'], 'Failed to output file');
    assert.deepEqual(sent.filter(([channel]) => channel === 'captured'), [['captured', false]], 'the controls come back as they were: hidden');
  });
});

describe('the correction entry', () => {
  test('a still: the dialog, the page asked for the levelled JPEG, and its bytes written whole', async () => {
    const sphereWindow = await shownStill();
    const target = path.join(folder, 'levelled.jpg');
    const asked = answerSaveDialogs(target);
    let sent: Array<[string, ...unknown[]]> = [];
    try {
      sent = await sentToPage(sphereWindow, () => sphereWindow.correctSphere());
    } finally {
      setDialogResponder(undefined);
    }
    assert.equal(asked[0]!['title'], 'Save the corrected image');
    // The suggested path comes from the media record, so the dialog and the model must agree on
    // the name of a corrected file.
    assert.equal(asked[0]!['defaultPath'], new MediaRecord(still).correctedFilePath);
    assert.ok(sent.some(([channel]) => channel === 'generate-jpeg-with-xmp'));
    // The test now plays the page's part and sends the bytes as a plain array of numbers. Using
    // the still's own bytes lets the written file be compared exactly.
    const jpeg = [...readFileSync(still)];
    await sendFromPage(sphereWindow.window, [['ready-to-save', jpeg, true]]);
    await until(() => existsSync(target), 'the corrected still');
    assert.deepEqual(readFileSync(target), readFileSync(still));

    const boxes = await messageBoxesDuring(async (shown) => {
      await sendFromPage(sphereWindow.window, [['ready-to-save', [1, 2, 3], true]]);
      await until(() => shown.length === 1, 'the export error');
    });
    assert.equal(boxes[0]!['message'], 'Failed to output file', 'bytes that are no JPEG are not written');
    // The refused bytes must also leave the file from the first save untouched, not cut short or
    // emptied.
    assert.deepEqual(readFileSync(target), readFileSync(still));
  });

  test('end to end: the page levels a tilted still and the main window writes it, GPano pose level and EXIF kept', async () => {
    // The same tilt is given twice, as the GPano pose and as the camera's own tilt data, so the
    // saved pose of 0 and 0 shows that the old values were not simply copied.
    const tilted = await equirectangularJpeg(folder, {
      name: 'camera_tilted.jpg',
      width: 512,
      height: 256,
      gpano: { roll: 4, pitch: -6, heading: 90, initialHeading: 0, initialPitch: 0 },
      tilt: { roll: 4, pitch: -6, compass: 90 },
    });
    const { sphereWindow } = await startMain();
    sphereWindow.checkFileIsEquirectangular(new MediaRecord(tilted));
    await until(() => sphereWindow.window!.getTitle() === 'camera_tilted.jpg - BRIVO ORBIX', 'the still shown');
    // The title can change before the page's export script is ready, and the levelling is done by
    // that script, so both conditions are checked in the page first.
    await until(() => run<boolean>(sphereWindow.window, "typeof generateJPEGWithXMP === 'function' && document.readyState === 'complete'"), 'the export loaded');
    const target = path.join(folder, 'camera_tilted_levelled.jpg');
    answerSaveDialogs(target);
    try {
      await sphereWindow.correctSphere();
    } finally {
      setDialogResponder(undefined);
    }
    // The page has to render and encode the whole picture, hence a limit of 60 seconds.
    await until(() => existsSync(target), 'the levelled still', 60_000);
    // With -j exiftool prints an array holding one object per file, so the first element is taken;
    // -n gives numbers, which lets the pose be compared with 0.
    const tags = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-Make', '-Model', '-PosePitchDegrees', '-PoseRollDegrees', '-ProjectionType', '-ImageWidth', target], { encoding: 'utf8' }))[0];
    assert.deepEqual(
      [tags.Make, tags.Model, tags.PosePitchDegrees, tags.PoseRollDegrees, tags.ProjectionType, tags.ImageWidth],
      ['Brivo', 'BRIVO ORBIX JESK', 0, 0, 'equirectangular', 512],
    );
  });

  test('round trip: a still tilted as the camera held it is saved level, as the viewer shows it', async () => {
    const { sphereWindow } = await startMain();
    // The reference is rendered once and never tilted; each case is compared with this same
    // picture.
    const level = levelPicture();
    const cases = [
      { name: 'roll', tilt: { roll: 10, pitch: 0, compass: 0 } },
      { name: 'pitch', tilt: { roll: 0, pitch: -12, compass: 0 } },
      { name: 'roll and pitch', tilt: { roll: 10, pitch: -12, compass: 0 } },
      // The camera's own pose in the GPano packet: the saved one keeps the heading.
      { name: 'with a heading', tilt: { roll: -8, pitch: 6, compass: 87 }, gpano: { roll: -8, pitch: 6, heading: 87 } },
    ];
    for (const { name, tilt, gpano } of cases) {
      const file = `tilted_${name.replaceAll(' ', '_')}.jpg`;
      // The picture is turned by the same tilt that is written into its metadata, so levelling by
      // the metadata should undo the turn and give the reference back.
      const tilted = await equirectangularJpeg(folder, { name: file, ...ROUND_TRIP_SIZE, picture: tiltedPicture(tilt), tilt, ...(gpano ? { gpano } : {}) });
      sphereWindow.checkFileIsEquirectangular(new MediaRecord(tilted));
      // One window shows all cases in turn, so each case waits for its own file name in the title
      // before saving.
      await until(() => sphereWindow.window!.getTitle() === `${file} - BRIVO ORBIX`, `${name}: the still shown`);
      await until(() => run<boolean>(sphereWindow.window, "typeof generateJPEGWithXMP === 'function' && document.readyState === 'complete'"), `${name}: the export loaded`);
      const target = path.join(folder, `levelled_${file}`);
      answerSaveDialogs(target);
      try {
        await sphereWindow.correctSphere();
      } finally {
        setDialogResponder(undefined);
      }
      // A file exists from the moment it is created, so the size is checked too; decoding an empty
      // file would fail.
      await until(() => existsSync(target) && statSync(target).size > 0, `${name}: the levelled still`, 60_000);
      // Without the alpha channel the decoder returns three bytes per pixel, matching the length
      // of the rgb24 reference.
      const saved = jpeg.decode(readFileSync(target), { useTArray: true, formatAsRGBA: false });
      const fidelity = psnr(saved.data, level);
      assert.ok(fidelity > ROUND_TRIP_MIN_PSNR, `${name}: the saved still is the level scene (PSNR ${fidelity.toFixed(1)} dB)`);
      const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-PoseHeadingDegrees', '-PoseRollDegrees', '-PosePitchDegrees', target], { encoding: 'utf8' }));
      // The first three cases have no GPano packet, so the expected heading is undefined and the
      // saved file must not have one either. The last case keeps its 87 while roll and pitch
      // become 0.
      assert.deepEqual([tags.PoseHeadingDegrees, tags.PoseRollDegrees, tags.PosePitchDegrees], [gpano?.heading, 0, 0], `${name}: a level pose`);
    }
  });

  test('a video goes to the conversion window marked for correction; with no file the window opens without one', async () => {
    const { sphereWindow } = await startMain();
    const opened: unknown[] = [];
    // Notes the record instead of opening a window, which is enough to see what the correction
    // entry passes on.
    sphereWindow.openVideoConvertWindow = (record) => void opened.push(record);
    await sphereWindow.correctSphere();
    const video = new MediaRecord(await dualFisheyeMp4(folder, { name: 'fish.mp4', frames: 5 }));
    // The video is put in place directly, without being shown, because correctSphere decides by
    // the current record and the fileopened flag.
    sphereWindow.sphere = video;
    sphereWindow.ejsSphereOptions.fileopened = true;
    await sphereWindow.correctSphere();
    assert.deepEqual(opened, [null, video]);
    assert.equal(video.tbcorrectionwindow, true);
  });
});

describe('self-update against the feed', () => {
  test('a newer release is downloaded, verified and announced once; the About status follows every event', async () => {
    const { sphereWindow } = await startMain();
    // The text is 14 bytes long, so the release is 70,000 bytes.
    const bytes = Buffer.from('release bytes '.repeat(5000));
    feed.publish({ version: '99.0.0', bytes });
    const statuses: unknown[] = [];
    // Only the method that receives status updates is provided. Each status is cloned because an
    // object that is changed later would make all the collected entries look like the last one.
    sphereWindow.aboutWindow = { updateStatusUpdate: (status: unknown) => void statuses.push(structuredClone(status)) } as never;
    try {
      // The check and the download are separate: selfUpdate resolves with a result whose
      // downloadPromise later gives the path of the downloaded file.
      const result = (await sphereWindow.selfUpdate()) as { downloadPromise?: Promise<string> };
      const downloaded = await result.downloadPromise!;
      assert.deepEqual(readFileSync(downloaded), bytes);
      await until(() => sphereWindow.informationWindow !== null, 'the restart notice');
      const progress = statuses.map((status) => (status as { progress: unknown }).progress);
      assert.equal(progress[0], 0);
      assert.equal(progress.at(-1), 'downloaded');
      assert.ok(progress.includes(100));
      assert.equal((statuses.at(-1) as { version: string }).version, '99.0.0');
      const notice = sphereWindow.informationWindow!;
      assert.equal(notice.ejsInformationOptions.detail, 'info.update.detail');
      assert.match(notice.ejsInformationOptions.linkURL, /^https:\/\/orbix360\.brivo\.example\/en\/app\/release-notes\//);
      await windowsSettled();

      // Emitted by hand to get a fractional value: 42.7 must become 42, so the percentage is cut
      // off and not rounded to 43.
      autoUpdater.emit('download-progress', { percent: 42.7, transferred: 427, total: 1000, bytesPerSecond: 1 });
      assert.equal(sphereWindow.updateStatus.progress, 42, 'a percentage is shown whole');
      autoUpdater.emit('update-downloaded', { version: '99.0.0', files: [], downloadedFile: downloaded });
      // Compares identity, so closing the first notice and opening an equal one would fail as
      // well.
      assert.equal(sphereWindow.informationWindow, notice, 'a second download makes no second notice');
    } finally {
      // Cleared so that later steps do not treat the bare object as a real window.
      sphereWindow.aboutWindow = null;
    }
  });

  test('a release whose digest does not match is removed and reported; no newer release is the latest; a damaged feed fails', async () => {
    const { sphereWindow } = await startMain();
    feed.publish({ version: '99.0.1', bytes: Buffer.from('tampered'), digest: Buffer.alloc(64).toString('base64') });
    const result = (await sphereWindow.selfUpdate()) as { downloadPromise?: Promise<string> };
    // The check itself succeeds here, and it is the download that rejects, because the digest can
    // only be compared once the bytes have arrived.
    await assert.rejects(result.downloadPromise!, { code: 'update_digest_mismatch' });
    assert.equal(sphereWindow.updateStatus.progress, 'Failed');
    assert.match(String(sphereWindow.updateStatus.error), /does not match/);
    // The folder for pending updates lies next to the storage file, so its place is derived from
    // the storage path.
    const pending = path.dirname(sphereWindow.storage.path);
    assert.equal(readdirIfAny(path.join(pending, 'pending-update')).some((name) => name.includes('99.0.1')), false, 'nothing of it is kept');
    assert.equal(sphereWindow.informationWindow, null);

    feed.publish({ version: '0.0.1', bytes: Buffer.from('old') });
    await sphereWindow.selfUpdate();
    // An older release is no error: the status says 'latest' and carries the version the feed
    // offered, here 0.0.1.
    assert.deepEqual([sphereWindow.updateStatus.progress, sphereWindow.updateStatus.version], ['latest', '0.0.1']);

    // The feed text breaks off in the middle of its JSON, so no release can be read and selfUpdate
    // itself rejects, unlike the digest case above.
    feed.publish({ version: '99.0.2', bytes: Buffer.from('x'), feedText: '{"version": ' });
    await assert.rejects(sphereWindow.selfUpdate(), { code: 'update_feed_invalid' });
    assert.equal(sphereWindow.updateStatus.progress, 'Failed');
  });

  test('a feed that stops after one byte leaves the About status on the failure, not on checking', async () => {
    const { sphereWindow } = await startMain();
    const { feedTimeoutMs } = autoUpdater.limits;
    // Shortened to 200 ms so that the stalled feed is given up quickly. The limits object belongs
    // to the shared updater, so the old value is restored in the finally block.
    autoUpdater.limits.feedTimeoutMs = 200;
    feed.publish({ version: '99.0.3', bytes: Buffer.from('x'), fault: 'stalled-feed' });
    try {
      await assert.rejects(sphereWindow.selfUpdate(), { code: 'update_feed_timed_out' });
      assert.equal(sphereWindow.updateStatus.progress, 'Failed');
      assert.match(String(sphereWindow.updateStatus.error), /did not answer/);
    } finally {
      autoUpdater.limits.feedTimeoutMs = feedTimeoutMs;
    }
  });
});

describe('self-update without a feed address', () => {
  test('a feed address that cannot be deciphered fails the check with one error line', async () => {
    const { sphereWindow } = await startMain();
    const errors: string[] = [];
    const logger = sphereWindow.logger;
    const feedUrl = process.env[UPDATE_FEED_VARIABLE];
    const password = process.env['ORBIX_ENDPOINT_PASSWORD'];
    // Collects the error lines in place of logging them, so that their number and wording can be
    // checked.
    logger.error = (message: unknown) => void errors.push(String(message));
    delete process.env[UPDATE_FEED_VARIABLE];
    // With the feed variable gone the address has to be deciphered, and a wrong password makes
    // that fail.
    process.env['ORBIX_ENDPOINT_PASSWORD'] = 'not the password';
    try {
      await assert.rejects(sphereWindow.selfUpdate());
    } finally {
      // Deleting the property set above makes lookups fall back to the logger's prototype.
      delete (logger as { error?: unknown }).error;
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before is deleted instead.
      if (password === undefined) delete process.env['ORBIX_ENDPOINT_PASSWORD'];
      else process.env['ORBIX_ENDPOINT_PASSWORD'] = password;
      process.env[UPDATE_FEED_VARIABLE] = feedUrl;
    }
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.match(errors[0]!, /^update error: the update feed has no address: /);
  });
});

describe('the runtime installation on Windows', () => {
  test('an installer without effect brings the install notice back; one that installs leads to the installed notice and a relaunch', async () => {
    // The start takes place before the platform is switched to Windows, so the installation steps
    // below begin from an ordinary running window.
    const { sphereWindow } = await startMain();
    setHostPlatformForTests('win32');
    setHostSystemForTests({ arch: 'x64', version: 'Windows 10 Pro' });
    const installer = path.join(folder, 'vc_redist_stand_in.sh');
    writeFileSync(installer, '#!/bin/sh\nexit 0\n');
    // A newly written file is not executable, and the installer is started as a program, so the
    // mode is set explicitly.
    chmodSync(installer, 0o755);
    // Defines an own property on this one controller, which works even if the class offers the
    // path through a getter.
    Object.defineProperty(sphereWindow, 'runtimeInstallerPath', { value: installer });
    let relaunched = 0;
    // Counts the relaunches instead of restarting the process that runs the tests.
    sphereWindow.relaunchApp = () => void (relaunched += 1);

    // The script exits with 0 but the registry stays empty. The outcome follows from the registry
    // and not from the exit code, so the install notice has to return.
    setRegistryReader(new FakeRegistry([]));
    await sphereWindow.openRuntimeInformatinWindow('installing');
    await sphereWindow.installRuntime();
    await until(() => sphereWindow.runtimeInformationWindow?.ejsRuntimeInformationOptions.status === 'install', 'the install notice again');
    await windowsSettled();

    // The same script now leads to 'installed', because the registry lists a version 14 runtime.
    setRegistryReader(new FakeRegistry(['v14.29.30133.00']));
    await sphereWindow.closeRuntimeInformatinWindow();
    await sphereWindow.openRuntimeInformatinWindow('installing');
    await sphereWindow.installRuntime();
    await until(() => sphereWindow.runtimeInformationWindow?.ejsRuntimeInformationOptions.status === 'installed', 'the installed notice');
    await windowsSettled();
    // Closing with 'installed' is what triggers the relaunch. The earlier close without an
    // argument must not, and so the count is exactly 1.
    await sphereWindow.closeRuntimeInformatinWindow('installed');
    assert.equal(relaunched, 1);
  });

  test('a missing installer is only logged: the installing notice stays', async () => {
    const { sphereWindow } = await startMain();
    Object.defineProperty(sphereWindow, 'runtimeInstallerPath', { value: path.join(folder, 'missing.exe') });
    await sphereWindow.openRuntimeInformatinWindow('installing');
    await sphereWindow.installRuntime();
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a
    // failed launch time to report before the notice is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(sphereWindow.runtimeInformationWindow?.ejsRuntimeInformationOptions.status, 'installing');
  });
});

function readdirIfAny(folderPath: string): string[] {
  // Creates the folder first so that listing it cannot fail when no download ever made it; an
  // existing folder and its contents are left as they are.
  mkdirSync(folderPath, { recursive: true });
  return readdirSync(folderPath);
}
