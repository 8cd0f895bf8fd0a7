import { BrivoOrbixBase, type ModelKey, type ReportedDevice } from './brivo_orbix_base.ts';
import { BrivoOrbixDirra } from './brivo_orbix_dirra.ts';
import { BrivoOrbixFirst } from './brivo_orbix_first.ts';
import { BrivoOrbixHalvo } from './brivo_orbix_halvo.ts';
import { BrivoOrbixJesk } from './brivo_orbix_jesk.ts';
import { BrivoOrbixKelo } from './brivo_orbix_kelo.ts';
import { BrivoOrbixNerit } from './brivo_orbix_nerit.ts';
import { BrivoOrbixPavo } from './brivo_orbix_pavo.ts';
import { BrivoOrbixQuarn } from './brivo_orbix_quarn.ts';
import { BrivoOrbixTovra } from './brivo_orbix_tovra.ts';
import { BrivoOrbixWendo } from './brivo_orbix_wendo.ts';

/** Keys of the models that report a name of their own (a Wendo reports itself as a Tovra). */
export type NamedModelKey = Exclude<ModelKey, 'wendo'>;

export type DeviceClass = new (reported: ReportedDevice) => BrivoOrbixBase;

/** A Tovra whose reported serial number begins with this is a Wendo. */
const WENDO_SERIAL_START = '4';

/** Turns what a tool reports about a camera into the record of its model. */
export class OrbixDevice {
  static readonly modelNames: Readonly<Record<NamedModelKey, string>> = Object.freeze({
    first: 'BRIVO ORBIX',
    pavo: 'BRIVO ORBIX PAVO',
    kelo: 'BRIVO ORBIX KELO',
    dirra: 'BRIVO ORBIX DIRRA',
    tovra: 'BRIVO ORBIX TOVRA',
    quarn: 'BRIVO ORBIX QUARN',
    halvo: 'BRIVO ORBIX HALVO',
    jesk: 'BRIVO ORBIX JESK',
    nerit: 'BRIVO ORBIX NERIT',
  });

  static readonly modelClasses: Readonly<Record<ModelKey, DeviceClass>> = Object.freeze({
    first: BrivoOrbixFirst,
    pavo: BrivoOrbixPavo,
    kelo: BrivoOrbixKelo,
    dirra: BrivoOrbixDirra,
    tovra: BrivoOrbixTovra,
    wendo: BrivoOrbixWendo,
    quarn: BrivoOrbixQuarn,
    halvo: BrivoOrbixHalvo,
    jesk: BrivoOrbixJesk,
    nerit: BrivoOrbixNerit,
  });

  /** Exact matching: the cameras report their names in one fixed spelling. */
  static mdl(name: unknown): NamedModelKey | undefined {
    const keys = Object.keys(OrbixDevice.modelNames) as NamedModelKey[];
    return keys.find((key) => OrbixDevice.modelNames[key] === name);
  }

  static generate(reported: ReportedDevice = {}): BrivoOrbixBase {
    let key: ModelKey | undefined = OrbixDevice.mdl(reported.model);
    const serial = reported.serialNumber;
    if (key === 'tovra' && typeof serial === 'string' && serial.startsWith(WENDO_SERIAL_START)) key = 'wendo';
    const DeviceClass = key === undefined ? BrivoOrbixBase : OrbixDevice.modelClasses[key];
    return new DeviceClass(reported);
  }
}
