/*
 * Supplies the q83 model's facts and derives its plug-in and interface support by comparing the
 * reported version with fixed thresholds, both turned into numbers by `version2num`.
 */
import { BrivoOrbixBase, type ModelKey } from './brivo_orbix_base.ts';

/** The first firmware versions of the Quarn that run plug-ins and the newer programming interface. */
const PLUGIN_THRESHOLDS = Object.freeze({ plugin: '1.00.0', apiVersion: '1.50.0' });

export type QuarnThresholdKey = keyof typeof PLUGIN_THRESHOLDS;

export class BrivoOrbixQuarn extends BrivoOrbixBase {
  override get serialPrefix(): string {
    return 'YL';
  }

  override get isQuarn(): boolean {
    return true;
  }

  /**
   * A missing or non-numeric version becomes NaN, so both support checks answer false. Version
   * 1.42.0 becomes 1420, which passes 1000 here but not the 1500 of `apiVersion`.
   */
  override get isSupportedPlugin(): boolean {
    return this.versionNumber >= this.threshold('plugin');
  }

  override get supportsApiVersion(): boolean {
    return this.versionNumber >= this.threshold('apiVersion');
  }

  override get modelKey(): ModelKey {
    return 'quarn';
  }

  override get type(): string {
    return 'q83';
  }

  get pluginThresholds(): Readonly<Record<QuarnThresholdKey, string>> {
    return PLUGIN_THRESHOLDS;
  }

  threshold(key: QuarnThresholdKey): number {
    return this.version2num(this.pluginThresholds[key]);
  }
}
