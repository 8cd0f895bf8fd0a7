/*
 * Supplies the fixed facts of the q86 model: plug-ins need activation slots but no minimum
 * version, while `supportsApiVersion` keeps the base's false.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixHalvo extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'YN';
  }

  override get isHalvo(): boolean {
    return true;
  }

  override get isSupportedPlugin(): boolean {
    return true;
  }

  override get isPluginSlotModel(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'halvo';
  }

  override get type(): string {
    return 'q86';
  }
}
