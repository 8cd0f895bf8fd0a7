import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { PluginAdaptor } from '../../app/BrivoOrbix/lib/plugin_adaptor.ts';
import { EMPTY_SLOT, type CameraPlugin } from '../../platform/camera/camera_plugins.ts';
import { answerPluginCommand, INSTALL_WORD } from '../../platform/camera/plugin_helper_commands.ts';
import { createCameraState, type SimulatedCamera } from '../../platform/camera/simulated_camera.ts';

const TOOL = fileURLToPath(new URL('../../tools/OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-tool-test-'));
let folders = 0;
after(() => fs.rmSync(root, { recursive: true, force: true }));

const plugin = (handle: number, name: string, more: Partial<CameraPlugin> = {}): Partial<CameraPlugin> => ({
  handle,
  name,
  packageName: `com.example.${name.toLowerCase().replace(/\W/g, '')}`,
  version: '1.0.0',
  ...more,
});

const STANDARD = [plugin(1, 'USB Storage', { preinstalled: true, boot: true }), plugin(5, 'Time Lapse', { command: 'interval=5' }), plugin(9, 'Night')];

async function camera(model: string, plugins: unknown[] = STANDARD): Promise<SimulatedCamera> {
  return createCameraState(path.join(root, `camera-${++folders}`), { model, plugins });
}

const ask = (cam: SimulatedCamera | null, line: string, folder = root) => answerPluginCommand(cam, line, folder);
const storedPlugins = async (cam: SimulatedCamera): Promise<CameraPlugin[]> => (await cam.read())?.plugins as CameraPlugin[];

test('the tool is an executable file', () => {
  fs.accessSync(TOOL, fs.constants.X_OK);
});

test('without a camera every command is answered with an ERROR', async () => {
  assert.deepEqual(await ask(null, 'GET'), { status: 'ERROR', message: 'no camera connected' });
  const detached = await createCameraState(path.join(root, 'detached'), { attached: false });
  assert.deepEqual(await ask(detached, 'GETHANDLES'), { status: 'ERROR', message: 'no camera connected' });
});

test('GET answers the camera; GETINFO the codes, 0 for true', async () => {
  const cam = await camera('BRIVO ORBIX QUARN');
  assert.deepEqual(await ask(cam, 'GET'), {
    status: 'OK', manufacturer: 'Brivo', model: 'BRIVO ORBIX QUARN', firmwareVersion: '1.20.1', serialNumber: '002101234567',
  });
  assert.deepEqual(await ask(cam, 'GETHANDLES'), { status: 'OK', plugins: [1, 5, 9] });
  assert.deepEqual(await ask(cam, 'GETINFO\t1'), {
    status: 'OK', name: 'USB Storage', packageName: 'com.example.usbstorage', version: '1.0.0',
    typeCode: 0, running: 1, foregroundCode: 1, boot: 0, forceCode: 1, commandValue: '',
  });
});

test('malformed commands are refused and change nothing', async () => {
  const cam = await camera('BRIVO ORBIX HALVO');
  const before = await storedPlugins(cam);
  const cases: Array<[string, string]> = [
    ['GETINFO\t7', 'unknown plug-in 7'],
    ['GETINFO\t1.5', 'bad handle 1.5'],
    ['GETINFO', 'usage: GETINFO<TAB><handle>'],
    ['SETINFO\t5\t2\t1\t', 'bad flag code 2'],
    ['SETADB\t2', 'bad developer mode 2'],
    ['NOPE', 'unknown command "NOPE"'],
    [`${INSTALL_WORD}\tmissing.pkg`, 'cannot read the package missing.pkg: ENOENT'],
    [`${INSTALL_WORD}\t../up.pkg`, 'cannot read the package ../up.pkg: not a bare file name'],
  ];
  for (const [line, message] of cases) assert.deepEqual(await ask(cam, line), { status: 'ERROR', message }, line);
  assert.deepEqual(await storedPlugins(cam), before);
});

test('a broken plug-in list is named in the answer', async () => {
  const cam = await camera('BRIVO ORBIX JESK', [plugin(1, 'A'), plugin(1, 'B')]);
  assert.deepEqual(await ask(cam, 'GETHANDLES'), { status: 'ERROR', message: 'plugins: the handle 1 is there twice' });
});

describe('activation per model', () => {
  test('Quarn: no order; SETINFO with boot code 0 moves the boot plug-in and keeps force and command', async () => {
    const cam = await camera('BRIVO ORBIX QUARN');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'ERROR', message: 'no activation order on this model' });
    assert.equal((await ask(cam, 'SETINFO\t5\t0\t0\tinterval=9')).status, 'OK');
    const plugins = await storedPlugins(cam);
    assert.deepEqual(plugins.map((p) => [p.handle, p.boot, p.force, p.command]), [[1, false, false, ''], [5, true, true, 'interval=9'], [9, false, false, '']]);
  });

  test('Halvo: three slots, filled in order, with the filler for empty ones', async () => {
    const cam = await camera('BRIVO ORBIX HALVO');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [] });
    assert.equal((await ask(cam, `SETORDERS\t9\t5\t${EMPTY_SLOT}`)).status, 'OK');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [9, 5] });
    const refused: Array<[string, string]> = [
      ['SETORDERS\t9\t5', 'bad order: a Halvo takes exactly 3 entries'],
      [`SETORDERS\t9\t9\t${EMPTY_SLOT}`, 'bad order: 9 is named twice'],
      [`SETORDERS\t${EMPTY_SLOT}\t9\t${EMPTY_SLOT}`, 'bad order: a plug-in after an empty slot'],
      [`SETORDERS\t9\t4\t${EMPTY_SLOT}`, 'unknown plug-in 4'],
    ];
    for (const [line, message] of refused) assert.deepEqual(await ask(cam, line), { status: 'ERROR', message }, line);
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [9, 5] });
    await ask(cam, 'UNINSTALL\t9');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [5] });
  });

  test('Jesk: the order is every plug-in; the named ones come first, the rest keep their order', async () => {
    const cam = await camera('BRIVO ORBIX JESK');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [1, 5, 9] });
    await ask(cam, 'SETORDERS\t9');
    assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [9, 1, 5] });
    await ask(cam, 'SETORDERS\t5\t1\t9');
    assert.deepEqual(await ask(cam, 'GETHANDLES'), { status: 'OK', plugins: [5, 1, 9] });
  });
});

test('install takes the package from the working folder; uninstall keeps a preinstalled plug-in', async () => {
  const cam = await camera('BRIVO ORBIX JESK');
  const folder = fs.mkdtempSync(path.join(root, 'packages-'));
  fs.writeFileSync(path.join(folder, 'new.pkg'), JSON.stringify({ packageName: 'com.example.new', name: 'New', version: '0.1.0' }));
  fs.writeFileSync(path.join(folder, 'update.pkg'), JSON.stringify({ packageName: 'com.example.timelapse', name: 'Time Lapse', version: '2.0.0' }));
  fs.writeFileSync(path.join(folder, 'junk.pkg'), 'PK\u0003\u0004');
  assert.equal((await ask(cam, `${INSTALL_WORD}\tnew.pkg`, folder)).status, 'OK');
  assert.equal((await ask(cam, `${INSTALL_WORD}\tupdate.pkg`, folder)).status, 'OK');
  assert.deepEqual(await ask(cam, `${INSTALL_WORD}\tjunk.pkg`, folder), { status: 'ERROR', message: 'cannot read the package junk.pkg: it is not a package' });
  assert.deepEqual((await storedPlugins(cam)).map((p) => [p.handle, p.name, p.version]), [
    [1, 'USB Storage', '1.0.0'], [5, 'Time Lapse', '2.0.0'], [9, 'Night', '1.0.0'], [10, 'New', '0.1.0'],
  ]);
  assert.equal((await ask(cam, 'UNINSTALL\t1')).status, 'OK');
  assert.equal((await ask(cam, 'UNINSTALL\t10')).status, 'OK');
  assert.deepEqual(await ask(cam, 'GETORDERS'), { status: 'OK', orders: [1, 5, 9] });
});

test('the tool itself, through the driver: developer mode on and off, and an install in the package folder', async () => {
  const cam = await camera('BRIVO ORBIX HALVO');
  process.env['ORBIX_CAMERA_DIR'] = cam.folder;
  PluginAdaptor.helperExecutable = TOOL;
  assert.equal((await PluginAdaptor.exec('GET'))['model'], 'BRIVO ORBIX HALVO');
  await PluginAdaptor.exec('SETADB', '1');
  assert.equal((await cam.read())?.developerMode, true);
  await PluginAdaptor.exec('SETADB', '0');
  assert.equal((await cam.read())?.developerMode, false);
  const folder = fs.mkdtempSync(path.join(root, 'tool-packages-'));
  fs.writeFileSync(path.join(folder, 'plugin.apk'), JSON.stringify({ packageName: 'com.example.tool', name: 'Tool', version: '3.0.0' }));
  await PluginAdaptor.exec(INSTALL_WORD, [path.join(folder, 'plugin.apk')]);
  assert.deepEqual((await PluginAdaptor.exec('GETHANDLES'))['plugins'], [1, 5, 9, 10]);
});
