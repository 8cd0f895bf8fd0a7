import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { CAMERA_DIR_VARIABLE, createCameraState } from '../../platform/camera/simulated_camera.ts';
import { PluginStore } from '../../platform/services/plugin_store.ts';
import { until } from '../support/waiting.ts';
import { halvo, manifestXml, packageJson, receptor, storeLink } from './plugin_install_fixtures.ts';

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const DRIVER = path.join(import.meta.dirname, 'fixtures/plugin_install_app.ts');
const TSX = import.meta.resolve('tsx');
/** Large enough to arrive in several pieces, so that the page sees the download move. */
const PACKAGE_PADDING = 'x'.repeat(600_000);
const PLUGINS = [
  { id: 'com.example.timelapse', name: 'Time Lapse', version: '1.2.0' },
  { id: 'com.example.hdr', name: 'HDR Bracket', version: '2.0.1' },
];
const store = new PluginStore();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-install-app-'));

before(async () => {
  await store.start();
  for (const plugin of PLUGINS) {
    store.publishFile(plugin.id, 'manifest.xml', manifestXml([[receptor('halvo'), 'true']]));
    const bytes = JSON.stringify({ ...JSON.parse(packageJson(plugin.id, plugin.name, plugin.version)), padding: PACKAGE_PADDING });
    store.publishFile(plugin.id, 'package.apk', bytes);
  }
  store.setAllowList('YN', { whitelist: PLUGINS.map((plugin) => ({ pluginId: plugin.id, install: true })) });
});

after(async () => {
  await store.close();
  try {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
  } catch {
    // The application's browser may still be writing its profile a moment after the application ends: harmless.
  }
});

test('an orbix360: link on the command line and one from a second launch each install a store plug-in onto the camera, with download progress', async () => {
  const cameraFolder = path.join(folder, 'camera');
  const camera = await createCameraState(cameraFolder, { ...halvo('15'), plugins: [] });
  const environment = {
    ...process.env,
    ORBIX_USER_DATA_DIR: path.join(folder, 'user data'),
    [CAMERA_DIR_VARIABLE]: cameraFolder,
    ORBIX_PLUGIN_STORE_URL: store.origin,
    ORBIX_HEADLESS: '1',
    ORBIX_LOG_CONSOLE: '0',
    ORBIX_LANGUAGE: 'en',
    ORBIX_ENV: 'development',
    INIT_CWD: '',
  };
  const first = spawn(process.execPath, ['--import', TSX, LAUNCHER, storeLink(PLUGINS[0]!.id), '--windows=2'], {
    cwd: folder,
    env: { ...environment, ORBIX_MAIN_MODULE: DRIVER },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  first.stdout.setEncoding('utf8');
  first.stdout.on('data', (piece: string) => {
    output += piece;
  });
  const ended = new Promise<number | null>((resolve) => first.once('exit', resolve));
  // The driver's records are the output's JSON lines; the helper tools' drivers write their own lines too.
  const records = (): Array<Record<string, unknown>> =>
    output.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
  try {
    await until(() => records().length >= 1, 'the first install', 90_000);
    assert.equal(records()[0]?.['error'], undefined, String(records()[0]?.['error']));
    await promisify(execFile)(process.execPath, ['--import', TSX, LAUNCHER, storeLink(PLUGINS[1]!.id, false)], { cwd: folder, env: environment, timeout: 60_000 });
    await until(() => records().length >= 2, 'the second install', 90_000);
    assert.equal(await ended, 0);
  } finally {
    if (first.exitCode === null) first.kill('SIGTERM');
    await ended;
  }
  const [byCommandLine, bySecondLaunch] = records();
  assert.deepEqual([byCommandLine?.['shownId'], bySecondLaunch?.['shownId']], PLUGINS.map((plugin) => plugin.id), String(bySecondLaunch?.['error']));
  for (const record of [byCommandLine, bySecondLaunch]) {
    const fractions = record?.['fractions'] as number[];
    assert.ok(fractions.length > 2, 'the download reported its progress');
    assert.ok(fractions.every((fraction, index) => index === 0 || fraction >= fractions[index - 1]!), 'forwards only');
    assert.equal(fractions.at(-1), 1);
  }
  const installed = (await camera.read())?.plugins as Array<{ packageName: string; name: string; version: string }>;
  assert.deepEqual(installed.map((plugin) => [plugin.packageName, plugin.name, plugin.version]), PLUGINS.map((plugin) => [plugin.id, plugin.name, plugin.version]));
});
