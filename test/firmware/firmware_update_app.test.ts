import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { CAMERA_DIR_VARIABLE, createCameraState } from '../../platform/camera/simulated_camera.ts';
import type { FirmwareStorageService } from '../../platform/services/firmware_storage.ts';
import { DIFF_PATH, jeskStorage, temporaryFolder } from './firmware_fixtures.ts';

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const DRIVER = path.join(import.meta.dirname, 'fixtures/firmware_update_app.ts');
/**
 * Both files get this size, 6291579 bytes, so whichever one a scenario downloads is longer than
 * the cut at 1048576 and leaves a rest to fetch.
 */
const FULL_SIZE = 6 * 1048576 + 123;
const CUT_AT = 1048576;
let storage: FirmwareStorageService;

before(async () => {
  storage = await jeskStorage({ full: FULL_SIZE, diff: FULL_SIZE });
});

after(() => storage.close());

/** Runs the application with a simulated camera at the version through one scenario of the driver. */
async function runApplication(scenario: string, version: string): Promise<{ record: Record<string, unknown>; cameraVersion: string | undefined; dialogs: string[] }> {
  // Everything a run writes sits below this one folder, so runs share no settings or partial
  // downloads and one removal clears them.
  const folder = temporaryFolder('orbix-firmware-app-');
  const cameraFolder = path.join(folder, 'camera');
  const camera = await createCameraState(cameraFolder, { version });
  const dialogScript = path.join(folder, 'answers.json');
  const dialogLog = path.join(folder, 'dialogs.log');
  // Four identical answers, each naming the button at index 0. The scenarios here expect two
  // dialogs at most, so the answers do not run out.
  fs.writeFileSync(dialogScript, JSON.stringify(Array(4).fill({ response: 0, checkboxChecked: false })));
  try {
    // The promise rejects when the process exits with an error code or exceeds the timeout; the
    // folder is still removed then.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', LAUNCHER, scenario], {
      env: {
        ...process.env,
        ORBIX_MAIN_MODULE: DRIVER,
        ORBIX_USER_DATA_DIR: path.join(folder, 'user data'),
        [CAMERA_DIR_VARIABLE]: cameraFolder,
        ORBIX_FIRMWARE_HOST: storage.host,
        ORBIX_HEADLESS: '1',
        ORBIX_LOG_CONSOLE: '0',
        ORBIX_LANGUAGE: 'en',
        ORBIX_ENV: 'development',
        ORBIX_DIALOG_SCRIPT: dialogScript,
        ORBIX_DIALOG_LOG: dialogLog,
      },
      timeout: 110_000,
    });
    // Only the last line of the output is the record, so anything printed before it does no harm.
    const record = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    // The log holds one JSON object per line. A run without dialogs may leave no log, which counts
    // as an empty list.
    const dialogs = fs.existsSync(dialogLog)
      ? fs.readFileSync(dialogLog, 'utf8').trim().split('\n').map((line) => String((JSON.parse(line) as { options: { message: string } }).options.message))
      : [];
    // The camera is read after the process has ended but before the folder with its state is
    // removed.
    return { record, cameraVersion: (await camera.read())?.version, dialogs };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
  }
}

test('File menu, update check, a download cut off and resumed with its progress, transfer, completion: the camera runs the new version', async () => {
  // The storage is shared, so the list is emptied for the download count below to cover this run
  // alone.
  storage.requests.length = 0;
  storage.fault({ kind: 'drop-after', bytes: CUT_AT });
  const { record, cameraVersion, dialogs } = await runApplication('menu', '2.05.0');
  storage.clearFaults();
  assert.equal(record['error'], undefined, String(record['error']));
  assert.deepEqual((record['first'] as Record<string, unknown>)['connection'], [600, 285]);
  assert.deepEqual((record['first'] as Record<string, unknown>)['version'], [600, 340], 'the differential file');
  assert.equal((record['first'] as Record<string, unknown>)['status'], 'Update the firmware');
  assert.deepEqual(dialogs, ['Check the network connection.'], 'the cut download');
  // Filtering by method keeps requests other than GET out of the count, which leaves the cut
  // download and the resumed one.
  const downloads = storage.requests.filter((request) => request.method === 'GET' && request.path.endsWith(DIFF_PATH));
  assert.equal(downloads.length, 2);
  assert.equal(downloads[0]?.range, undefined);
  // What arrived before the cut is kept, and only the rest is asked for.
  const kept = Number(/^bytes=(\d+)-(\d+)$/.exec(downloads[1]?.range ?? '')?.[1]);
  assert.equal(downloads[1]?.range, `bytes=${kept}-${FULL_SIZE}`);
  // Above zero proves a real resume instead of a fresh start, and the storage sent no more than
  // the cut allows.
  assert.ok(kept > 0 && kept <= CUT_AT);
  const [cut, resumed] = record['progressRuns'] as number[][];
  // Progress is a fraction of the whole file: with all 1048576 bytes kept, the cut run ends near
  // 0.1667.
  assert.ok(cut!.length > 0 && Math.abs(cut!.at(-1)! - kept / FULL_SIZE) < 1e-9, 'the cut run ended at what was kept');
  assert.ok(resumed![0]! > kept / FULL_SIZE, 'the resumed run starts past what was kept');
  assert.ok(Math.abs(resumed!.at(-1)! - 1) < 1e-9);
  assert.deepEqual(record['completion'], [600, 250]);
  assert.equal(record['header'], 'Firmware Update : Transfer Done');
  assert.equal(cameraVersion, '2.10.1');
});

test('a Jesk at 2.00.0 is forced at start: the main window is out of use until the update has completed', async () => {
  const { record, cameraVersion } = await runApplication('forced', '2.00.0');
  assert.equal(record['error'], undefined, String(record['error']));
  assert.deepEqual(record['version'], [600, 450], 'forced, with the full file');
  assert.deepEqual(record['buttons'], ['notice', 'update']);
  // The list is compared with its own filtered copy, so it may hold nothing but these two entries,
  // in this order, though either may be absent. ['quit'] passes; ['open', 'quit'] fails.
  assert.deepEqual(record['whileForced'], ['fullscreen', 'quit'].filter((id) => (record['whileForced'] as string[]).includes(id)));
  assert.equal(record['clickHeardWhileForced'], false, 'the main page takes no input');
  assert.ok((record['afterwards'] as string[]).includes('open'), 'the menus are back');
  assert.equal(record['clickHeardAfterwards'], true, 'the main page takes input again');
  assert.deepEqual(record['completion'], [600, 250]);
  assert.equal(cameraVersion, '2.10.1');
});

test('a forced update that fails starts over while the old Jesk stays attached, and ends when it is unplugged: the updater closes and the main window is back', async () => {
  storage.fault({ kind: 'drop-after', bytes: CUT_AT });
  const { record, cameraVersion, dialogs } = await runApplication('forced-failed', '2.00.0');
  storage.clearFaults();
  assert.equal(record['error'], undefined, String(record['error']));
  assert.deepEqual(record['again'], [600, 450], 'the forced version page again');
  assert.deepEqual(record['whileAgain'], { buttons: ['notice', 'update'], items: ['fullscreen', 'quit'].filter((id) => ((record['whileAgain'] as { items: string[] }).items).includes(id)), flag: true, enabled: false });
  // The third check fails because the camera is gone by then, and that is what ends the repeated
  // forced update.
  assert.deepEqual(record['preChecks'], ['ran', 'ran', 'failed: device query failed: no camera attached']);
  const ended = record['ended'] as { updater: boolean; flag: boolean; enabled: boolean; items: string[] };
  // The menu entries are blanked on both sides, so the exact comparison covers the other three
  // values and the menus get their own check below.
  assert.deepEqual({ ...ended, items: undefined }, { updater: true, flag: false, enabled: true, items: undefined });
  assert.ok(ended.items.includes('open'), 'the menus are back');
  assert.equal(record['clickHeardAfterwards'], true, 'the main page takes input again');
  assert.deepEqual(dialogs, ['Check the network connection.', 'An error has occurred']);
  // The camera keeps its old version, as no complete file ever arrived to be transferred.
  assert.equal(cameraVersion, '2.00.0');
});
