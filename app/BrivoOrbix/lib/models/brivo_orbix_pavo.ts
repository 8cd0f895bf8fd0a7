/*
 * Supplies the fixed facts of a model whose type is a word, giving the catalogue name
 * `firmware_pavo.json`.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixPavo extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'XN';
  }

  override get isPavo(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'pavo';
  }

  override get type(): string {
    return 'pavo';
  }
}
