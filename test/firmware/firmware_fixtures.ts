import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firmwareImage } from '../../platform/camera/firmware_image.ts';
import { FirmwareStorageService } from '../../platform/services/firmware_storage.ts';

/** The Jesk's newest firmware in the tests' catalogue. */
export const NEWEST = '2.10.1';
export const FULL_PATH = `q85/q85_${NEWEST}_full.frm`;
export const DIFF_PATH = `q85/q85_${NEWEST}_diff.frm`;

/** A Jesk catalogue: 2.05.0 is one release behind the newest, 1.50.0 several. */
export function jeskCatalogue(paths: { fullPath?: string; diffPath?: string } = {}): unknown {
  return {
    firmwares: [
      { version: '1.50.0', revision: 2 },
      { version: '2.00.0', revision: 3 },
      { version: '2.05.0', revision: 4 },
      { version: NEWEST, revision: 5 },
    ],
    latestFirmwares: [{ version: NEWEST, revision: 5, fullPath: paths.fullPath ?? FULL_PATH, diffPath: paths.diffPath ?? DIFF_PATH }],
  };
}

/** A storage stand-in holding the Jesk catalogue and both of its files. */
export async function jeskStorage(sizes: { full: number; diff: number } = { full: 500, diff: 300 }): Promise<FirmwareStorageService> {
  const storage = new FirmwareStorageService();
  await storage.start();
  storage.putCatalogue('firmware_q85.json', jeskCatalogue());
  storage.putFile(FULL_PATH, firmwareImage('q85', NEWEST, sizes.full));
  storage.putFile(DIFF_PATH, firmwareImage('q85', NEWEST, sizes.diff));
  return storage;
}

export function temporaryFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
