import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { app, ipcMain, messageBoxesDuring, startShell, stopShell, until, type BrowserWindowType } from '../app/app_harness.ts';
import { CONTROLLER_PAGE, testOwner, TestWindow } from '../app/test_controller.ts';
import { CAMERA_DIR_VARIABLE, createCameraState, type SimulatedCamera } from '../../platform/camera/simulated_camera.ts';
import type { FirmwareStorageService } from '../../platform/services/firmware_storage.ts';
import { jeskStorage, temporaryFolder } from './firmware_fixtures.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';

/**
 * Static imports are evaluated first, so these application modules load only after the harness
 * above has been evaluated.
 */
const { FirmwareUpdateWindow } = await import('../../app/BrivoOrbixFirmwareUpdater/main/firmware_update_window.ts');
const { FirmwareUpdateProgressWindow } = await import('../../app/BrivoOrbixFirmwareUpdater/main/firmware_update_progress_window.ts');
const { FIRMWARE_HOST_VARIABLE } = await import('../../app/BrivoOrbixFirmwareUpdater/lib/brivo_orbix_firmware_api.ts');
const { ApplicationWindow } = await import('../../app/application_window.ts');

/**
 * The class arrives as a value from a dynamic import, so its instance type has to be derived from
 * that value.
 */
type Updater = InstanceType<typeof FirmwareUpdateWindow>;

/** Each step may run the transfer tool, a Node process of its own: on a busy machine that takes a while. */
const LIMIT = 60_000;

/** The main window controller as the updater drives it, recording each call. */
class MainWindowStandIn {
  readonly isMainWindowController = true as const;
  /**
   * Calls are kept in order with their arguments as text, so a test can compare the whole
   * take-over or hand-back sequence at once.
   */
  readonly calls: string[] = [];
  /**
   * Fields sent to the main window stay out of the call list; otherwise the exact comparisons of
   * that list would have to include them.
   */
  readonly fields: unknown[] = [];
  readonly ejsSphereOptions = { fileopened: false };
  /**
   * Holds the latest value, while the call list keeps the history: a test can ask both whether the
   * forced update is on now and when it changed.
   */
  flag = false;
  async setIsJeskFWUpdate(value: boolean): Promise<void> {
    this.flag = value;
    this.calls.push(`setIsJeskFWUpdate(${value})`);
  }
  inactivateMenu(): void {
    this.calls.push('inactivateMenu');
  }
  closeAllSubWindowExceptFWUpdate(): void {
    this.calls.push('closeAllSubWindowExceptFWUpdate');
  }
  buildApplicationMenu(): void {
    this.calls.push('buildApplicationMenu');
  }
  /**
   * The state is written as JSON so that the argument becomes part of the compared text, as in
   * resetMenu({"fileClosed":true}).
   */
  resetMenu(state: unknown): void {
    this.calls.push(`resetMenu(${JSON.stringify(state)})`);
  }
  sendField(field: unknown): void {
    this.fields.push(field);
  }
}

let storage: FirmwareStorageService;
let camera: SimulatedCamera;
let cameraFolder: string;
let mainWindow: MainWindowStandIn;
let updater: Updater;

before(async () => {
  await startShell();
  // Sizes are shown in whole megabytes, rounded up: 3145738 bytes is ten more than 3 MB and reads
  // as 4, and 200000 bytes reads as 1. The tests below rely on both numbers.
  storage = await jeskStorage({ full: 3 * 1048576 + 10, diff: 200_000 });
  // One test points this variable at a dead port for a while and must put the storage's host back,
  // since the setting is shared by the whole process.
  process.env[FIRMWARE_HOST_VARIABLE] = storage.host;
  cameraFolder = temporaryFolder('orbix-updater-window-');
  process.env[CAMERA_DIR_VARIABLE] = cameraFolder;
});

after(async () => {
  await storage.close();
  await stopShell();
});

beforeEach(async () => {
  storage.clearFaults();
  storage.requests.length = 0;
  // A file left by an earlier test could be resumed or reused, which would change the requests
  // that the tests look at.
  fs.rmSync(path.join(app.getPath('userData'), 'firmware'), { recursive: true, force: true });
  // Writes a new state into the same folder, so a version reached in an earlier test does not
  // carry over. Tests that need an older camera change this state before they start the updater.
  camera = await createCameraState(cameraFolder, { version: '2.05.0' });
  mainWindow = new MainWindowStandIn();
  updater = new FirmwareUpdateWindow(testOwner({ sphereWindow: mainWindow }));
});

const run = <T>(window: BrowserWindowType | null | undefined, code: string): Promise<T> => window!.webContents.executeJavaScript(code) as Promise<T>;
/**
 * A script that fails while the page is changing counts as not ready. A null window throws before
 * there is a promise to catch, so callers check for the window first.
 */
const pageReady = (window: BrowserWindowType | null | undefined): Promise<boolean> =>
  run<boolean>(window, "document.readyState === 'complete' && typeof $ === 'function'").catch(() => false);
/**
 * The trailing true is the script's result: a jQuery object, which trigger returns, could not be
 * cloned back to the main process.
 */
const click = (window: BrowserWindowType | null | undefined, selector: string): Promise<unknown> => run(window, `$(${JSON.stringify(selector)}).trigger('click'), true`);
/**
 * innerText leaves out text that is not rendered, so a hidden variant of a message does not show
 * up here. A missing element gives an empty text.
 */
const text = (window: BrowserWindowType | null | undefined, selector: string): Promise<string> =>
  run(window, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').trim()`);
/**
 * offsetParent is null for a button that is hidden by display none, itself or through an ancestor.
 * The ids come back in document order.
 */
const visible = (window: BrowserWindowType | null | undefined): Promise<string[]> =>
  run(window, "[...document.querySelectorAll('button')].filter((b) => b.offsetParent !== null).map((b) => b.id)");

/** Waits until the updater shows the page at the size. */
async function pageShown(name: string, height: number): Promise<BrowserWindowType> {
  // The height belongs to the condition because one page name serves several variants: the version
  // page is 340 high normally and 450 when forced. The window is fetched anew on each try, as it
  // may be null or destroyed in between.
  await until(async () => {
    const window = updater.window;
    if (!window || window.isDestroyed() || window.getSize()[1] !== height) return false;
    return (await pageReady(window)) && (await run<string>(window, 'location.pathname')).endsWith(`${name}.ejs`);
  }, `the ${name} page at ${height}`, LIMIT);
  return updater.window!;
}

describe('an update from the File menu', () => {
  test('connection page, version page, progress, transfer and completion: the camera runs the new version', async () => {
    await updater.start();
    const connection = await pageShown('firmware_update_check_show', 285);
    assert.deepEqual(connection.getSize(), [600, 285]);
    assert.equal(await text(connection, 'header'), 'Firmware Update : Camera Connection');
    assert.equal(await text(connection, '#procedure'), 'Start firmware update.\nConnect the camera to a PC using a USB cable.');
    assert.equal(await run(connection, "getComputedStyle(document.getElementById('attention')).color"), 'rgb(208, 2, 27)');

    await click(connection, '#ok');
    // Both buttons go dead as soon as OK is clicked, so a second click cannot start another check
    // while the first one runs.
    assert.deepEqual(await run(connection, "[...document.querySelectorAll('button')].map((b) => b.disabled)"), [true, true]);
    const version = await pageShown('firmware_update_version_show', 340);
    assert.equal(await text(version, '#status'), 'Update the firmware');
    assert.deepEqual(await visible(version), ['update', 'cancel']);
    assert.equal(await run(version, "getComputedStyle(document.querySelector('.firmup-versions')).display"), 'none');
    // The differential file of 200000 bytes, rounded up to whole megabytes.
    assert.equal(updater.firmwareUpdate.firmFileSize, 1);
    assert.deepEqual(mainWindow.calls, [], 'no forced update for 2.05.0');

    await click(version, '#update');
    // The controller may exist before its window does, so the loose comparison waits through both
    // undefined and null.
    await until(() => updater.firmwareUpdateProgressWindow?.window != null, 'the progress window', LIMIT);
    const progress = updater.firmwareUpdateProgressWindow!.window!;
    assert.deepEqual(progress.getSize(), [400, 180]);
    assert.equal(progress.getParentWindow(), updater.window);
    const complete = await pageShown('firmware_update_complete_show', 250);
    assert.equal(await text(complete, 'header'), 'Firmware Update : Transfer Done');
    assert.equal(await text(complete, '#procedure'), 'The firmware has been downloaded.\nDo not turn the camera off until the installation is complete.');
    assert.equal(await text(complete, '#result'), '', 'the Jesk variant shows its own text only');
    assert.equal((await camera.read())?.version, '2.10.1');
    assert.equal(progress.isDestroyed(), true, 'the progress window closed before the completion page');
    // Only the action names and their order are compared, not the rest of each field.
    assert.deepEqual(
      mainWindow.fields.map((field) => (field as { action?: string }).action),
      ['succeeded', 'completed_update'],
    );
    await click(complete, '#ok');
    await until(() => updater.window === null, 'the updater to close', LIMIT);
  });

  test('a file whose digest differs is never transferred, and the next update downloads it again', async () => {
    // The storage now reports a digest that does not fit the bytes it sends, so the download
    // completes and the comparison afterwards fails.
    storage.fault({ kind: 'wrong-entity-tag' });
    const boxes = await messageBoxesDuring(async (shown) => {
      await updater.start();
      await click(await pageShown('firmware_update_check_show', 285), '#ok');
      await click(await pageShown('firmware_update_version_show', 340), '#update');
      await until(() => shown.length === 1, 'the error dialog', LIMIT);
    });
    assert.equal(boxes[0]?.['message'], 'An error has occurred');
    assert.equal((await camera.read())?.version, '2.05.0');
    assert.equal(fs.existsSync(path.join(cameraFolder, 'firmware', 'pending.frm')), false, 'nothing reached the camera');
    // The progress window goes away on its own after the error; waiting for that keeps the first
    // attempt from overlapping the second.
    await until(() => updater.firmwareUpdateProgressWindow === null, 'the progress window to close', LIMIT);
    updater.close();

    storage.clearFaults();
    // Emptied so that the search below finds the download of the second attempt, not that of the
    // first.
    storage.requests.length = 0;
    await updater.start();
    await click(await pageShown('firmware_update_check_show', 285), '#ok');
    await click(await pageShown('firmware_update_version_show', 340), '#update');
    await pageShown('firmware_update_complete_show', 250);
    const download = storage.requests.find((request) => request.method === 'GET' && request.path.endsWith('.frm'));
    // A range here would mean that the bad file had been kept and continued from its end.
    assert.equal(download?.range, undefined, 'the mismatching file was removed, not resumed');
    updater.close();
  });

  test("the updater's pages send and hear only their messages", async () => {
    await updater.start();
    const connection = await pageShown('firmware_update_check_show', 285);
    // The bridge refuses both calls by name. These two messages belong to the progress page, so
    // the updater's own pages may neither send the one nor listen for the other.
    assert.deepEqual(
      await bridgeAnswers(connection, ["ipc.send('download-canceled')", "ipc.on('firmware-downloading', () => {})"]),
      ['"download-canceled" is not a message of the firmware update page', 'the firmware update page hears no "firmware-downloading"'],
    );
    updater.close();
  });

  test("messages on the updater's channels from another window's page do nothing", async () => {
    // A live window with a working bridge, so its messages do reach the main process and have to
    // be turned away by their sender.
    const other = new TestWindow(testOwner());
    await other.start();
    await until(() => other.window !== null, 'the other window', LIMIT);
    await other.render(CONTROLLER_PAGE);
    await updater.start();
    const connection = await pageShown('firmware_update_check_show', 285);
    // Messages from one page arrive in the order sent, so once the close message is heard the
    // connect message before it has been delivered too. The listener is set up before sending, or
    // the message could be missed.
    const heard = new Promise<void>((resolve) => ipcMain.once('firmware-update-close', () => resolve()));
    await run(other.window, "ipc.send('firmware-update-connect-ok'), ipc.send('firmware-update-close'), true");
    await heard;
    assert.equal(connection.isDestroyed(), false);
    assert.ok(ApplicationWindow.windows.includes(updater));
    // An accepted connect message would have started the check, which asks the storage for the
    // catalogue.
    assert.deepEqual(storage.requests, [], 'no check ran');
    other.close();
    updater.close();
  });
});

describe('the forced update', () => {
  test('a Jesk at 1.50.0: the main window is taken, the version page is 450 high with the notice and no way to close', async () => {
    await camera.update((state) => ({ ...state, version: '1.50.0' }));
    await updater.runForcedUpdateCheck();
    const version = await pageShown('firmware_update_version_show', 450);
    // The order is part of the check: the flag is set first, then the other windows are closed,
    // and the menu is made inactive last.
    assert.deepEqual(mainWindow.calls, ['setIsJeskFWUpdate(true)', 'closeAllSubWindowExceptFWUpdate', 'inactivateMenu']);
    assert.equal(await text(version, '#must_install'), 'An important update has been released.\nYou cannot use the app without updating the camera firmware.');
    assert.deepEqual(await visible(version), ['notice', 'update']);
    // The full file is 3145738 bytes, just above 3 MB, hence the 4 in the notice.
    assert.match(await text(version, '#full_attention'), /^\* The firmware file size is large so the update may take some time 4\(MB\)$/);
    await click(version, '#update');
    await until(() => updater.firmwareUpdateProgressWindow !== null, 'the progress window', LIMIT);
    assert.equal(updater.firmwareUpdateProgressWindow!.ejsOptions['closeDisabled'], true, 'no cancel in the forced update');
    await pageShown('firmware_update_complete_show', 250);
    // The first three calls are the take-over checked above; what follows is the hand-back, again
    // in a fixed order.
    assert.deepEqual(mainWindow.calls.slice(3), ['setIsJeskFWUpdate(false)', 'buildApplicationMenu', 'resetMenu({"fileClosed":true})']);
    assert.equal((await camera.read())?.version, '2.10.1');
    updater.close();
  });

  test('with the catalogue refused there is nothing to force: one OK closes the updater and gives the main window back', async () => {
    await camera.update((state) => ({ ...state, version: '1.50.0' }));
    // The storage still answers but refuses the catalogue, unlike the test below, where no
    // connection comes about. This case ends on a page, that one in a dialog.
    storage.fault({ kind: 'refuse-catalogue' });
    await updater.runForcedUpdateCheck();
    const version = await pageShown('firmware_update_version_show', 340);
    assert.equal(await text(version, '#status'), 'The Firmware is up to date');
    // Without a catalogue the camera's own version stands as the latest, so nothing is newer and
    // the page offers OK alone.
    assert.equal(updater.firmwareUpdate.latestVersion, '1.50.0');
    assert.deepEqual(await visible(version), ['ok']);
    await click(version, '#ok');
    // The flag starts out false, so it proves nothing by itself; the rebuilt menu shows that the
    // main window was really given back.
    await until(() => mainWindow.flag === false && mainWindow.calls.includes('buildApplicationMenu'), 'the main window back', LIMIT);
    assert.equal(updater.window, null);
  });

  test('a failed forced check is shown once, as the network error, and gives the main window back', async () => {
    await camera.update((state) => ({ ...state, version: '1.50.0' }));
    // Nothing is expected to listen on this local port, so the connection itself fails and the
    // network message is shown.
    process.env[FIRMWARE_HOST_VARIABLE] = '127.0.0.1:1';
    try {
      const boxes = await messageBoxesDuring(async (shown) => {
        await updater.runForcedUpdateCheck();
        // Waits for the dialog and the hand-back together, so the test does not depend on which of
        // them comes first.
        await until(() => shown.length === 1 && mainWindow.calls.includes('resetMenu({"fileClosed":true})'), 'one dialog and the main window back', LIMIT);
      });
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]?.['message'], 'Check the network connection.');
      assert.equal(mainWindow.flag, false, 'the dialog follow-up finds no forced update to start again');
    } finally {
      // Restored even when an assertion throws, because later tests read the same variable.
      process.env[FIRMWARE_HOST_VARIABLE] = storage.host;
    }
  });
});

describe('the progress page', () => {
  test('sends and hears only its messages', async () => {
    // The parent's update never settles, so the progress window neither finishes nor fails on its
    // own and stays open until the test closes it.
    const parent = Object.assign(new TestWindow(testOwner()), { update: () => new Promise<void>(() => {}), releaseMainWindow() {} });
    const progress = new FirmwareUpdateProgressWindow(parent as never);
    await progress.start();
    await until(async () => progress.window !== null && (await pageReady(progress.window)), 'the progress page', LIMIT);
    assert.deepEqual(
      await bridgeAnswers(progress.window, ["ipc.send('firmware-update-start-ok', 'true')", "ipc.on('firmware-update-close', () => {})"]),
      ['"firmware-update-start-ok" is not a message of the firmware update progress page', 'the firmware update progress page hears no "firmware-update-close"'],
    );
    progress.close();
  });

  test('percentages to one decimal that only grow, then the busy transfer that cannot be cancelled', async () => {
    const parent = Object.assign(new TestWindow(testOwner()), { update: () => new Promise<void>(() => {}), releaseMainWindow() {} });
    const progress = new FirmwareUpdateProgressWindow(parent as never);
    await progress.start();
    await until(async () => progress.window !== null && (await pageReady(progress.window)), 'the progress page', LIMIT);
    const window = progress.window!;
    // A progress element without a value attribute is indeterminate, yet its value property still
    // reads 0. Testing the attribute therefore tells a busy bar, given as null, from one standing
    // at the start.
    const state = (): Promise<[string, number | null]> => run(window, "[document.getElementById('progress_message').textContent, document.getElementById('progress_bar').getAttribute('value') === null ? null : document.getElementById('progress_bar').value]");
    assert.deepEqual(await state(), ['Downloading newest version 0.0%', 0]);
    assert.deepEqual(await visible(window), ['cancel']);
    // The second argument marks a forced update, and the page then shows no button at all.
    const forced = new FirmwareUpdateProgressWindow(parent as never, true);
    await forced.start();
    await until(async () => forced.window !== null && (await pageReady(forced.window)), 'the forced progress page', LIMIT);
    assert.deepEqual(await visible(forced.window), [], 'closeDisabled hides Cancel');
    forced.close();
    // Values are rounded to one decimal: 0.5004 is 50.04 and stays at 50.0%, while 0.5006 is 50.06
    // and becomes 50.1%. The later 0.4 is lower than what is shown, so the text keeps 50.1%.
    const steps: Array<[number, string]> = [
      [0.5, 'Downloading newest version 50.0%'],
      [0.5004, 'Downloading newest version 50.0%'],
      [0.5006, 'Downloading newest version 50.1%'],
      [0.4, 'Downloading newest version 50.1%'],
      [1, 'Downloading newest version 100.0%'],
    ];
    for (const [fraction, shown] of steps) {
      progress.sendMessage('firmware-downloading', { progress: fraction, total: 1 });
      await until(async () => (await state())[0] === shown, `${shown} after ${fraction}`, LIMIT);
    }
    progress.sendMessage('firmware-updating', 'Transferring firmware to the camera');
    // The transfer reports no fraction, so the bar loses its value and turns busy.
    await until(async () => (await state())[1] === null, 'the busy bar', LIMIT);
    assert.equal((await state())[0], 'Transferring firmware to the camera');
    assert.equal(await run(window, "document.getElementById('cancel').disabled"), true);
    // Without preventDefault a file dropped on the window could be opened in place of the page.
    // The function wrapper keeps its variable out of the page's global scope.
    assert.equal(await run(window, "(() => { const e = new Event('drop', { cancelable: true }); document.dispatchEvent(e); return e.defaultPrevented; })()"), true);
    progress.close();
  });
});
