import { mkdtempSync, rmSync } from 'node:fs';
import { describe } from '../../application_window.ts';
import os from 'node:os';
import path from 'node:path';

const FOLDER_PREFIX = 'orbix-post-';
export const POST_VIDEO_EXTENSION = '.mp4';
export const POST_IMAGE_EXTENSION = '.jpg';

/**
 * The trimmed movie and its thumbnail of one post, in a folder of their own
 * that only this user can enter: another user of the machine can neither
 * foresee nor replace them. The folder goes with them.
 */
export class PostFiles {
  readonly folder: string;
  readonly video: string;
  readonly thumbnail: string;

  constructor(baseName: string, temporaryFolder: string = os.tmpdir()) {
    this.folder = mkdtempSync(path.join(temporaryFolder, FOLDER_PREFIX));
    this.video = path.join(this.folder, baseName + POST_VIDEO_EXTENSION);
    this.thumbnail = path.join(this.folder, baseName + POST_IMAGE_EXTENSION);
  }

  /** Deletes the files and their folder; what cannot be deleted is logged. */
  remove(log: (line: string) => void): void {
    const steps: Array<[string, string]> = [
      [this.video, 'UnlinkTempVideoError: '],
      [this.thumbnail, 'UnlinkTempfileError: '],
      [this.folder, 'UnlinkTempFolderError: '],
    ];
    for (const [file, prefix] of steps) {
      try {
        rmSync(file, { recursive: true, force: true });
      } catch (error) {
        log(prefix + describe(error));
      }
    }
  }
}
