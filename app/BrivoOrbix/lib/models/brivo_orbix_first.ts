/*
 * Supplies the fixed facts of the q71 model; that type code makes `Firmware` read
 * `first_firmware.json` instead of a name built from the code.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixFirst extends BrivoOrbixBase {
  override get releaseNoteModel(): string {
    return '2013';
  }

  override get serialPrefix(): string {
    return 'XL';
  }

  override get isFirst(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'first';
  }

  override get type(): string {
    return 'q71';
  }
}
