/*
 * Checks the camera state kept in a folder: reading it with defaults, refusing bad content,
 * replacing it whole, and turning its stored offset into a clock text. Tests take a new folder
 * name below one temporary root, put a state there through createCameraState or by hand with fs,
 * and read it back through a SimulatedCamera. The clock tests pass the fixed instant NOW and set
 * TZ, so their results depend neither on the time of the run nor on the machine's zone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { parseClockText } from '../../platform/camera/camera_clock.ts';
import { CAMERA_STATE_FILE, CameraStateError, DEFAULT_CAMERA_STATE, SimulatedCamera, createCameraState } from '../../platform/camera/simulated_camera.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-camera-test-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Only makes up a path and creates nothing. Tests that write the state file by hand must make the
 * folder first, and the test of an unattached camera relies on the folder being absent.
 */
const freshFolder = (): string => path.join(root, `camera-${++folders}`);

const savedZone = process.env['TZ'];
afterEach(() => {
  // An unset TZ has to be deleted: assigning undefined to an environment variable would store the
  // text "undefined".
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

// 00:30:00 UTC on 30 December 2026: 09:30 in Tokyo, 19:30 the day before in New York.
const NOW = Date.UTC(2026, 11, 30, 0, 30, 0);

describe('the camera clock is the local wall time plus the offset', () => {
  // Negative and fractional-hour offsets must carry across minutes and dates: 59 s before 09:30:00
  // is 09:29:01, and 4.5 × 3600 = 16200 s after 19:30 is midnight of the next day.
  const cases = [
    { zone: 'UTC', offset: 0, text: '20261230T003000' },
    { zone: 'Asia/Tokyo', offset: 0, text: '20261230T093000' },
    { zone: 'Asia/Tokyo', offset: 120, text: '20261230T093200' },
    { zone: 'Asia/Tokyo', offset: -59, text: '20261230T092901' },
    { zone: 'America/New_York', offset: 0, text: '20261229T193000' },
    { zone: 'America/New_York', offset: 4.5 * 3600, text: '20261230T000000' },
  ];
  for (const { zone, offset, text } of cases) {
    test(`${zone}, ${offset} s`, () => {
      process.env['TZ'] = zone;
      assert.equal(SimulatedCamera.clockText({ ...DEFAULT_CAMERA_STATE, clockOffsetSeconds: offset }, NOW), text);
    });
  }
});

test('setting the clock stores the offset that makes the camera read the text, in any zone', async () => {
  // At NOW it is 09:30:00 in Tokyo, so the text 09:35:00 needs +300 s; in UTC it is 00:30:00, so
  // 00:28:00 needs -120 s.
  for (const [zone, text, offset] of [
    ['Asia/Tokyo', '20261230T093500', 300],
    ['UTC', '20261230T002800', -120],
  ] as const) {
    process.env['TZ'] = zone;
    // The odd starting offset shows that setClock replaces the old value. Adding to it would give
    // 1299 instead of 300.
    const camera = await createCameraState(freshFolder(), { clockOffsetSeconds: 999 });
    assert.equal(await camera.setClock(text, NOW), true);
    const state = await camera.read();
    assert.equal(state?.clockOffsetSeconds, offset, zone);
    assert.equal(SimulatedCamera.clockText(state!, NOW), text);
  }
});

test('a date that is not a clock text is refused and changes nothing', async () => {
  const camera = await createCameraState(freshFolder(), { clockOffsetSeconds: 42 });
  // In order: a day that February lacks, an hour and minute out of range, separators, no seconds,
  // nothing at all, and a year below 100, which Date.UTC would take for one in the 1900s.
  for (const text of ['20260231T000000', '20261230T246000', '2026-12-30T09:30:00', '20261230T0930', '', '00991230T093000']) {
    assert.equal(await camera.setClock(text, NOW), false, text);
    assert.equal(parseClockText(text), undefined, text);
  }
  assert.equal((await camera.read())?.clockOffsetSeconds, 42);
});

test('a missing state file is a camera that is not attached', async () => {
  assert.equal(await new SimulatedCamera(freshFolder()).read(), null);
});

test('the state file may leave fields out: they take the defaults', async () => {
  const folder = freshFolder();
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, CAMERA_STATE_FILE), JSON.stringify({ attached: false, deviceId: 'usb-7', clockOffsetSeconds: 120 }));
  assert.deepEqual(await new SimulatedCamera(folder).read(), { ...DEFAULT_CAMERA_STATE, attached: false, deviceId: 'usb-7', clockOffsetSeconds: 120 });
});

describe('a bad state file fails with a coded error', () => {
  const cases = [
    { name: 'not JSON', text: '{"attached": tru', code: 'camera_state_invalid' },
    { name: 'not an object', text: '[1]', code: 'camera_state_invalid' },
    { name: 'an id with a space', text: '{"deviceId": "usb 1"}', code: 'camera_state_invalid' },
    { name: 'a text offset', text: '{"clockOffsetSeconds": "120"}', code: 'camera_state_invalid' },
    { name: 'a battery over 100', text: '{"battery": 101}', code: 'camera_state_invalid' },
  ];
  for (const { name, text, code } of cases) {
    test(name, async () => {
      const folder = freshFolder();
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, CAMERA_STATE_FILE), text);
      await assert.rejects(new SimulatedCamera(folder).read(), (failure: unknown) => {
        assert.ok(failure instanceof CameraStateError);
        assert.equal(failure.code, code);
        return true;
      });
    });
  }

  test('a folder in place of the file', async () => {
    const folder = freshFolder();
    fs.mkdirSync(path.join(folder, CAMERA_STATE_FILE), { recursive: true });
    // The path exists but cannot be read as a file, so this must be an error and not the null that
    // an absent file gives.
    await assert.rejects(new SimulatedCamera(folder).read(), { code: 'camera_state_unreadable' });
  });
});

test('readers never see a half-written state while it is being replaced', async () => {
  const camera = await createCameraState(freshFolder());
  // The writes are started without waiting, so the reads below overlap them. The 200 plugin
  // entries make each state long, which gives a partial read more chance to show. Which write ends
  // last is left open; only whole states count.
  const writes = Array.from({ length: 40 }, (_, index) => camera.write({ ...DEFAULT_CAMERA_STATE, clockOffsetSeconds: index, plugins: Array(200).fill({ name: 'p' }) }));
  const reads = Array.from({ length: 40 }, () => camera.read());
  await Promise.all(writes);
  for (const state of await Promise.all(reads)) assert.ok(state !== null && Number.isInteger(state.clockOffsetSeconds));
  assert.deepEqual(fs.readdirSync(camera.folder), [CAMERA_STATE_FILE], 'no temporary files left');
});

test('a state of the wrong shape is never written', async () => {
  const camera = await createCameraState(freshFolder(), { deviceId: 'usb-9' });
  await assert.rejects(camera.write({ ...DEFAULT_CAMERA_STATE, deviceId: 'two words' }), { code: 'camera_state_invalid' });
  // The refused write must leave the earlier file as it was, so the old id is still read.
  assert.equal((await camera.read())?.deviceId, 'usb-9');
});

test('the camera of the environment follows ORBIX_CAMERA_DIR', () => {
  assert.equal(SimulatedCamera.fromEnvironment({}), null);
  assert.equal(SimulatedCamera.fromEnvironment({ ORBIX_CAMERA_DIR: '/x/y' })?.stateFile, path.join('/x/y', CAMERA_STATE_FILE));
});
