import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PluginStore, type SerialFamily } from '../../platform/services/plugin_store.ts';
import { installPluginWindowHarness, pluginOwner, useCamera } from './plugin_window_harness.ts';
import { halvo, jesk, manifestXml, receptor, storeLink } from './plugin_install_fixtures.ts';

const { PluginInstallWindow, MANIFEST_FILE, INVALID_LINK_CODE } = await import('../../app/BrivoOrbix/main/plugin_install_window.ts');
const { Plugin } = await import('../../app/BrivoOrbix/lib/models/plugin.ts');
const { PLUGIN_STORE_URL_VARIABLE } = await import('../../app/BrivoOrbix/lib/plugin_api.ts');
const { PLUGIN_INSTALL_MODE_VARIABLE } = await import('../../app/BrivoOrbix/lib/plugin_whitelist.ts');
const { pluginIdOfLink } = await import('../../app/BrivoOrbix/lib/plugin_link.ts');

installPluginWindowHarness();
const store = new PluginStore();
before(async () => {
  await store.start();
  process.env[PLUGIN_STORE_URL_VARIABLE] = store.origin;
});
after(() => store.close());

const CANNOT = 'invalid_model_for_install_plugin';
let published = 0;

interface CheckCase {
  name: string;
  camera: Record<string, unknown>;
  /** The manifest's text; undefined publishes none (the store answers 404). */
  manifest?: string;
  allowLists?: Partial<Record<SerialFamily, object | string>>;
  support?: boolean;
  /** "ok", an error code, or the name of an uncoded failure. */
  outcome: string;
  /** The allow list the check asked for, if any. */
  asked?: SerialFamily;
}

const halvoManifest = manifestXml([[receptor('halvo'), undefined]]);
const jeskManifest = manifestXml([[receptor('jesk'), 'true']]);
const admit = (pluginId: string, install?: boolean): object => ({ pluginId, ...(install === undefined ? {} : { install }) });

/** An install window that is never shown: the checks need no page. */
function installWindow(link: string): InstanceType<typeof PluginInstallWindow> {
  return new PluginInstallWindow({ ...pluginOwner(), firstDidFinishLoad: true, openPluginWindow: () => undefined }, link);
}

/** Runs the model and allow-list check of a fresh plug-in ID for the case; the outcome and the allow lists asked for. */
async function check(item: CheckCase, list: (pluginId: string) => Partial<Record<SerialFamily, object | string>>): Promise<{ outcome: string; asked: string[] }> {
  const pluginId = `com.example.case${++published}`;
  const window = installWindow(storeLink(pluginId));
  await useCamera(item.camera);
  await Plugin.getDeviceInfo();
  if (item.manifest !== undefined) store.publishFile(pluginId, MANIFEST_FILE, item.manifest);
  for (const [family, allowList] of Object.entries(list(pluginId))) store.setAllowList(family as SerialFamily, allowList);
  if (item.support) process.env[PLUGIN_INSTALL_MODE_VARIABLE] = 'support';
  store.requests.length = 0;
  try {
    await window.checkRequiredModels();
    return { outcome: 'ok', asked: allowListsAsked() };
  } catch (error) {
    const failure = error as { code?: string; name?: string };
    return { outcome: failure.code ?? failure.name ?? String(error), asked: allowListsAsked() };
  } finally {
    delete process.env[PLUGIN_INSTALL_MODE_VARIABLE];
  }
}

function allowListsAsked(): string[] {
  return store.requests.filter((request) => request.path.includes('/whitelist/')).map((request) => request.path);
}

test('the plug-in ID is the second-to-last part of the link, with and without a trailing "/"', () => {
  const cases: Array<[string, string]> = [
    ['orbix360://plugins/install/com.example.timelapse/', 'com.example.timelapse'],
    ['orbix360://plugins/install/com.example.timelapse/open', 'com.example.timelapse'],
    ['orbix360:com.example.timelapse', ''],
  ];
  for (const [link, id] of cases) assert.equal(pluginIdOfLink(link), id, link);
});

test('the manifest names the models a plug-in runs on', async () => {
  const cases: CheckCase[] = [
    { name: 'the receptor feature of the model, required left out', camera: halvo('55'), manifest: halvoManifest, outcome: 'ok' },
    { name: 'the receptor feature, required true', camera: halvo('55'), manifest: manifestXml([[receptor('halvo'), 'true']]), outcome: 'ok' },
    { name: 'among other features', camera: halvo('55'), manifest: manifestXml([['android.hardware.camera', undefined], [receptor('jesk'), undefined], [receptor('halvo'), undefined]]), outcome: 'ok' },
    { name: 'required false does not count', camera: halvo('55'), manifest: manifestXml([[receptor('halvo'), 'false']]), outcome: CANNOT },
    { name: 'another model only', camera: halvo('55'), manifest: jeskManifest, outcome: CANNOT },
    { name: 'a name without the receptor prefix', camera: halvo('55'), manifest: manifestXml([['com.orbix360.receptors.halvo', undefined], ['halvo', undefined]]), outcome: CANNOT },
    { name: 'a model key the table lacks', camera: halvo('55'), manifest: manifestXml([[receptor('constructor'), undefined], [receptor(''), undefined]]), outcome: CANNOT },
    { name: 'no features', camera: halvo('55'), manifest: '<manifest package="com.example"/>', outcome: CANNOT },
    { name: 'a manifest that fails to parse', camera: halvo('55'), manifest: '<manifest><uses-feature name="com.orbix360.receptor.halvo"', outcome: CANNOT },
    { name: 'an empty manifest', camera: halvo('55'), manifest: '', outcome: CANNOT },
    { name: 'no manifest in the store', camera: halvo('55'), outcome: CANNOT },
  ];
  for (const item of cases) {
    const { outcome } = await check(item, () => ({}));
    assert.equal(outcome, item.outcome, item.name);
  }
});

test('the allow lists: a Halvo of 15 needs the "YN" list, one of 55 none, every Jesk the "YR" list, "support" skips them; the first entry decides', async () => {
  const YN = '/plugins/whitelist/yn.json';
  const YR = '/plugins/whitelist/yr.json';
  const cases: Array<CheckCase & { list: (id: string) => Partial<Record<SerialFamily, object | string>> }> = [
    { name: 'Halvo 15 on the YN list', camera: halvo('15'), manifest: halvoManifest, list: (id) => ({ YN: { whitelist: [admit(id, true)] } }), outcome: 'ok', asked: 'YN' },
    { name: 'Halvo 35 on the YN list', camera: halvo('35'), manifest: halvoManifest, list: (id) => ({ YN: { whitelist: [admit(id)] } }), outcome: 'ok', asked: 'YN' },
    { name: 'Halvo 15 not on the YN list', camera: halvo('15'), manifest: halvoManifest, list: () => ({ YN: { whitelist: [admit('com.example.other')] } }), outcome: CANNOT, asked: 'YN' },
    { name: 'Halvo 55 needs no list', camera: halvo('55'), manifest: halvoManifest, list: () => ({ YN: { whitelist: [] } }), outcome: 'ok' },
    { name: 'Halvo 15 with support', camera: halvo('15'), manifest: halvoManifest, support: true, list: () => ({ YN: { whitelist: [] } }), outcome: 'ok' },
    { name: 'Jesk on the YR list', camera: jesk(), manifest: jeskManifest, list: (id) => ({ YR: { whitelist: [admit('com.example.other', false), admit(id)] } }), outcome: 'ok', asked: 'YR' },
    { name: 'Jesk not on the YR list', camera: jesk(), manifest: jeskManifest, list: (id) => ({ YN: { whitelist: [admit(id)] }, YR: { whitelist: [] } }), outcome: CANNOT, asked: 'YR' },
    { name: 'Jesk with support', camera: jesk(), manifest: jeskManifest, support: true, list: () => ({ YR: { whitelist: [] } }), outcome: 'ok' },
    { name: 'the first entry refuses', camera: jesk(), manifest: jeskManifest, list: (id) => ({ YR: { whitelist: [admit(id, false), admit(id, true)] } }), outcome: CANNOT, asked: 'YR' },
    { name: 'the first entry admits', camera: jesk(), manifest: jeskManifest, list: (id) => ({ YR: { whitelist: [admit(id), admit(id, false)] } }), outcome: 'ok', asked: 'YR' },
    { name: 'control characters in the list', camera: jesk(), manifest: jeskManifest, list: (id) => ({ YR: `{"whitelist":\r\n\t[{"pluginId":"${id}","install":true}]}\u0000` }), outcome: 'ok', asked: 'YR' },
    { name: 'a list without entries', camera: jesk(), manifest: jeskManifest, list: () => ({ YR: { plugins: [] } }), outcome: CANNOT, asked: 'YR' },
    { name: 'a list that is no JSON', camera: jesk(), manifest: jeskManifest, list: () => ({ YR: '{"whitelist": [' }), outcome: 'SyntaxError', asked: 'YR' },
  ];
  for (const item of cases) {
    const { outcome, asked } = await check(item, item.list);
    assert.equal(outcome, item.outcome, item.name);
    assert.deepEqual(asked, item.asked === undefined ? [] : [item.asked === 'YN' ? YN : YR], item.name);
  }
});

test('an allow list the store does not serve refuses the plug-in', async () => {
  store.removeAllowList('YR');
  const { outcome, asked } = await check({ name: 'no list', camera: jesk(), manifest: jeskManifest, outcome: CANNOT }, () => ({}));
  assert.deepEqual([outcome, asked], [CANNOT, ['/plugins/whitelist/yr.json']]);
});

test('a link whose plug-in ID is no plain identifier reaches no store address', async () => {
  installWindow(storeLink('com.example.any'));
  await useCamera(jesk());
  await Plugin.getDeviceInfo();
  const links = ['orbix360://plugins/install/../', 'orbix360://plugins/install/..%2Fwhitelist%2Fyr.json/', 'orbix360://plugins/install/a%2Fb/', 'orbix360://plugins/install/a?b=c/', 'orbix360://plugins/install//', 'orbix360:nothing'];
  for (const link of links) {
    store.requests.length = 0;
    const window = installWindow(link);
    await assert.rejects(window.checkRequiredModels(), (error: { code?: string }) => error.code === INVALID_LINK_CODE, link);
    assert.deepEqual(store.requests, [], link);
    assert.equal(window.ejsPluginOptions.pluginId, '', 'nothing to show for it');
  }
});
