import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

/** Reports itself as a Tovra; the factory tells it apart by its serial number. */
export class BrivoOrbixWendo extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'YP';
  }

  override get isWendo(): boolean {
    return true;
  }

  override get modelKey(): ModelKey {
    return 'wendo';
  }

  override get type(): string {
    return 'q81';
  }
}
