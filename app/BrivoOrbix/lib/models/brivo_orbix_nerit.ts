import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

/** Runs plug-ins and the newer programming interface from its first firmware, without activation slots. */
export class BrivoOrbixNerit extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'AA';
  }

  override get isSupportedPlugin(): boolean {
    return true;
  }

  override get supportsApiVersion(): boolean {
    return true;
  }

  override get isPluginSlotModel(): boolean {
    return false;
  }

  override get modelKey(): ModelKey {
    return 'nerit';
  }

  override get type(): string {
    return 'q94';
  }
}
