/*
 * Checks the clock arithmetic and the texts of the camera record without a camera or tool. The
 * clock tests freeze Date and switch the TZ variable, so delays come out as exact seconds; both
 * are restored after each test. A clock text goes through string2date into settingDate, from which
 * delay and needsClockSetting follow. The remaining tests cover refused clock texts, the display
 * texts and the number made from a version.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { BrivoOrbixBase } from '../../app/BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { OrbixDevice } from '../../app/BrivoOrbix/lib/models/orbix_device.ts';

const REPORTED = { company: 'Brivo', model: 'BRIVO ORBIX DIRRA', version: '1.20.1', serialNumber: '002101234567' };

/** 2026-12-30 00:30:00 UTC: 09:30 in Tokyo, the evening before in New York. */
const NOW = Date.UTC(2026, 11, 30, 0, 30, 0);

describe('camera clock', () => {
  const savedZone = process.env['TZ'];

  // Only Date is replaced, so real timers keep running. With time standing still, no second can
  // pass between writing the clock text and computing the delay.
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: NOW }));
  afterEach(() => {
    mock.timers.reset();
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  const zones = [
    { zone: 'UTC', text: '20261230T003000' },
    { zone: 'Asia/Tokyo', text: '20261230T093000' },
    { zone: 'America/New_York', text: '20261229T193000' },
  ];
  for (const { zone, text } of zones) {
    test(`in ${zone} the camera gets the local wall time, and reading it back shows no delay`, () => {
      process.env['TZ'] = zone;
      const device = new BrivoOrbixBase({ id: 'usb-0001' });
      assert.equal(device.currentDateString, text);
      // string2date reads the local wall time as if it were UTC, so the present must be expressed
      // the same way for the zone to cancel out. In Tokyo both sides are 09:30:00, and the delay
      // is 0.
      device.settingDate = device.string2date(device.currentDateString);
      assert.equal(device.delay, 0);
      assert.equal(device.needsClockSetting, false);
    });

    test(`in ${zone} a camera two minutes behind needs setting`, () => {
      process.env['TZ'] = zone;
      const device = new BrivoOrbixBase({ id: 'usb-0001' });
      // In Tokyo this is 09:28:00 against 09:30:00, which gives 120: a camera behind the computer
      // has a positive delay.
      const behind = device.date2string(device.cameraNow.subtract(2, 'minute'));
      device.settingDate = device.string2date(behind);
      assert.equal(device.delay, 120);
      assert.equal(device.needsClockSetting, true);
    });
  }

  const delays = [
    { seconds: 0, needed: false },
    { seconds: 59, needed: false },
    { seconds: -59, needed: false },
    { seconds: 60, needed: true },
    { seconds: -60, needed: true },
    { seconds: 3600, needed: true },
  ];
  for (const { seconds, needed } of delays) {
    test(`a delay of ${seconds} s ${needed ? 'needs' : 'does not need'} setting`, () => {
      process.env['TZ'] = 'Asia/Tokyo';
      const device = new BrivoOrbixBase({ id: 'usb-0001' });
      // Subtracting a negative number moves the camera ahead, so -59 stands for a clock 59 s fast.
      // The limit applies to the size of the delay, not its sign.
      device.settingDate = device.cameraNow.subtract(seconds, 'second');
      assert.equal(device.delay, seconds);
      assert.equal(device.needsClockSetting, needed);
    });
  }

  // An undefined delay must count as no need to set, so a camera whose clock was never read is
  // left alone.
  test('without a read clock there is no delay', () => {
    const device = new BrivoOrbixBase({ id: 'usb-0001' });
    assert.equal(device.delay, undefined);
    assert.equal(device.needsClockSetting, false);
  });
});

describe('string2date', () => {
  const device = new BrivoOrbixBase();

  test('a clock text is read as UTC', () => {
    assert.equal(device.string2date('20261230T093000')?.toISOString(), '2026-12-30T09:30:00.000Z');
  });

  // Besides wrong shapes, the list has well-formed texts for impossible moments: month 13, 30
  // February and hour 25. These must be refused, not rolled over into the next year, month or day.
  // The last two entries are not strings at all.
  const bad = [
    '',
    'x',
    '20261330T093000',
    '20260230T093000',
    '20261230T250000',
    '20261230 093000',
    '20261230-093000',
    '20261230T0930',
    '20261230T093000Z',
    '2026-12-30T09:30:00',
    '2026123009T3000',
    undefined,
    20261230,
  ];
  for (const text of bad) {
    test(`${JSON.stringify(text)} gives nothing`, () => {
      assert.equal(device.string2date(text), undefined);
    });
  }
});

describe('texts of a record', () => {
  test('describe gives model, version, serial and maker on four lines', () => {
    const device = OrbixDevice.generate(REPORTED);
    // The serial number is shortened to its last eight digits: 002101234567 is shown as 01234567.
    assert.equal(device.describe(), 'BRIVO ORBIX DIRRA\n1.20.1\n01234567\nBrivo');
  });

  const software = [
    { model: 'BRIVO ORBIX HALVO', version: '2.10.1', software: 'BRIVO ORBIX HALVO Ver 2.10.1', ga: 'BRIVO ORBIX HALVO(2.10.1)' },
    { model: 'BRIVO ORBIX', version: '1.00.0', software: 'BRIVO ORBIX Ver 1.00.0', ga: 'BRIVO ORBIX(1.00.0)' },
  ];
  for (const { model, version, software: text, ga } of software) {
    test(`software texts of ${model} at ${version}`, () => {
      const device = OrbixDevice.generate({ model, version });
      assert.equal(device.software(), text);
      assert.equal(device.softwareForGA(), ga);
      assert.equal(device.firmwareVersion, version);
    });
  }
});

describe('version2num', () => {
  const device = new BrivoOrbixBase();
  // The dots are dropped and the digits read as one number, so 1.20.1 gives 1201 and 1.9.0 gives
  // 190. The size therefore depends on how many digits each part has. Texts such as '1e3' or one
  // with a leading space must give NaN, although JavaScript's own number conversion would accept
  // '1e3' as 1000.
  const cases = [
    { text: '1.20.1', value: 1201 },
    { text: '2.00.0', value: 2000 },
    { text: '1.9.0', value: 190 },
    { text: '01.00.0', value: 1000 },
    { text: '7', value: 7 },
    { text: '', value: NaN },
    { text: 'abc', value: NaN },
    { text: '1.2a.0', value: NaN },
    { text: ' 1.20.1', value: NaN },
    { text: '1e3', value: NaN },
  ];
  for (const { text, value } of cases) {
    test(`${JSON.stringify(text)} gives ${value}`, () => {
      // The strict assertion compares with Object.is, so an expected NaN matches a NaN result.
      assert.equal(device.version2num(text), value);
    });
  }

  test('versionNumber reads the record version', () => {
    assert.equal(OrbixDevice.generate(REPORTED).versionNumber, 1201);
    assert.equal(new BrivoOrbixBase().versionNumber, NaN);
  });
});
