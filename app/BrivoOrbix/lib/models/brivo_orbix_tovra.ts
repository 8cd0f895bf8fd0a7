/*
 * Supplies the fixed facts of the q80 model; Wendo has the same serial prefix but another type.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixTovra extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'YP';
  }

  override get isTovra(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'tovra';
  }

  override get type(): string {
    return 'q80';
  }
}
