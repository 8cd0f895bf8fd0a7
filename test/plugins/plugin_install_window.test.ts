import { messageBoxesDuring, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PluginStore } from '../../platform/services/plugin_store.ts';
import { cameraState, click, installPluginWindowHarness, pageShown, pluginOwner, run, useCamera } from './plugin_window_harness.ts';
import { halvo, jesk, manifestXml, packageJson, receptor, storeLink } from './plugin_install_fixtures.ts';

const { PluginInstallWindow, MANIFEST_FILE, PACKAGE_FILE } = await import('../../app/BrivoOrbix/main/plugin_install_window.ts');
const { PLUGIN_STORE_URL_VARIABLE } = await import('../../app/BrivoOrbix/lib/plugin_api.ts');

type InstallWindow = InstanceType<typeof PluginInstallWindow>;
type InstallPageMessage = Parameters<InstallWindow['sendWebContents']>;

installPluginWindowHarness();
const store = new PluginStore();
const PLUGIN_ID = 'com.example.timelapse';
before(async () => {
  await store.start();
  process.env[PLUGIN_STORE_URL_VARIABLE] = store.origin;
  store.publishFile(PLUGIN_ID, MANIFEST_FILE, manifestXml([[receptor('halvo'), undefined], [receptor('jesk'), 'true']]));
  store.publishFile(PLUGIN_ID, PACKAGE_FILE, packageJson(PLUGIN_ID, 'Time Lapse', '1.2.0'));
  store.setAllowList('YN', { whitelist: [{ pluginId: PLUGIN_ID }] });
  store.setAllowList('YR', { whitelist: [{ pluginId: PLUGIN_ID, install: false }] });
});
after(() => store.close());

/** The main window controller as the install window sees it; `Main` records its closes. */
function installOwner(options: { forcedUpdate?: boolean; loaded?: boolean } = {}): ReturnType<typeof pluginOwner> & { firstDidFinishLoad: boolean; parent: { pluginInstallClose(): void } } {
  const owner = pluginOwner(options.forcedUpdate === true);
  return {
    ...owner,
    firstDidFinishLoad: options.loaded ?? true,
    parent: { pluginInstallClose: () => void owner.calls.push('pluginInstallClose') },
  };
}

async function openInstall(owner = installOwner(), link = storeLink(PLUGIN_ID)): Promise<InstallWindow> {
  const window = new PluginInstallWindow(owner, link);
  await window.start();
  await pageShown(window, 'plugin_install_show');
  return window;
}

const text = (window: InstallWindow, selector: string): Promise<string> => run(window.window, `document.querySelector(${JSON.stringify(selector)}).textContent`);
const shown = (window: InstallWindow, selector: string): Promise<boolean> =>
  run(window.window, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !e.hidden && getComputedStyle(e).display !== 'none'; })()`);
const disabled = (window: InstallWindow, selector: string): Promise<boolean> => run(window.window, `document.querySelector(${JSON.stringify(selector)}).disabled`);

test('the page names the plug-in before anything is installed; OK installs it onto the camera, Plug-in management opens the management window', async () => {
  const camera = await useCamera({ ...halvo('15'), plugins: [] });
  store.requests.length = 0;
  const owner = installOwner();
  const window = await openInstall(owner);
  const fractions: unknown[] = [];
  const send = window.sendWebContents.bind(window);
  window.sendWebContents = (...message: InstallPageMessage) => {
    if (message[0] === 'progress-changed') fractions.push(message[1]);
    send(...message);
  };
  await until(() => window.window?.isVisible() === true, 'the window to show');
  assert.deepEqual(window.window?.getSize(), [600, 285]);
  assert.equal(await text(window, '#plugin_id'), PLUGIN_ID);
  assert.equal(await text(window, '#head_status'), 'Camera connection');
  assert.equal(store.requests.length, 0, 'nothing is fetched before OK');
  assert.equal(await shown(window, '#management'), false);
  await click(window.window, '#ok');
  await until(async () => (await text(window, '#head_status')) === 'Install complete', 'the install to finish');
  assert.equal(await text(window, '#status_text'), 'The installation is complete.');
  assert.deepEqual([await shown(window, '#management'), await shown(window, '#cancel'), await shown(window, '#progress_area')], [true, false, false]);
  assert.equal(fractions.at(-1), 1, 'the download reported its end');
  const installed = cameraState(camera).plugins as Array<{ packageName: string; version: string }>;
  assert.deepEqual(installed.map((plugin) => [plugin.packageName, plugin.version]), [[PLUGIN_ID, '1.2.0']]);
  assert.deepEqual(store.requests.map((request) => request.path), [
    `/plugins/files/${PLUGIN_ID}/${MANIFEST_FILE}`,
    '/plugins/whitelist/yn.json',
    `/plugins/files/${PLUGIN_ID}/${PACKAGE_FILE}`,
  ]);
  await click(window.window, '#management');
  await until(() => owner.calls.includes('openPluginWindow {"skipModelCheck":true}'), 'the management window');
  assert.deepEqual([await disabled(window, '#ok'), await disabled(window, '#management')], [true, true]);
});

test('a window whose main window has not finished its first load stays hidden', async () => {
  await useCamera(halvo('55'));
  const window = await openInstall(installOwner({ loaded: false }));
  assert.equal(window.window?.isVisible(), false);
});

test('the download\'s progress: a whole percentage with one decimal, only forwards, and large steps of a small package reach the end', async () => {
  await useCamera(halvo('55'));
  const window = await openInstall();
  const cases: Array<[number[], number, string]> = [
    [[0.05, 0.1, 0.3], 30, 'Installing 30.0%'],
    [[0.456], 46, 'Installing 46.0%'],
    [[0.5, 1], 100, 'Installing 100.0%'],
    [[0.4, 0.2], 40, 'Installing 40.0%'],
    [[0, Number.NaN, 0.25], 25, 'Installing 25.0%'],
  ];
  // A listener added after the page's own hears each fraction once the page has handled it.
  await run(window.window, "window.heard = 0; ipc.on('progress-changed', () => { window.heard += 1; }), true");
  let sent = 0;
  for (const [fractions, value, message] of cases) {
    await run(window.window, "document.querySelector('#progress_bar').value = 0, true");
    window.sendWebContents('plugin_show', { window_status: 'plugin_download', pluginId: PLUGIN_ID });
    for (const fraction of fractions) window.sendWebContents('progress-changed', fraction);
    sent += fractions.length;
    await until(async () => (await run(window.window, 'window.heard')) === sent, `the fractions ${fractions.join(', ')}`);
    assert.equal(await run(window.window, "document.querySelector('#progress_bar').value"), value, fractions.join(', '));
    assert.equal(await text(window, '#progress_message'), message, fractions.join(', '));
  }
  assert.equal(await shown(window, '#progress_area'), true);
  assert.equal(await shown(window, '#buttons'), false);
  window.sendWebContents('plugin_show', { window_status: 'plugin_install', pluginId: PLUGIN_ID });
  await until(async () => (await text(window, '#progress_message')) === 'Installing. Please wait.', 'the install message');
  assert.equal(await run(window.window, "document.querySelector('#progress_bar').hasAttribute('value')"), false, 'the bar shows activity without a value');
});

test('"plugin-install-ok" from another window\'s page installs nothing', async () => {
  await useCamera(halvo('55'));
  const ownerA = installOwner();
  const ownerB = installOwner();
  const windowA = await openInstall(ownerA);
  const windowB = await openInstall(ownerB);
  await run(windowB.window, "ipc.send('plugin-install-ok', 'plugin_start'), true");
  await until(() => ownerB.calls.includes('checkFirmwareUpdate'), 'the message to reach its own window');
  assert.deepEqual(ownerA.calls, [], 'the other window did not act on it');
  await until(async () => (await text(windowB, '#head_status')) === 'Install complete', 'its own install to finish');
  assert.equal(await text(windowA, '#head_status'), 'Camera connection');
  await click(windowB.window, '#ok');
  await until(() => ownerB.calls.includes('pluginInstallClose'), 'OK after the finish to close the window');
});

test('a forced firmware update starts instead of the install, and Cancel is given back', async () => {
  const camera = await useCamera(halvo('55'));
  store.requests.length = 0;
  const owner = installOwner({ forcedUpdate: true });
  const window = await openInstall(owner);
  await click(window.window, '#ok');
  await until(async () => owner.calls.includes('executeUpdate') && !(await disabled(window, '#cancel')), 'the forced update and Cancel back');
  assert.equal(await disabled(window, '#ok'), true);
  assert.deepEqual([store.requests, cameraState(camera).plugins], [[], []]);
  await click(window.window, '#cancel');
  await until(() => owner.calls.includes('pluginInstallClose'), 'Cancel to close the window');
});

test('after an error shown in an information window or an error dialog, the page gives its Cancel back', async () => {
  const cases: Array<{ name: string; camera: Record<string, unknown>; link?: string; prepare?: () => void; notice?: string; box?: string }> = [
    { name: 'a model the allow list refuses', camera: jesk(), notice: 'error.invalid_model_for_install_plugin.detail' },
    { name: 'a model without plug-ins', camera: { model: 'BRIVO ORBIX DIRRA' }, notice: 'error.non_firmversion_for_install_plugin.detail' },
    { name: 'a link that names no plug-in', camera: halvo('55'), link: 'orbix360://plugins/install/a%2Fb/', box: 'This plug-in link cannot be used.' },
    { name: 'a store that cannot be reached', camera: halvo('55'), prepare: () => store.refuseNext(), box: 'Check the network connection.' },
  ];
  for (const item of cases) {
    await useCamera(item.camera);
    const window = await openInstall(installOwner(), item.link);
    const boxes = await messageBoxesDuring(async (drawn) => {
      item.prepare?.();
      await click(window.window, '#ok');
      await until(async () => !(await disabled(window, '#cancel')) && (item.box === undefined || drawn.length > 0), `${item.name}: Cancel back`);
    });
    assert.equal(window.informationWindow?.ejsInformationOptions.detail, item.notice, item.name);
    assert.deepEqual(boxes.map((box) => box['message']), item.box === undefined ? [] : [item.box], item.name);
    assert.deepEqual([await shown(window, '#cancel'), await disabled(window, '#ok'), await shown(window, '#progress_area')], [true, true, false], item.name);
    const notice = window.informationWindow;
    if (notice) {
      await pageShown(notice, 'information_show');
      await click(notice.window, '#ok');
      await until(() => window.informationWindow === null, `${item.name}: the notice to be dismissed`);
      assert.equal(await disabled(window, '#cancel'), false, item.name);
    }
    window.close();
  }
});

test('a notice of no camera or of a package the store does not give closes the window once it is dismissed', async () => {
  const missingPackage = 'com.example.withdrawn';
  store.publishFile(missingPackage, MANIFEST_FILE, manifestXml([[receptor('halvo'), undefined]]));
  const cases: Array<{ name: string; camera: Record<string, unknown>; link: string; detail: string }> = [
    { name: 'no camera', camera: { attached: false }, link: storeLink(PLUGIN_ID), detail: 'Failed to acquire camera information.' },
    { name: 'no package', camera: halvo('55'), link: storeLink(missingPackage), detail: 'Failed to download the plug-in.' },
  ];
  for (const item of cases) {
    await useCamera(item.camera);
    const owner = installOwner();
    const window = await openInstall(owner, item.link);
    const boxes = await messageBoxesDuring(async () => {
      await click(window.window, '#ok');
      await until(() => owner.calls.includes('pluginInstallClose'), `${item.name}: the window to close after the notice`);
    });
    assert.equal(String(boxes[0]?.['detail']).split('\n')[0]?.trim(), item.detail, item.name);
    assert.equal(window.window?.isDestroyed() ?? true, true, item.name);
  }
});
