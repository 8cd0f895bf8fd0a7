/*
 * Tests the plug-in registry together with the helper tool from the tools folder and simulated
 * cameras kept in temporary folders. A test usually calls loadedCamera, which creates a camera,
 * fills the registry's caches and empties the log; it then runs one operation and compares its
 * result, the caches, the command lines found in the log and the camera's stored state. The
 * registry's caches are static and so shared by the tests, and beforeEach does not clear them. A
 * test that depends on cached plug-ins therefore has to load its own camera first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, beforeEach, describe, test } from 'node:test';
import { Plugin, PLUGIN_VALUE_CODE, type PluginInput } from '../../app/BrivoOrbix/lib/models/plugin.ts';
import { PluginHelper } from '../../app/BrivoOrbix/lib/pluginhelper.ts';
import type { CameraPlugin } from '../../platform/camera/camera_plugins.ts';
import { createCameraState, type SimulatedCamera } from '../../platform/camera/simulated_camera.ts';

/**
 * Resolved from this module's location, so the tests do not depend on the folder they are started
 * in.
 */
const TOOL = fileURLToPath(new URL('../../tools/OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-registry-test-'));
/**
 * Numbers the camera folders, so that no camera inherits the stored state of an earlier one.
 */
let folders = 0;
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The helper's log is the evidence for what was sent. It is replaced by a new array on each reset,
 * so read it through this variable and do not keep a reference.
 */
let logged: string[] = [];
/**
 * The prefix is 26 characters long and the last character is the line end: '[PluginHelper] stdout:
 * >> GETINFO\t4\n' becomes 'GETINFO\t4'.
 */
const sent = (): string[] => logged.filter((line) => line.startsWith('[PluginHelper] stdout: >> ')).map((line) => line.slice(26, -1));
/**
 * Counts the helper processes started since the log was last emptied: 1 proves that a batch shared
 * its process, 0 that a value was refused before any start.
 */
const starts = (): number => logged.filter((line) => line.startsWith("[PluginHelper] start '")).length;

// Restores what tests replace: the log, the tool and the progress listener. A listener left over
// from an earlier test would otherwise count the next test's loads.
beforeEach(() => {
  logged = [];
  PluginHelper.logger = { info: (text: unknown) => logged.push(String(text)), warn: () => undefined, error: () => undefined };
  Plugin.helperExecutable = TOOL;
  Plugin.progressListener = null;
});

/**
 * The extra fields are spread last and so win over the derived ones. Handle 5 alone gives the
 * package com.example.p5 and version 1.0.5.
 */
const entry = (handle: number, name: string, more: Partial<CameraPlugin> = {}): Partial<CameraPlugin> => ({
  handle,
  name,
  packageName: `com.example.p${handle}`,
  version: `1.0.${handle}`,
  ...more,
});

const MODELS = { quarn: 'BRIVO ORBIX QUARN', halvo: 'BRIVO ORBIX HALVO', jesk: 'BRIVO ORBIX JESK', nerit: 'BRIVO ORBIX NERIT' } as const;

/** A camera with these plug-ins, its identity asked for and its list and order loaded in one batch. */
async function loadedCamera(model: keyof typeof MODELS, plugins: Array<Partial<CameraPlugin>>): Promise<SimulatedCamera> {
  const camera = await createCameraState(path.join(root, `camera-${++folders}`), { model: MODELS[model], plugins, version: '1.20.1' });
  // Has to be set before the batch below starts the helper, which works on the camera in this
  // folder.
  process.env['ORBIX_CAMERA_DIR'] = camera.folder;
  await Plugin.pipe(async () => {
    // The identity comes first because the order depends on the model: without a known device,
    // getOrders rejects with get_camerainfo.
    await Plugin.getDeviceInfo();
    await Plugin.all({ 'no-cache': true });
    await Plugin.bootOrders({ 'no-cache': true });
  }, undefined);
  // Drops the lines of the loading itself, so sent() and starts() report just what the test does
  // next.
  logged = [];
  return camera;
}

/**
 * Reads the camera's stored state and not the registry's caches, to show that a command really
 * arrived.
 */
const cameraPlugins = async (camera: SimulatedCamera): Promise<CameraPlugin[]> => (await camera.read())?.plugins as CameraPlugin[];
const names = (): unknown[] => (Plugin.plugins ?? []).map((plugin) => plugin.name);
/**
 * A deep copy: if an operation changed the cached arrays or records in place, a plain reference
 * would change along with them and the comparison would always succeed.
 */
const snapshot = (): unknown => structuredClone({ handles: Plugin.handles, orders: Plugin.orders, plugins: Plugin.plugins?.map((p) => ({ ...p })) });

/**
 * Carries the old name on purpose. The registry renames it on loading, so tests expect
 * Plugin.usbPluginName in its place.
 */
const USB = entry(1, 'USB Storage', { preinstalled: true, boot: true });

describe('the plug-in record', () => {
  // Raw values as the helper reports them, where the code 0 stands for true and 1 for false: this
  // record is running and forced, but neither in the foreground nor the boot plug-in.
  const input = (more: Partial<PluginInput>): PluginInput => ({ pluginHandle: 7, pluginName: 'Night', type: 1, running: 0, foreground: 1, boot: 1, force: 0, command: 'x', ...more });

  test('the old name of the USB storage plug-in becomes the current one, under both names', () => {
    const record = new Plugin(input({ pluginName: 'USB Storage' }));
    assert.equal(record.pluginName, Plugin.usbPluginName);
    assert.equal(record.name, Plugin.usbPluginName);
  });

  test('codes become values, and the second names carry the first ones', () => {
    const record = new Plugin(input({ type: 0 }));
    assert.deepEqual(
      [record.handle, record.type, record.isPreinstall, record.running, record.foreground, record.boot, record.force, record.command],
      [7, true, true, true, false, false, true, 'x'],
    );
    assert.equal(new Plugin(input({ type: 1 })).isPreinstall, false);
    // The text '0' is not the number 0, so it passes through unconverted.
    assert.equal(new Plugin(input({ type: '0' })).type, '0');
  });

  test('code2val and val2code turn exactly 0, 1, true and false', () => {
    const cases: Array<[unknown, unknown, unknown]> = [[0, true, 0], [1, false, 1], ['0', '0', '0'], [2, 2, 2], [null, null, null]];
    for (const [value, asValue] of cases) assert.equal(Plugin.code2val(value), asValue);
    // The last pair shows that a value which is already a code stays as it is; val2code(0) is 0
    // and is not treated as false.
    for (const [value, asCode] of [[true, 0], [false, 1], ['1', '1'], [0, 0]] as const) assert.equal(Plugin.val2code(value), asCode);
  });
});

describe('loading', () => {
  test('three plug-ins pass three progress records, 1, 2, 3 of 3, in one helper process', async () => {
    const seen: Array<[number, number, unknown]> = [];
    await loadedCamera('halvo', []);
    // Overwrites the empty camera in the same folder. The registry now knows the identity but has
    // no plug-ins cached, and the load below has three to fetch.
    await createCameraState(process.env['ORBIX_CAMERA_DIR'] as string, { model: MODELS.halvo, plugins: [entry(4, 'A'), entry(5, 'B'), entry(6, 'C')] });
    Plugin.progressListener = { updateProgress: (record) => seen.push([record.progress, record.total, record.plugin?.name]) };
    await Plugin.pipe(() => Plugin.all({ 'no-cache': true }), undefined);
    assert.deepEqual(seen, [[1, 3, 'A'], [2, 3, 'B'], [3, 3, 'C']]);
    // Four commands, one start: the surrounding pipe keeps the helper alive between them.
    assert.equal(starts(), 1);
    assert.deepEqual(sent(), ['GETHANDLES', 'GETINFO\t4', 'GETINFO\t5', 'GETINFO\t6']);
  });

  test('an empty camera gives an empty list and no progress record', async () => {
    let records = 0;
    Plugin.progressListener = { updateProgress: () => (records += 1) };
    await loadedCamera('jesk', []);
    assert.deepEqual(Plugin.plugins, []);
    assert.equal(records, 0);
  });

  test('names sort by character codes with the preinstalled first; a Jesk keeps the camera order', async () => {
    // 'b' leads because it is preinstalled, then 'A' (code 65) comes before 'a' (code 97). The
    // Jesk result keeps the handle sequence 3, 4, 5 and ignores both rules.
    const list = [entry(3, 'a'), entry(4, 'b', { preinstalled: true }), entry(5, 'A')];
    for (const model of ['quarn', 'halvo', 'nerit'] as const) {
      await loadedCamera(model, list);
      assert.deepEqual(names(), ['b', 'A', 'a'], model);
    }
    await loadedCamera('jesk', list);
    assert.deepEqual(names(), ['a', 'b', 'A']);
    assert.deepEqual(Plugin.handles, [3, 4, 5]);
    assert.deepEqual(Plugin.orders, [3, 4, 5]);
  });

  test('finding by handle is loose: the text "5" finds the plug-in 5', async () => {
    await loadedCamera('halvo', [entry(5, 'Five')]);
    assert.equal((await Plugin.find_by_handle('5'))?.name, 'Five');
    assert.deepEqual(sent(), [], 'the finds use the caches');
  });

  test('without the camera identity the registry says so with a code', async () => {
    // The identity is static, so it is saved here and put back for the tests that follow.
    const device = Plugin.device;
    Plugin.device = undefined;
    await assert.rejects(Plugin.getOrders(), { code: 'get_camerainfo' });
    Plugin.device = device;
  });
});

describe('boot plug-in and activation order per model', () => {
  test('Quarn: one slot; no order command; the boot plug-in is the order', async () => {
    await loadedCamera('quarn', [USB, entry(5, 'Night')]);
    assert.equal(Plugin.maxOrdersSize, 1);
    // Even with the cache bypassed no order is requested for this model; bootOrders derives [1]
    // from the boot flag of the cached record.
    assert.deepEqual(await Plugin.getOrders({ 'no-cache': true }), []);
    assert.deepEqual(await Plugin.bootOrders(), [1]);
    assert.deepEqual(await Plugin.bootOrders({ pluck: 'name' }), [Plugin.usbPluginName]);
    assert.deepEqual(sent(), []);
  });

  test('Quarn: setting the boot plug-in sends the codes and moves the boot flag in the caches', async () => {
    const camera = await loadedCamera('quarn', [USB, entry(5, 'Night', { force: true, command: 'mode=2' })]);
    await Plugin.setBoot('5');
    // The fields are handle, boot, force and command. Boot and force are both true and so go out
    // as 0, while the command is taken over from the cached record.
    assert.deepEqual(sent(), ['SETINFO\t5\t0\t0\tmode=2']);
    assert.deepEqual((Plugin.plugins ?? []).map((p) => [p.handle, p.boot]), [[1, false], [5, true]]);
    assert.deepEqual((await cameraPlugins(camera)).map((p) => p.boot), [false, true]);
  });

  test('Quarn: a failed set leaves the boot flags as they were', async () => {
    const camera = await loadedCamera('quarn', [USB, entry(5, 'Night')]);
    // Removes plug-in 5 behind the registry's back: it is still cached, so the command is sent and
    // fails at the camera.
    await camera.update((state) => ({ ...state, plugins: [USB] }));
    await assert.rejects(Plugin.setBoot(5), { message: 'unknown plug-in 5' });
    assert.deepEqual((Plugin.plugins ?? []).map((p) => p.boot), [true, false]);
  });

  test('Quarn without a boot plug-in has no boot order', async () => {
    await loadedCamera('quarn', [entry(5, 'Night')]);
    assert.deepEqual(await Plugin.bootOrders(), []);
  });

  test('Halvo: three slots, a short order is padded with the empty-slot filler and cached without it', async () => {
    const camera = await loadedCamera('halvo', [USB, entry(5, 'Night'), entry(6, 'Day')]);
    assert.equal(Plugin.maxOrdersSize, 3);
    assert.deepEqual(await Plugin.setBoot(['6']), [6]);
    // One handle and two fillers make up the three slots. The text '6' from the caller has become
    // the number 6 in the result and in the cache.
    assert.deepEqual(sent(), ['SETORDERS\t6\t4294967295\t4294967295']);
    assert.deepEqual(Plugin.orders, [6]);
    assert.deepEqual(await Plugin.getOrders({ 'no-cache': true, pluck: 'name' }), ['Day']);
    assert.deepEqual((await cameraPlugins(camera)).map((p) => p.slot), [undefined, undefined, 1]);
  });

  test('Jesk: the order of all plug-ins, 999 slots; other models none', async () => {
    await loadedCamera('jesk', [USB, entry(5, 'Night')]);
    assert.equal(Plugin.maxOrdersSize, 999);
    await Plugin.setOrders([5, 1]);
    // [5, 1] is the reverse of the loaded sequence and the cache is bypassed, so the camera itself
    // must have stored the new order.
    assert.deepEqual(await Plugin.bootOrders({ 'no-cache': true }), [5, 1]);
    await loadedCamera('nerit', [USB]);
    assert.equal(Plugin.maxOrdersSize, 0);
  });
});

describe('install, uninstall and developer mode', () => {
  test('an installed package shows up in the next load', async () => {
    await loadedCamera('jesk', [USB]);
    const folder = fs.mkdtempSync(path.join(root, 'packages-'));
    const file = path.join(folder, 'plugin.apk');
    // The simulated package is a JSON text with the fields that the installed plug-in will have.
    fs.writeFileSync(file, JSON.stringify({ packageName: 'com.example.new', name: 'New', version: '0.1.0' }));
    assert.equal(await Plugin.installPackage(file), true);
    await Plugin.all({ 'no-cache': true });
    assert.deepEqual(names(), [Plugin.usbPluginName, 'New']);
  });

  test('uninstalling the Quarn boot plug-in makes the USB storage plug-in the boot plug-in', async () => {
    const camera = await loadedCamera('quarn', [entry(1, 'USB Storage', { preinstalled: true }), entry(5, 'Night', { boot: true })]);
    assert.equal(await Plugin.uninstallPlugin('5'), true);
    // The second line makes plug-in 1 the boot plug-in (0 is true) without force (1 is false). Its
    // command is empty, which leaves the TAB at the end.
    assert.deepEqual(sent(), ['UNINSTALL\t5', 'SETINFO\t1\t0\t1\t']);
    assert.deepEqual(await Plugin.bootOrders(), [1]);
    assert.deepEqual((await cameraPlugins(camera)).map((p) => [p.handle, p.boot]), [[1, true]]);
  });

  test('without a USB storage plug-in the first preinstalled one takes over', async () => {
    // Alpha has the higher handle but sorts before Zeta, so the expected result shows that "first"
    // refers to the sorted list and not to the handles.
    await loadedCamera('quarn', [entry(2, 'Zeta', { preinstalled: true }), entry(3, 'Alpha', { preinstalled: true }), entry(5, 'Night', { boot: true })]);
    await Plugin.uninstallPlugin(5);
    assert.equal((await Plugin.find_by_boot(true))?.name, 'Alpha');
  });

  test('uninstalling the last ordered plug-in of a Halvo sets the order to the default plug-in alone', async () => {
    const camera = await loadedCamera('halvo', [USB, entry(5, 'Night', { slot: 1 }), entry(6, 'Day')]);
    assert.deepEqual(Plugin.orders, [5]);
    assert.equal(await Plugin.uninstallPlugin(5), true);
    // Removing 5 would leave the order empty, so the default plug-in 1 takes the first slot and
    // the fillers take the other two.
    assert.deepEqual(sent(), ['UNINSTALL\t5', 'SETORDERS\t1\t4294967295\t4294967295']);
    assert.deepEqual(Plugin.orders, [1]);
    assert.deepEqual(Plugin.handles, [1, 6]);
    assert.deepEqual((await cameraPlugins(camera)).map((p) => [p.handle, p.slot]), [[1, 1], [6, undefined]]);
  });

  test('uninstalling a preinstalled plug-in sends the command, answers false and leaves every cache unchanged', async () => {
    await loadedCamera('halvo', [USB, entry(5, 'Night', { slot: 1 })]);
    // Taken before the call, since the command does go out and only its refusal keeps the caches
    // as they are.
    const before = snapshot();
    assert.equal(await Plugin.uninstallPlugin(1), false);
    assert.deepEqual(sent(), ['UNINSTALL\t1']);
    assert.deepEqual(snapshot(), before);
  });

  test('developer mode on and off sends the value as the one argument', async () => {
    const camera = await loadedCamera('jesk', []);
    assert.equal(await Plugin.setAdbMode('1'), true);
    assert.equal((await camera.read())?.developerMode, true);
    assert.equal(await Plugin.setAdbMode('0'), true);
    assert.deepEqual(sent(), ['SETADB\t1', 'SETADB\t0']);
  });
});

describe('values from pages are checked before they reach a command line', () => {
  // Among these, '7\t8' would add an argument and '5\nUNINSTALL\t1' would begin a second command.
  // 4294967296 is one above the filler for empty slots, and the others are fractions, negative,
  // empty or no number at all.
  const bad: unknown[] = ['1.5', '7\t8', '5\nUNINSTALL\t1', '-1', 'abc', '', 4294967296, 2.5, Number.NaN, null, { handle: 5 }];
  const operations: Array<[string, (value: unknown) => Promise<unknown>]> = [
    ['uninstallPlugin', (value) => Plugin.uninstallPlugin(value as string)],
    ['setBoot with one handle', (value) => Plugin.setBoot(value as string)],
    ['setBoot with a list', (value) => Plugin.setBoot([5, value as string])],
    ['setInfo', (value) => Plugin.setInfo(value as string, true, false, '')],
    ['getInfo', (value) => Plugin.getInfo(value as string)],
  ];
  for (const [name, operation] of operations) {
    test(`${name} refuses what is no whole handle, and sends nothing`, async () => {
      await loadedCamera('halvo', [USB, entry(5, 'Night')]);
      for (const value of bad) await assert.rejects(operation(value), { code: PLUGIN_VALUE_CODE }, JSON.stringify(value));
      // No helper was even started, so the check comes before the process and not merely before
      // the write.
      assert.equal(starts(), 0);
    });
  }

  test('a developer mode other than "0" and "1" is refused', async () => {
    await loadedCamera('jesk', []);
    // '1\t0' begins with a permitted value; the whole text has to match, not its first character.
    for (const value of ['2', '1\t0', 'on']) await assert.rejects(Plugin.setAdbMode(value), { code: PLUGIN_VALUE_CODE });
    assert.equal(starts(), 0);
  });
});
