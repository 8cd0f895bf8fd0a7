/*
 * Supplies the fixed facts of the q75 model; `fullSerialNumber` puts this prefix before the kept
 * serial.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixKelo extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'XS';
  }

  override get isKelo(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'kelo';
  }

  override get type(): string {
    return 'q75';
  }
}
