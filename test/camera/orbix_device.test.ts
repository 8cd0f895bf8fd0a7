import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BrivoOrbixBase } from '../../app/BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { BrivoOrbixDirra } from '../../app/BrivoOrbix/lib/models/brivo_orbix_dirra.ts';
import { BrivoOrbixFirst } from '../../app/BrivoOrbix/lib/models/brivo_orbix_first.ts';
import { BrivoOrbixHalvo } from '../../app/BrivoOrbix/lib/models/brivo_orbix_halvo.ts';
import { BrivoOrbixJesk } from '../../app/BrivoOrbix/lib/models/brivo_orbix_jesk.ts';
import { BrivoOrbixKelo } from '../../app/BrivoOrbix/lib/models/brivo_orbix_kelo.ts';
import { BrivoOrbixNerit } from '../../app/BrivoOrbix/lib/models/brivo_orbix_nerit.ts';
import { BrivoOrbixPavo } from '../../app/BrivoOrbix/lib/models/brivo_orbix_pavo.ts';
import { BrivoOrbixQuarn } from '../../app/BrivoOrbix/lib/models/brivo_orbix_quarn.ts';
import { BrivoOrbixTovra } from '../../app/BrivoOrbix/lib/models/brivo_orbix_tovra.ts';
import { BrivoOrbixWendo } from '../../app/BrivoOrbix/lib/models/brivo_orbix_wendo.ts';
import { OrbixDevice } from '../../app/BrivoOrbix/lib/models/orbix_device.ts';

const FLAGS = [
  'isFirst',
  'isPavo',
  'isKelo',
  'isDirra',
  'isTovra',
  'isWendo',
  'isQuarn',
  'isJesk',
  'isHalvo',
  'isPluginSlotModel',
  'isSupportedPlugin',
  'supportsApiVersion',
  'usesAlternatePrefix',
] as const;

type Flag = (typeof FLAGS)[number];

const SERIAL = '002101234567';

/** Every model as a tool reports it (a Wendo reports a Tovra name with a serial beginning 4). */
const MODELS = [
  { cls: BrivoOrbixFirst, model: 'BRIVO ORBIX', serial: SERIAL, prefix: 'XL', key: 'first', type: 'q71', flags: ['isFirst'] },
  { cls: BrivoOrbixPavo, model: 'BRIVO ORBIX PAVO', serial: SERIAL, prefix: 'XN', key: 'pavo', type: 'pavo', flags: ['isPavo'] },
  { cls: BrivoOrbixKelo, model: 'BRIVO ORBIX KELO', serial: SERIAL, prefix: 'XS', key: 'kelo', type: 'q75', flags: ['isKelo'] },
  { cls: BrivoOrbixDirra, model: 'BRIVO ORBIX DIRRA', serial: SERIAL, prefix: 'YJ', key: 'dirra', type: 'q78', flags: ['isDirra'] },
  { cls: BrivoOrbixTovra, model: 'BRIVO ORBIX TOVRA', serial: '302101234567', prefix: 'YP', key: 'tovra', type: 'q80', flags: ['isTovra'] },
  { cls: BrivoOrbixWendo, model: 'BRIVO ORBIX TOVRA', serial: '402101234567', prefix: 'YP', key: 'wendo', type: 'q81', flags: ['isWendo'] },
  // Below the plug-in threshold, so the version-dependent flags read false here.
  { cls: BrivoOrbixQuarn, model: 'BRIVO ORBIX QUARN', serial: SERIAL, prefix: 'YL', key: 'quarn', type: 'q83', flags: ['isQuarn'], version: '0.90.0' },
  {
    cls: BrivoOrbixJesk,
    model: 'BRIVO ORBIX JESK',
    serial: SERIAL,
    prefix: 'YR',
    key: 'jesk',
    type: 'q85',
    flags: ['isJesk', 'isSupportedPlugin', 'isPluginSlotModel'],
  },
  {
    cls: BrivoOrbixHalvo,
    model: 'BRIVO ORBIX HALVO',
    serial: SERIAL,
    prefix: 'YN',
    key: 'halvo',
    type: 'q86',
    flags: ['isHalvo', 'isSupportedPlugin', 'isPluginSlotModel'],
  },
  {
    cls: BrivoOrbixNerit,
    model: 'BRIVO ORBIX NERIT',
    serial: SERIAL,
    prefix: 'AA',
    key: 'nerit',
    type: 'q94',
    flags: ['isSupportedPlugin', 'supportsApiVersion'],
  },
] as const;

function flagOf(device: BrivoOrbixBase, flag: Flag): unknown {
  return (device as unknown as Record<string, unknown>)[flag];
}

describe('model classes', () => {
  for (const row of MODELS) {
    test(`${row.cls.name}: prefix ${row.prefix}, key ${row.key}, code ${row.type}`, () => {
      const version = 'version' in row ? row.version : '1.20.1';
      const device = OrbixDevice.generate({ company: 'Brivo', model: row.model, version, serialNumber: row.serial });
      assert.equal(device.constructor, row.cls);
      assert.equal(device.serialPrefix, row.prefix);
      assert.equal(device.modelKey, row.key);
      assert.equal(device.type, row.type);
      assert.equal(device.fullSerialNumber, `${row.prefix}${row.serial.slice(-8)}`);
      assert.equal(device.firmware.type, row.type);
      assert.equal(device.firmware.version, version);
      assert.equal(device.releaseNoteModel, row.key === 'first' ? '2013' : '');
      const expected: readonly string[] = row.flags;
      for (const flag of FLAGS) {
        if (expected.includes(flag)) assert.equal(flagOf(device, flag), true, flag);
        else assert.ok(!flagOf(device, flag), `${flag} must not be true`);
      }
    });
  }

  test('a Nerit answers the slot flag itself, with false', () => {
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX NERIT' });
    assert.equal(device.isPluginSlotModel, false);
  });
});

describe('factory tables', () => {
  test('model names and classes come in their fixed order, without a Wendo name', () => {
    assert.deepEqual(Object.keys(OrbixDevice.modelNames), ['first', 'pavo', 'kelo', 'dirra', 'tovra', 'quarn', 'halvo', 'jesk', 'nerit']);
    assert.deepEqual(Object.keys(OrbixDevice.modelClasses), [
      'first',
      'pavo',
      'kelo',
      'dirra',
      'tovra',
      'wendo',
      'quarn',
      'halvo',
      'jesk',
      'nerit',
    ]);
    for (const [key, cls] of Object.entries(OrbixDevice.modelClasses)) {
      assert.equal(new cls({}).modelKey, key);
    }
  });

  const names = [
    { name: 'BRIVO ORBIX JESK', key: 'jesk' },
    { name: 'BRIVO ORBIX', key: 'first' },
    { name: 'BRIVO ORBIX NERIT', key: 'nerit' },
    { name: 'brivo orbix jesk', key: undefined },
    { name: 'BRIVO ORBIX  JESK', key: undefined },
    { name: ' BRIVO ORBIX JESK', key: undefined },
    { name: 'BRIVO ORBIX JESK ', key: undefined },
    { name: 'BRIVO ORBIX WENDO', key: undefined },
    { name: '', key: undefined },
    { name: undefined, key: undefined },
  ];
  for (const { name, key } of names) {
    test(`mdl(${JSON.stringify(name)}) is ${String(key)}`, () => {
      assert.equal(OrbixDevice.mdl(name), key);
    });
  }

  test('an unmatched model name gives a bare base record', () => {
    const device = OrbixDevice.generate({ model: 'brivo orbix jesk', serialNumber: SERIAL });
    assert.equal(device.constructor, BrivoOrbixBase);
    assert.equal(device.serialPrefix, undefined);
    assert.equal(device.isJesk, undefined);
    assert.equal(device.serialNumber, '01234567');
  });
});

describe('Tovra and Wendo', () => {
  const cases = [
    { serial: '402101234567', cls: BrivoOrbixWendo },
    { serial: '302101234567', cls: BrivoOrbixTovra },
    // Only the reported text counts, not its kept last 8 characters.
    { serial: '300040000000', cls: BrivoOrbixTovra },
    { serial: '400030000000', cls: BrivoOrbixWendo },
    { serial: undefined, cls: BrivoOrbixTovra },
  ];
  for (const { serial, cls } of cases) {
    test(`serial ${String(serial)} gives ${cls.name}`, () => {
      const reported = serial === undefined ? { model: 'BRIVO ORBIX TOVRA' } : { model: 'BRIVO ORBIX TOVRA', serialNumber: serial };
      const device = OrbixDevice.generate(reported);
      assert.equal(device.constructor, cls);
      assert.equal(device.serialPrefix, 'YP');
    });
  }
});

describe('serial number', () => {
  const cases = [
    { reported: '002101234567', stored: '01234567' },
    { reported: '12345678', stored: '12345678' },
    { reported: '1234', stored: '1234' },
    { reported: '', stored: '' },
  ];
  for (const { reported, stored } of cases) {
    test(`${JSON.stringify(reported)} is stored as ${JSON.stringify(stored)}`, () => {
      const device = OrbixDevice.generate({ model: 'BRIVO ORBIX JESK', serialNumber: reported });
      assert.equal(device.serialNumber, stored);
      assert.equal(device.fullSerialNumber, `YR${stored}`);
    });
  }

  test('a record without serial number has none', () => {
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX JESK' });
    assert.equal(Object.hasOwn(device, 'serialNumber'), false);
  });

  const dirra = [
    { reported: '000039391234', prefix: 'HM' },
    { reported: '39391234', prefix: 'HM' },
    // 3939 at the start of the reported text is cut away.
    { reported: '393900001234', prefix: 'YJ' },
    { reported: '000012393900', prefix: 'YJ' },
    { reported: '', prefix: 'YJ' },
  ];
  for (const { reported, prefix } of dirra) {
    test(`a Dirra with serial ${JSON.stringify(reported)} has prefix ${prefix}`, () => {
      const device = OrbixDevice.generate({ model: 'BRIVO ORBIX DIRRA', serialNumber: reported });
      assert.equal(device.serialPrefix, prefix);
      assert.equal(device.fullSerialNumber, `${prefix}${reported.slice(-8)}`);
    });
  }
});

describe('generate', () => {
  test('a USB event record keeps its id and has a firmware record without model code', () => {
    const device = OrbixDevice.generate({ id: '1' });
    assert.equal(device.constructor, BrivoOrbixBase);
    assert.equal(device.id, '1');
    assert.equal(device.type, undefined);
    assert.equal(device.modelKey, undefined);
    assert.equal(device.firmware.type, undefined);
    assert.equal(device.firmware.updateRootFileName, undefined);
  });

  test('no argument gives a base record', () => {
    const device = OrbixDevice.generate();
    assert.equal(device.constructor, BrivoOrbixBase);
    assert.equal(device.firmware.type, undefined);
    assert.equal(device.firmware.version, undefined);
  });

  test('reported keys are copied in order, other keys unchanged', () => {
    const extra = { battery: 80 };
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX HALVO', version: '2.10.1', serialNumber: SERIAL, extra });
    assert.deepEqual(Object.keys(device), ['model', 'version', 'serialNumber', 'extra', 'firmware']);
    assert.equal((device as unknown as Record<string, unknown>)['extra'], extra);
  });

  test('a reported key that names a getter of the class leaves it alone', () => {
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX HALVO', type: 'q71', fullSerialNumber: 'X', serialNumber: SERIAL });
    assert.equal(device.type, 'q86');
    assert.equal(device.fullSerialNumber, 'YN01234567');
    assert.equal(device.firmware.type, 'q86');
  });
});

describe('Quarn', () => {
  test('thresholds', () => {
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX QUARN', version: '1.00.0' });
    assert.ok(device instanceof BrivoOrbixQuarn);
    assert.deepEqual({ ...device.pluginThresholds }, { plugin: '1.00.0', apiVersion: '1.50.0' });
    assert.equal(device.threshold('plugin'), 1000);
    assert.equal(device.threshold('apiVersion'), 1500);
  });

  const versions = [
    { version: '0.99.9', plugin: false, api: false },
    { version: '1.00.0', plugin: true, api: false },
    { version: '1.49.9', plugin: true, api: false },
    { version: '1.50.0', plugin: true, api: true },
    { version: '2.00.0', plugin: true, api: true },
    { version: 'abc', plugin: false, api: false },
  ];
  for (const { version, plugin, api } of versions) {
    test(`version ${version}: plug-ins ${plugin}, newer interface ${api}`, () => {
      const device = OrbixDevice.generate({ model: 'BRIVO ORBIX QUARN', version });
      assert.equal(device.isSupportedPlugin, plugin);
      assert.equal(device.supportsApiVersion, api);
    });
  }

  test('without a version the Quarn runs no plug-ins', () => {
    const device = OrbixDevice.generate({ model: 'BRIVO ORBIX QUARN' });
    assert.equal(device.isSupportedPlugin, false);
  });
});
