/*
 * Supplies the fixed facts of the q85 model, whose code makes `Firmware` choose the full file when
 * the camera is two or more revisions behind.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

export class BrivoOrbixJesk extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'YR';
  }

  override get isJesk(): boolean {
    return true;
  }

  override get isSupportedPlugin(): boolean {
    return true;
  }

  override get isPluginSlotModel(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'jesk';
  }

  override get type(): string {
    return 'q85';
  }
}
