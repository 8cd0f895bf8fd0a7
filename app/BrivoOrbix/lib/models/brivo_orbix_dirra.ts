import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

/** Cameras of one production line carry another serial prefix, told by the start of the kept serial. */
const ALTERNATE_SERIAL_START = '3939';

export class BrivoOrbixDirra extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return this.usesAlternatePrefix ? 'HM' : 'YJ';
  }

  override get isDirra(): boolean {
    return true;
  }

  get usesAlternatePrefix(): boolean {
    return typeof this.serialNumber === 'string' && this.serialNumber.startsWith(ALTERNATE_SERIAL_START);
  }

  override get modelKey(): ModelKey {
    return 'dirra';
  }

  override get type(): string {
    return 'q78';
  }
}
