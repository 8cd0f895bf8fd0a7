/*
 * Checks two lookups of the updater from tables: whether a device must update before anything
 * else, and what the completion step does for its model. Every table row becomes a generated
 * device, so no camera, window or server takes part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OrbixDevice } from '../../app/BrivoOrbix/lib/models/orbix_device.ts';
import { completionOf } from '../../app/BrivoOrbixFirmwareUpdater/lib/firmware_completion.ts';
import { compareVersions, isForcedUpdateDevice } from '../../app/BrivoOrbixFirmwareUpdater/lib/forced_update.ts';

/**
 * An undefined serial number takes the default, which is how the completion rows without one get
 * theirs.
 */
const device = (model: string, version: string, serialNumber = '002101234567') => OrbixDevice.generate({ company: 'Brivo', model, version, serialNumber });

test('the forced update: a Jesk at 2.00.0 or older, its version compared part by part as numbers', () => {
  // The limit itself is forced: 2.00.0 and the shorter 2.0 count as equal, while 2.00.1 is the
  // first version past it.
  const cases: Array<[string, string, boolean]> = [
    ['BRIVO ORBIX JESK', '1.50.0', true],
    ['BRIVO ORBIX JESK', '2.00.0', true],
    ['BRIVO ORBIX JESK', '2.0', true],
    ['BRIVO ORBIX JESK', '2.00.1', false],
    ['BRIVO ORBIX JESK', '2.10.0', false],
    // As texts "10.00.0" sorts before "2.00.0" and would be forced for ever.
    ['BRIVO ORBIX JESK', '10.00.0', false],
    ['BRIVO ORBIX HALVO', '1.00.0', false],
    ['BRIVO ORBIX ZETA', '1.00.0', false],
  ];
  for (const [model, version, forced] of cases) assert.equal(isForcedUpdateDevice(device(model, version)), forced, `${model} ${version}`);
  assert.equal(isForcedUpdateDevice(undefined), false);
  // 1.9.0 sorts before 1.10.0 because 9 is less than 10, and 3 beats 2.99.99 on its first part
  // alone.
  assert.deepEqual([compareVersions('1.9.0', '1.10.0'), compareVersions('2.0', '2.00.0'), compareVersions('3', '2.99.99')], [-1, 0, 1]);
});

test('the completion groups: page record, height and after-transfer command by model', () => {
  // The comparison is strict, so rows without afterTransfer demand that the key is absent, not
  // merely undefined. The two TOVRA rows show that this serial number changes nothing.
  const cases: Array<[string, string | undefined, unknown]> = [
    ['BRIVO ORBIX QUARN', undefined, { afterTransfer: 9, record: { status: 'done' }, height: 140 }],
    ['BRIVO ORBIX NERIT', undefined, { afterTransfer: 9, record: { status: 'done' }, height: 140 }],
    ['BRIVO ORBIX JESK', undefined, { afterTransfer: 1, record: { status: 'finish', model: 'jesk_model' }, height: 250 }],
    ['BRIVO ORBIX HALVO', undefined, { afterTransfer: 1, record: { status: 'finish', model: 'jesk_model' }, height: 250 }],
    ['BRIVO ORBIX TOVRA', undefined, { record: { status: 'finish', model: 'tovra_model' }, height: 485 }],
    ['BRIVO ORBIX TOVRA', '412345678901', { record: { status: 'finish', model: 'tovra_model' }, height: 485 }],
    ['BRIVO ORBIX DIRRA', undefined, { record: { status: 'finish', model: 'second_model' }, height: 515 }],
    ['BRIVO ORBIX KELO', undefined, { record: { status: 'finish', model: 'launch_model' }, height: 425 }],
    ['BRIVO ORBIX', undefined, { record: { status: 'finish', model: 'launch_model' }, height: 425 }],
  ];
  for (const [model, serial, expected] of cases) assert.deepEqual(completionOf(device(model, '1.00.0', serial)), expected, `${model} ${serial ?? ''}`);
});
