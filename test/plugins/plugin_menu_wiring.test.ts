/*
 * Starts the real main window and checks how it opens, keeps and drops its one plug-in dialog. The
 * first test goes through the application menu and ends with a message from the dialog's page; the
 * second calls `openPluginWindow` directly and ends with the page's Cancel button. Both compare
 * `sphereWindow.pluginWindow` by identity, so a dialog that was silently recreated would fail.
 */
import { Menu, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { installSphereHarness, sendFromPage, startMain } from '../app/sphere_harness.ts';
import { cameraPlugin, pageShown, removeCameras, run, useCamera } from './plugin_window_harness.ts';

const { PluginWindow } = await import('../../app/BrivoOrbix/main/plugin_window.ts');

installSphereHarness();
// `installPluginWindowHarness`, which removes the camera folders itself, is not used here, so the
// removal has to be registered separately.
after(() => removeCameras());

test('the Plug-in menu opens one management dialog; its page\'s "pluginInfo-closed" closes it', async () => {
  await useCamera({ model: 'BRIVO ORBIX JESK', plugins: [cameraPlugin(2, 'Time Lapse')] });
  const { sphereWindow } = await startMain();
  const item = Menu.getApplicationMenu()?.getMenuItemById('plugin') as unknown as { click(): void };
  item.click();
  const dialog = sphereWindow.pluginWindow;
  assert.ok(dialog instanceof PluginWindow);
  await pageShown(dialog, 'plugin_check_show');
  item.click();
  assert.equal(sphereWindow.pluginWindow, dialog, 'the open dialog is focused, not replaced');
  await sendFromPage(dialog.window, [['pluginInfo-closed']]);
  await until(() => sphereWindow.pluginWindow === null && dialog.window === null, 'the dialog to close');
});

test('"plugin-management-start" while the dialog is open focuses it and closes the install window', async () => {
  await useCamera({ model: 'BRIVO ORBIX JESK', plugins: [cameraPlugin(2, 'Time Lapse')] });
  const { main, sphereWindow } = await startMain();
  sphereWindow.openPluginWindow();
  const dialog = sphereWindow.pluginWindow as InstanceType<typeof PluginWindow>;
  await pageShown(dialog, 'plugin_check_show');
  let closed = 0;
  // The counter takes the place of the real method, so the test sees the call without an install
  // window being open.
  main.pluginInstallClose = () => void (closed += 1);
  sphereWindow.openPluginWindow({ skipModelCheck: true });
  assert.equal(closed, 1);
  assert.equal(sphereWindow.pluginWindow, dialog);
  await run(dialog.window, "document.querySelector('#cancel').click(), true");
  await until(() => sphereWindow.pluginWindow === null, 'Cancel to close the dialog');
});
