/*
 * Tests how a Firmware record picks an update file from a JSON catalogue and tracks its copy on
 * disk. A record is made from a model code and the camera's version, then parseCatalogue fills in
 * the catalogue and its newest entry. The remote path follows from these, and the local path from
 * the remote file name plus localDirPath. Download state is worked out from the actual file, the
 * remote size and the expected digest, so those fields must be set first. The files live in fresh
 * folders under one temporary root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Firmware } from '../../app/BrivoOrbix/lib/models/firmware.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-firmware-test-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
/**
 * Each call gives a new, empty folder. Tests that compare a whole folder listing depend on that.
 */
function freshFolder(): string {
  const folder = path.join(root, `run-${++folderCount}`);
  fs.mkdirSync(folder);
  return folder;
}

const CAMERA_VERSION = '2.00.1';
const FULL = 'q86/q86_2.10.1_full.frm';
const DIFF = 'q86/q86_2.10.1_diff.frm';

/**
 * Leaving cameraRevision undefined means that the catalogue does not list the camera's version,
 * which sends the record down a different path from a low revision.
 */
interface CatalogueShape {
  cameraRevision?: number | undefined;
  latestRevision: number;
  latestVersion?: string;
  diff?: boolean;
  fullPath?: string;
}

/** A catalogue whose newest entry is 2.10.1, listing the camera's version only when it has a revision. */
function catalogue({ cameraRevision, latestRevision, latestVersion = '2.10.1', diff = true, fullPath = FULL }: CatalogueShape): string {
  // One older release is always listed, so an unlisted camera is tested against a list that has
  // entries, not an empty one.
  const firmwares: object[] = [{ version: '1.00.0', revision: 1 }];
  if (cameraRevision !== undefined) firmwares.push({ version: CAMERA_VERSION, revision: cameraRevision });
  const latest = { version: latestVersion, revision: latestRevision, fullPath, ...(diff ? { diffPath: DIFF } : {}) };
  return JSON.stringify({ firmwares, latestFirmwares: [latest] });
}

/**
 * A version other than the default is never in the catalogue built here unless it is 1.00.0, so
 * passing one gives an unlisted camera.
 */
function firmwareWith(type: string, shape: CatalogueShape, version = CAMERA_VERSION): Firmware {
  const firmware = new Firmware(type, version);
  firmware.parseCatalogue(catalogue(shape));
  return firmware;
}

describe('catalogue name', () => {
  // The q71 name does not follow the pattern of the others, and without a model code there is no
  // name to ask for.
  const names = [
    { type: 'q71', name: 'first_firmware.json' },
    { type: 'q86', name: 'firmware_q86.json' },
    { type: 'pavo', name: 'firmware_pavo.json' },
    { type: undefined, name: undefined },
  ];
  for (const { type, name } of names) {
    test(`model code ${String(type)}: ${String(name)}`, () => {
      assert.equal(new Firmware(type, '1.00.0').updateRootFileName, name);
    });
  }
});

describe('choice of the remote file', () => {
  // For q83, q85 and q86 the differential file serves only a camera exactly one revision behind: 3
  // to 4 takes it, 3 to 5 takes the full file. The q80 rows take it even from 3 to 9. The full
  // column is not the same as receiving the full file: it is false where that file is chosen
  // merely because there is no differential one, or because another model is unlisted.
  const cases = [
    { name: 'up to date by revision', type: 'q86', camera: 5, latest: 5, diff: true, file: undefined, full: false, isLatest: true },
    { name: 'camera newer than the catalogue', type: 'q86', camera: 6, latest: 5, diff: true, file: undefined, full: false, isLatest: true },
    { name: 'one release behind, limited model', type: 'q86', camera: 3, latest: 4, diff: true, file: DIFF, full: false, isLatest: false },
    { name: 'two releases behind, limited model', type: 'q86', camera: 3, latest: 5, diff: true, file: FULL, full: true, isLatest: false },
    { name: 'two releases behind, q83', type: 'q83', camera: 3, latest: 5, diff: true, file: FULL, full: true, isLatest: false },
    { name: 'two releases behind, q85', type: 'q85', camera: 3, latest: 5, diff: true, file: FULL, full: true, isLatest: false },
    { name: 'far behind, another model', type: 'q80', camera: 3, latest: 9, diff: true, file: DIFF, full: false, isLatest: false },
    { name: 'not listed, limited model', type: 'q86', camera: undefined, latest: 5, diff: true, file: FULL, full: true, isLatest: false },
    { name: 'not listed, another model', type: 'q80', camera: undefined, latest: 5, diff: true, file: FULL, full: false, isLatest: false },
    { name: 'no differential file, limited model', type: 'q86', camera: 4, latest: 5, diff: false, file: FULL, full: false, isLatest: false },
    { name: 'no differential file, another model', type: 'q80', camera: 4, latest: 9, diff: false, file: FULL, full: false, isLatest: false },
  ];
  for (const row of cases) {
    test(row.name, () => {
      const firmware = firmwareWith(row.type, { cameraRevision: row.camera, latestRevision: row.latest, diff: row.diff });
      assert.equal(firmware.revision, row.camera);
      assert.equal(firmware.isLatest, row.isLatest);
      assert.equal(firmware.needsFullFile, row.full);
      assert.equal(firmware.remoteFilePath, row.file);
      // An update is available exactly when a remote file was chosen, so both expectations come
      // from one column.
      assert.equal(firmware.updateAvailable, row.file !== undefined);
      assert.equal(firmware.fileName, row.file === undefined ? undefined : path.posix.basename(row.file));
    });
  }

  // With no revision to compare, the version texts are compared character by character. 1.10.0
  // sorts before 1.9.0, because '1' comes before '9' at the third character, and so counts as
  // behind.
  const byText = [
    { version: '1.10.0', latest: '1.9.0', isLatest: false },
    { version: '1.9.0', latest: '1.9.0', isLatest: true },
    { version: '2.0.0', latest: '1.9.0', isLatest: true },
    { version: '1.8.9', latest: '1.9.0', isLatest: false },
  ];
  for (const { version, latest, isLatest } of byText) {
    test(`an unlisted camera at ${version} against ${latest} is compared as text: ${isLatest}`, () => {
      const firmware = firmwareWith('q86', { latestRevision: 5, latestVersion: latest }, version);
      assert.equal(firmware.revision, undefined);
      assert.equal(firmware.isLatest, isLatest);
      assert.equal(firmware.updateAvailable, !isLatest);
      assert.equal(firmware.remoteFilePath, isLatest ? undefined : FULL);
    });
  }

  test('parseCatalogue returns the catalogue and keeps the newest entry', () => {
    const firmware = new Firmware('q86', CAMERA_VERSION);
    const parsed = firmware.parseCatalogue(catalogue({ cameraRevision: 4, latestRevision: 5 }));
    // Strict equality on objects checks identity: the returned catalogue is the very object the
    // record keeps.
    assert.equal(firmware.catalogue, parsed);
    assert.deepEqual(firmware.latest, { version: '2.10.1', revision: 5, fullPath: FULL, diffPath: DIFF });
  });

  test('a refused catalogue leaves nothing to update', () => {
    const firmware = new Firmware('q86', CAMERA_VERSION);
    firmware.noCatalogue = true;
    // The folder and remote size are filled in so that the missing results below can come only
    // from the missing catalogue. Note that some answers are undefined, meaning unknown, while
    // updateAvailable and isInterruptedDownloading are plainly false.
    firmware.localDirPath = freshFolder();
    firmware.remoteFileSize = 100;
    assert.equal(firmware.isLatest, undefined);
    assert.equal(firmware.needsFullFile, undefined);
    assert.equal(firmware.remoteFilePath, undefined);
    assert.equal(firmware.fileName, undefined);
    assert.equal(firmware.localFilePath, undefined);
    assert.equal(firmware.updateAvailable, false);
    assert.equal(firmware.isDownloaded, undefined);
    assert.equal(firmware.isInterruptedDownloading, false);
  });
});

describe('local file', () => {
  // 15 bytes repeated 64 times make 960, an even number, so half the file is a whole 480 bytes.
  const content = Buffer.from('firmware bytes '.repeat(64));
  const digest = createHash('md5').update(content).digest('hex');

  // The camera is unlisted and the model is q86, so the full file is chosen and the local name is
  // the last part of its remote path.
  function downloading(): { firmware: Firmware; file: string } {
    const firmware = firmwareWith('q86', { latestRevision: 5 });
    firmware.localDirPath = freshFolder();
    firmware.remoteFileSize = content.length;
    firmware.expectedDigest = digest;
    return { firmware, file: path.join(firmware.localDirPath, 'q86_2.10.1_full.frm') };
  }

  // Downloaded needs the matching digest, not just the size. Interrupted means more than zero
  // bytes but fewer than the remote size, so neither an empty file nor a complete one with wrong
  // content counts as something to resume.
  const states = [
    { name: 'no file', bytes: undefined, size: 0, downloaded: false, interrupted: false },
    { name: 'the whole file', bytes: content, size: content.length, downloaded: true, interrupted: false },
    { name: 'the remote size with another digest', bytes: Buffer.alloc(content.length, 0x41), size: content.length, downloaded: false, interrupted: false },
    { name: 'half the remote size', bytes: content.subarray(0, content.length / 2), size: content.length / 2, downloaded: false, interrupted: true },
    { name: 'an empty file', bytes: Buffer.alloc(0), size: 0, downloaded: false, interrupted: false },
  ];
  for (const state of states) {
    test(state.name, () => {
      const { firmware, file } = downloading();
      // An empty Buffer is still truthy, so the empty-file row does write a file. Its digest is
      // that of zero bytes, whereas a missing file has none.
      if (state.bytes) fs.writeFileSync(file, state.bytes);
      assert.equal(firmware.localFilePath, file);
      assert.equal(firmware.localFileSize, state.size);
      assert.equal(firmware.localFileDigest, state.bytes ? createHash('md5').update(state.bytes).digest('hex') : undefined);
      assert.equal(firmware.isDownloaded, state.downloaded);
      assert.equal(firmware.isInterruptedDownloading, state.interrupted);
    });
  }

  test('without the storage digest no file counts as downloaded', () => {
    const { firmware, file } = downloading();
    fs.writeFileSync(file, content);
    // With nothing to compare against, even the complete and correct file must not pass as
    // downloaded.
    delete firmware.expectedDigest;
    assert.equal(firmware.isDownloaded, false);
  });

  test('without the remote size nothing counts as interrupted', () => {
    const { firmware, file } = downloading();
    fs.writeFileSync(file, content.subarray(0, 10));
    delete firmware.remoteFileSize;
    // The answer is undefined, not false: without the remote size, 10 bytes cannot be told from a
    // whole file.
    assert.equal(firmware.isInterruptedDownloading, undefined);
  });

  // Nothing may be cached between reads. The file grows from 10 bytes to 960, and the same record
  // must change its answer without being told.
  test('the state follows the file on every read', () => {
    const { firmware, file } = downloading();
    fs.writeFileSync(file, content.subarray(0, 10));
    assert.equal(firmware.isInterruptedDownloading, true);
    fs.appendFileSync(file, content.subarray(10));
    assert.equal(firmware.isInterruptedDownloading, false);
    assert.equal(firmware.isDownloaded, true);
  });

  test('remove deletes the chosen file, and a missing one is no failure', () => {
    const { firmware, file } = downloading();
    const logged: unknown[] = [];
    firmware.logger = { error: (message) => logged.push(message) };
    fs.writeFileSync(file, content);
    firmware.remove();
    assert.equal(fs.existsSync(file), false);
    // The file is already gone here, and the empty log shows that this is not treated as an error.
    firmware.remove();
    assert.deepEqual(logged, []);
  });
});

describe('removeOld', () => {
  // The camera at 1.00.0 is unlisted and sorts before version 2, so A_2_full.frm becomes the
  // chosen file. Its name supplies the model A and the version 2 that removeOld works from.
  function withFiles(names: readonly string[]): { firmware: Firmware; folder: string; logged: unknown[] } {
    const firmware = new Firmware('q86', '1.00.0');
    firmware.parseCatalogue(
      JSON.stringify({ firmwares: [], latestFirmwares: [{ version: '2', revision: 2, fullPath: 'q86/A_2_full.frm' }] }),
    );
    const folder = freshFolder();
    for (const name of names) fs.writeFileSync(path.join(folder, name), name);
    firmware.localDirPath = folder;
    const logged: unknown[] = [];
    firmware.logger = { error: (message) => logged.push(message) };
    return { firmware, folder, logged };
  }

  test('deletes the other versions of the model and keeps everything else', () => {
    // The first two names carry the chosen version, B and AB are other models even though AB
    // begins with A, and the rest lack the exact .frm ending. A_3_diff.frm goes although its
    // number is higher, since what counts is being different from the chosen version.
    const kept = ['A_2_full.frm', 'A_2_diff.frm', 'B_1_full.frm', 'AB_1_full.frm', 'A_1_fullfrm', 'A_1_full.txt', 'notes.txt'];
    const { firmware, folder, logged } = withFiles([...kept, 'A_1_full.frm', 'A_3_diff.frm']);
    // A folder with a matching name must be passed over. The empty log shows that its removal was
    // not even tried.
    fs.mkdirSync(path.join(folder, 'A_4_dir.frm'));
    firmware.removeOld();
    assert.deepEqual(fs.readdirSync(folder).sort(), [...kept, 'A_4_dir.frm'].sort());
    assert.deepEqual(logged, []);
  });

  test('a missing folder is logged, not thrown', () => {
    const { firmware, folder, logged } = withFiles([]);
    // Removing the folder makes the listing itself fail, before any single file is looked at.
    fs.rmSync(folder, { recursive: true });
    firmware.removeOld();
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]), /^removeOldFirmwareError: .*ENOENT/);
  });

  test('a failed removal is logged, not thrown', () => {
    const { firmware, folder, logged } = withFiles([]);
    const directory = path.join(folder, 'A_1_full.frm');
    // A folder in place of the file makes the removal fail. _remove is called directly, because
    // removeOld skips folders and would never get this far.
    fs.mkdirSync(directory);
    firmware._remove(directory);
    assert.equal(fs.existsSync(directory), true);
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]), /^removeFirmwareError: /);
  });

  // No catalogue was read, so there is no chosen name to take a model and version from. Even a
  // name that looks like an old release must stay.
  test('without a chosen file nothing is deleted', () => {
    const firmware = new Firmware('q86', '1.00.0');
    const folder = freshFolder();
    fs.writeFileSync(path.join(folder, 'A_1_full.frm'), '');
    firmware.localDirPath = folder;
    firmware.removeOld();
    assert.deepEqual(fs.readdirSync(folder), ['A_1_full.frm']);
  });
});

describe('catalogue refusal', () => {
  // The last part of a remote path becomes a file name in the local folder, so it must be a plain
  // name ending in .frm. A last part of '..' would lead out of that folder, and a backslash
  // separates folders on Windows. The differential path is held to the same rule: in the last row
  // the full path is acceptable, so diffPath alone causes the refusal.
  const unsafe = [
    { name: 'a parent-folder full path', body: catalogue({ latestRevision: 5, fullPath: 'q86/..' }) },
    { name: 'a bare parent-folder full path', body: catalogue({ latestRevision: 5, fullPath: '..' }) },
    { name: 'a current-folder full path', body: catalogue({ latestRevision: 5, fullPath: 'q86/.' }) },
    { name: 'a backslash in the file name', body: catalogue({ latestRevision: 5, fullPath: 'q86/..\\..\\evil.frm' }) },
    { name: 'another extension', body: catalogue({ latestRevision: 5, fullPath: 'q86/q86_2.10.1_full.exe' }) },
    { name: 'a file name ending in frm without the dot', body: catalogue({ latestRevision: 5, fullPath: 'q86/q86_2.10.1_fullfrm' }) },
    { name: 'a folder path', body: catalogue({ latestRevision: 5, fullPath: 'q86/' }) },
    {
      name: 'an unsafe differential path',
      body: JSON.stringify({ firmwares: [], latestFirmwares: [{ version: '2', revision: 2, fullPath: 'q86/A_2.frm', diffPath: 'q86/..' }] }),
    },
  ];
  // These bodies are valid JSON with a required part missing. They must end in the same coded
  // error, even null, where reading a property would otherwise throw a TypeError.
  const malformed = [
    { name: 'an empty object', body: '{}' },
    { name: 'no newest list', body: '{"firmwares":[]}' },
    { name: 'no firmware list', body: '{"latestFirmwares":[{"version":"2","revision":2,"fullPath":"a/A_2.frm"}]}' },
    { name: 'an empty newest list', body: '{"firmwares":[],"latestFirmwares":[]}' },
    { name: 'a newest entry without full path', body: '{"firmwares":[],"latestFirmwares":[{"version":"2","revision":2}]}' },
    { name: 'a newest entry without revision', body: '{"firmwares":[],"latestFirmwares":[{"version":"2","fullPath":"a/A_2.frm"}]}' },
    { name: 'an array', body: '[]' },
    { name: 'null', body: 'null' },
  ];
  for (const { name, body } of [...unsafe, ...malformed]) {
    test(`${name} is refused and leaves the record as it was`, () => {
      const firmware = new Firmware('q86', CAMERA_VERSION);
      assert.throws(() => firmware.parseCatalogue(body), { code: 'firmware_catalogue_invalid' });
      // The record is filled only after the checks have passed, so a refusal cannot leave it half
      // changed.
      assert.equal(firmware.catalogue, undefined);
      assert.equal(firmware.latest, undefined);
      assert.equal(firmware.updateAvailable, false);
    });
  }

  test('a body that is not JSON keeps the parse failure message', () => {
    let parseMessage = '';
    try {
      // The expected message is taken from the engine at run time, because its wording differs
      // between Node versions.
      JSON.parse('not json');
    } catch (error) {
      parseMessage = (error as Error).message;
    }
    assert.throws(() => new Firmware('q86', CAMERA_VERSION).parseCatalogue('not json'), {
      code: 'firmware_catalogue_invalid',
      message: parseMessage,
    });
  });

  test('an unsafe newest entry that got past the catalogue still names no local file', () => {
    const firmware = new Firmware('q86', CAMERA_VERSION);
    const folder = freshFolder();
    firmware.localDirPath = path.join(folder, 'downloads');
    fs.mkdirSync(firmware.localDirPath);
    // Assigning the entry directly bypasses the checks of parseCatalogue, so this tests the
    // separate check made when the file name is derived.
    firmware.latest = { version: '2.10.1', revision: 5, fullPath: 'q86/..' };
    // The remote path is passed through as it stands; the refusal happens at fileName, and
    // localFilePath follows it.
    assert.equal(firmware.remoteFilePath, 'q86/..');
    assert.equal(firmware.fileName, undefined);
    assert.equal(firmware.localFilePath, undefined);
    // With no file name both calls must do nothing. Had '..' been joined to the downloads folder,
    // remove would have aimed at its parent, which is why downloads sits inside a folder of its
    // own.
    firmware.remove();
    firmware.removeOld();
    assert.equal(fs.existsSync(firmware.localDirPath), true);
  });
});
