/*
 * Runs the firmware client against a test storage service and checks what it requests, what it
 * writes and how it fails. The steps build on one device record: the catalogue chooses the file,
 * the information adds its size and digest, and the download needs both to resume and to check the
 * result. Faults set on the storage play refusals, cut connections and wrong tags. The storage is
 * shared, so its faults and request log are cleared before each test, which also gets a new local
 * folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { stopShell } from '../app/app_harness.ts';
import { firmwareImage } from '../../platform/camera/firmware_image.ts';
import { entityTagOf, s3ErrorBody, type FirmwareStorageService } from '../../platform/services/firmware_storage.ts';
import { until } from '../support/waiting.ts';
import { DIFF_PATH, FULL_PATH, jeskStorage, NEWEST, temporaryFolder } from './firmware_fixtures.ts';

/**
 * Static imports are evaluated first, so these modules load only after app_harness.ts has run.
 */
const { BrivoOrbixFirmwareAPI, FIRMWARE_HOST_VARIABLE } = await import('../../app/BrivoOrbixFirmwareUpdater/lib/brivo_orbix_firmware_api.ts');
const { storageFailureText } = await import('../../app/BrivoOrbixFirmwareUpdater/lib/storage_failure_text.ts');
const { OrbixFirmwareError } = await import('../../app/BrivoOrbixFirmwareUpdater/lib/orbix_firmware_error.ts');
const { OrbixDevice } = await import('../../app/BrivoOrbix/lib/models/orbix_device.ts');

let storage: FirmwareStorageService;
let folder: string;
/**
 * The client learns size and digest from the storage, so these images must match the files served
 * there: 500 bytes for the full image, 300 for the diff.
 */
const FULL_BYTES = firmwareImage('q85', NEWEST, 500);
const DIFF_BYTES = firmwareImage('q85', NEWEST, 300);

before(async () => {
  storage = await jeskStorage();
  process.env[FIRMWARE_HOST_VARIABLE] = storage.host;
});

after(async () => {
  await storage.close();
  await stopShell();
});

beforeEach(() => {
  storage.clearFaults();
  storage.requests.length = 0;
  folder = temporaryFolder('orbix-firmware-api-');
});

/** A client for a Jesk at the version, its firmware folder the test's. */
function clientFor(version: string): InstanceType<typeof BrivoOrbixFirmwareAPI> {
  const client = new BrivoOrbixFirmwareAPI();
  const device = OrbixDevice.generate({ company: 'Brivo', model: 'BRIVO ORBIX JESK', version, serialNumber: '002101234567' });
  // Clients made within one test share this folder, so a second one finds the partial file that
  // the first one left.
  device.firmware.localDirPath = folder;
  client.device = device;
  return client;
}

/** A client that has read the catalogue and the chosen file's information. */
async function readyClient(version: string): Promise<InstanceType<typeof BrivoOrbixFirmwareAPI>> {
  const client = clientFor(version);
  // The order matters: the catalogue supplies the path that the information request needs.
  await client.getCatalogue();
  await client.getFirmwareInfo();
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Reached only when the promise was fulfilled. It stands outside the try block, so the catch
  // cannot return it as the expected failure.
  throw new Error('expected a failure');
}

describe('catalogue and information', () => {
  test('the catalogue of the model code fills the firmware record, and the information its size and digest; neither asks for a range', async () => {
    const client = clientFor('2.05.0');
    await client.getCatalogue();
    const firmware = client.device!.firmware;
    assert.equal(firmware.latest?.version, NEWEST);
    // Version 2.05.0 is offered the smaller diff file, while the download tests start from 1.50.0
    // and get the full image.
    assert.equal(firmware.remoteFilePath, DIFF_PATH);
    await client.getFirmwareInfo();
    assert.equal(firmware.remoteFileSize, 300);
    // An HTTP entity tag is written in quotes; the record keeps the digest without them.
    assert.equal(firmware.expectedDigest, entityTagOf(DIFF_BYTES).replaceAll('"', ''));
    assert.deepEqual(
      storage.requests.map(({ method, path: requested, range }) => [method, requested, range]),
      [
        ['GET', '/orbix-firmware/catalogue/firmware_q85.json', undefined],
        ['HEAD', `/orbix-firmware/files/${DIFF_PATH}`, undefined],
      ],
    );
  });

  test('a refused catalogue (403) is no failure: the record has no newest firmware and no update', async () => {
    storage.fault({ kind: 'refuse-catalogue' });
    const client = clientFor('2.05.0');
    // Only the refusal resolves quietly. A catalogue that does not exist answers 404 and fails, as
    // the next test shows.
    assert.equal(await client.getCatalogue(), undefined);
    const firmware = client.device!.firmware;
    assert.equal(firmware.noCatalogue, true);
    assert.equal(firmware.latest, undefined);
    assert.equal(firmware.updateAvailable, false);
  });

  test('failures name their code and the storage failure text', async () => {
    const missing = clientFor('1.0.0');
    missing.device = OrbixDevice.generate({ model: 'BRIVO ORBIX HALVO', version: '1.0.0' });
    const catalogue = await failureOf(missing.getCatalogue());
    assert.ok(catalogue instanceof OrbixFirmwareError);
    assert.equal(catalogue.code, 'catalogue_download');
    assert.equal(catalogue.message, '404 NoSuchKey: The specified key does not exist.');

    const client = clientFor('2.05.0');
    await client.getCatalogue();
    // Changed after the catalogue was read, so that the path names a file the storage does not
    // have.
    client.device!.firmware.latest!.diffPath = 'q85/q85_9.99.9_diff.frm';
    // An answer to HEAD carries no body, so the text is the bare status. The download's GET brings
    // the S3 error body, and with it the code and message.
    const information = await failureOf(client.getFirmwareInfo());
    assert.deepEqual([information.code, information.message], ['firmware_information_download', '404']);
    const download = await failureOf(client.downloadFirmware());
    assert.deepEqual([download.code, download.message], ['firmware_download', '404 NoSuchKey: The specified key does not exist.']);
    assert.deepEqual(fs.readdirSync(folder), [], 'a failed download writes nothing');
  });

  test('the storage failure text: the status alone, status and S3 code and message, or status and body', () => {
    const cases: Array<[number, string | undefined, string]> = [
      [500, undefined, '500'],
      [503, '', '503'],
      [403, s3ErrorBody('AccessDenied', 'Access Denied', 'k'), '403 AccessDenied: Access Denied'],
      [502, 'Bad gateway', '502 Bad gateway'],
      [500, '<html><body>oops</body></html>', '500 <html><body>oops</body></html>'],
    ];
    // A missing and an empty body both leave the status alone. HTML is no S3 error document, so it
    // follows the status as it came.
    for (const [status, body, text] of cases) assert.equal(storageFailureText(status, body), text, `${status} ${body}`);
  });

  test('a catalogue path that would leave the firmware folder is refused before any request', async () => {
    const client = clientFor('2.05.0');
    await client.getCatalogue();
    client.device!.firmware.latest!.diffPath = '../../q85/q85_2.10.1_diff.frm';
    // Takes the catalogue request out of the log, so that an empty log at the end proves that
    // neither step sent anything.
    storage.requests.length = 0;
    for (const step of [() => client.getFirmwareInfo(), () => client.downloadFirmware()]) {
      const failure = await failureOf(step());
      assert.equal(failure.code, 'firmware_file_name_invalid');
    }
    assert.deepEqual(storage.requests, []);
    assert.deepEqual(fs.readdirSync(folder), []);
  });
});

describe('download', () => {
  test('without a local file: no Range, the file from its start, progress from above 0 up to 1', async () => {
    const client = await readyClient('1.50.0');
    const fractions: number[] = [];
    assert.equal(await client.downloadFirmware((fraction) => fractions.push(fraction)), true);
    assert.deepEqual(fs.readFileSync(path.join(folder, path.basename(FULL_PATH))), FULL_BYTES);
    assert.equal(storage.requests.at(-1)?.range, undefined);
    assert.ok(fractions.length > 0 && fractions[0]! > 0);
    assert.ok(Math.abs(fractions.at(-1)! - 1) < 1e-9);
    // sort works in place, so a copy is sorted. Equal neighbours pass as well.
    assert.deepEqual([...fractions].sort((a, b) => a - b), fractions, 'the fraction only grows');
  });

  test('a partial file of 100 of 500 bytes asks for bytes=100-500, appends the 206 and starts the progress at 0.2', async () => {
    const client = await readyClient('1.50.0');
    const local = path.join(folder, path.basename(FULL_PATH));
    fs.writeFileSync(local, FULL_BYTES.subarray(0, 100));
    const fractions: number[] = [];
    await client.downloadFirmware((fraction) => fractions.push(fraction));
    // The range starts at the local size, which is the first missing byte, and ends with the file
    // size. Byte 499 is the last one, and HTTP allows an end position beyond it.
    assert.equal(storage.requests.at(-1)?.range, 'bytes=100-500');
    assert.deepEqual(fs.readFileSync(local), FULL_BYTES);
    // The 100 bytes at hand count as 100 / 500 = 0.2, so the first report after new data lies
    // above that.
    assert.ok(fractions[0]! > 0.2 && fractions[0]! <= 1);
    assert.ok(Math.abs(fractions.at(-1)! - 1) < 1e-9);
  });

  test('a storage that ignores the range answers 200: the file is written again from its start', async () => {
    storage.fault({ kind: 'ignore-range' });
    const client = await readyClient('1.50.0');
    const local = path.join(folder, path.basename(FULL_PATH));
    // These bytes are not the image's own, so appending the whole answer would give 600 bytes with
    // a wrong start.
    fs.writeFileSync(local, Buffer.from('x'.repeat(100)));
    await client.downloadFirmware();
    assert.equal(storage.requests.at(-1)?.range, 'bytes=100-500');
    assert.deepEqual(fs.readFileSync(local), FULL_BYTES);
  });

  test('a file whose digest differs from the entity tag fails with invalid_file and stays for the next update to remove', async () => {
    storage.fault({ kind: 'wrong-entity-tag' });
    const client = await readyClient('1.50.0');
    const failure = await failureOf(client.downloadFirmware());
    assert.ok(failure instanceof OrbixFirmwareError);
    assert.equal(failure.code, 'invalid_file');
    assert.match(failure.message, /q85_2\.10\.1_full\.frm/);
    const firmware = client.device!.firmware;
    assert.equal(firmware.localFileSize, 500);
    // All 500 bytes are there, so the file is not an interrupted one, and with a digest that does
    // not match it is not a downloaded one either.
    assert.deepEqual([firmware.isDownloaded, firmware.isInterruptedDownloading], [false, false]);
  });

  test('a connection cut after 200 bytes fails with the network failure, keeps the 200 bytes, and the next download resumes there', async () => {
    storage.fault({ kind: 'drop-after', bytes: 200 });
    const client = await readyClient('1.50.0');
    const failure = await failureOf(client.downloadFirmware());
    // The message is the network stack's own, in Chromium's net::ERR_ form.
    assert.match(failure.message, /^net::ERR_/);
    const firmware = client.device!.firmware;
    assert.equal(firmware.localFileSize, 200);
    assert.equal(firmware.isInterruptedDownloading, true);
    // The same client tries again without reading the catalogue or the information anew; the
    // record still holds the path, size and digest.
    await client.downloadFirmware();
    assert.equal(storage.requests.at(-1)?.range, 'bytes=200-500');
    assert.equal(firmware.isDownloaded, true);
  });

  test('stopRequest keeps what has arrived and the next client resumes from it', async () => {
    // 500 bytes in pieces of 50, 20 ms apart, take about 200 ms, which leaves time to stop in the
    // middle.
    storage.fault({ kind: 'slow-body', chunkBytes: 50, intervalMs: 20 });
    const client = await readyClient('1.50.0');
    let stopped = false;
    // The promise is not awaited; the test goes by the partial file instead.
    void client.downloadFirmware(() => {
      // Progress may be reported again before the stop takes effect, so the stop is requested
      // once.
      if (stopped) return;
      stopped = true;
      client.stopRequest();
    });
    const firmware = client.device!.firmware;
    await until(() => stopped && firmware.localFileSize > 0, 'the partial file', 60_000);
    assert.ok(firmware.localFileSize < 500);
    storage.clearFaults();
    const next = await readyClient('1.50.0');
    // Read before the download, which makes the local file grow.
    const kept = next.device!.firmware.localFileSize;
    await next.downloadFirmware();
    assert.equal(storage.requests.at(-1)?.range, `bytes=${kept}-500`);
    assert.equal(next.device!.firmware.isDownloaded, true);
  });
});
