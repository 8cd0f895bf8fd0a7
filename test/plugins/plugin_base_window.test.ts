import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startShell, stopShell, until } from '../app/app_harness.ts';
import { testOwner } from '../app/test_controller.ts';
import { createCameraState } from '../../platform/camera/simulated_camera.ts';

const { PluginBaseWindow } = await import('../../app/BrivoOrbix/main/plugin_base_window.ts');
const { Plugin } = await import('../../app/BrivoOrbix/lib/models/plugin.ts');
const { PluginHelper } = await import('../../app/BrivoOrbix/lib/pluginhelper.ts');
const { OrbixPluginError } = await import('../../app/BrivoOrbix/lib/orbix_plugin_error.ts');
const { ApplicationWindow } = await import('../../app/application_window.ts');

const TOOL = fileURLToPath(new URL('../../tools/OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-window-test-'));
let folders = 0;

/** A plug-in window that makes no window of its own: the base is what is under test. */
class TestPluginWindow extends PluginBaseWindow {
  override get codeOfUnsupportedModel(): string {
    return 'non_firmversion_for_plugin';
  }

  override ready(): void {}
}

before(async () => {
  await startShell();
});
after(async () => {
  for (const controller of [...ApplicationWindow.windows]) controller.close();
  await stopShell();
  fs.rmSync(root, { recursive: true, force: true });
});

async function useCamera(changes: Parameters<typeof createCameraState>[1] | null): Promise<void> {
  const folder = path.join(root, `camera-${++folders}`);
  if (changes !== null) await createCameraState(folder, changes);
  process.env['ORBIX_CAMERA_DIR'] = folder;
}

test('every plug-in window points the helper at the shipped tool and at its own log', () => {
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const first = new TestPluginWindow(testOwner());
  const second = new TestPluginWindow(testOwner({ logger }));
  assert.equal(Plugin.helperExecutable, TOOL);
  assert.equal(PluginHelper.logger, second.logger);
  assert.notEqual(PluginHelper.logger, first.logger);
});

describe('the camera check', () => {
  test('no camera: the code of the camera information, and the reason in the error log', async () => {
    const errors: unknown[] = [];
    const window = new TestPluginWindow(testOwner({ logger: { info: () => undefined, warn: () => undefined, error: (m: unknown) => errors.push(m) } }));
    await useCamera(null);
    await assert.rejects(window.canUsePluginForDevice(), { code: 'get_camerainfo', name: 'OrbixPluginError' });
    assert.deepEqual(errors, ['no camera connected']);
  });

  test('a Quarn below its plug-in firmware fails with the window\'s code; after a firmware update it passes', async () => {
    const window = new TestPluginWindow(testOwner());
    await useCamera({ model: 'BRIVO ORBIX QUARN', version: '0.90.0' });
    await assert.rejects(window.canUsePluginForDevice(), { code: 'non_firmversion_for_plugin' });
    await createCameraState(process.env['ORBIX_CAMERA_DIR'] as string, { model: 'BRIVO ORBIX QUARN', version: '1.00.0' });
    assert.equal(await window.canUsePluginForDevice(), true);
    assert.equal(Plugin.device?.isQuarn, true);
  });

  test('a model without plug-ins fails; a Jesk passes', async () => {
    const window = new TestPluginWindow(testOwner());
    await useCamera({ model: 'BRIVO ORBIX DIRRA' });
    await assert.rejects(window.canUsePluginForDevice(), { code: 'non_firmversion_for_plugin' });
    await useCamera({ model: 'BRIVO ORBIX JESK' });
    assert.equal(await window.canUsePluginForDevice(), true);
  });
});

test('a camera-support error opens one information window with the code\'s detail; a second one while it is open opens none', async () => {
  const window = new TestPluginWindow(testOwner());
  await window.start();
  window.showBrivoOrbixError(new OrbixPluginError('non_firmversion_for_plugin', 'no plug-ins'));
  const shown = window.informationWindow;
  assert.ok(shown);
  assert.equal(shown.ejsInformationOptions.detail, 'error.non_firmversion_for_plugin.detail');
  await until(() => shown.window !== null, 'the information window');
  window.showBrivoOrbixError(new OrbixPluginError('non_firmversion_for_plugin', 'again'));
  window.showCameraSupportError('invalid_model_for_install_plugin');
  assert.equal(window.informationWindow, shown);
  assert.equal(ApplicationWindow.windows.filter((controller) => controller.parent === window).length, 1);
  shown.closedCallback();
  assert.equal(window.informationWindow, null);
});
