import { startShell, stopShell } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, afterEach, before, describe, test } from 'node:test';
import type { IncomingMessage } from '#desktop';
import { PluginStore } from '../../platform/services/plugin_store.ts';

const { PluginAPI, PLUGIN_STORE_ENVIRONMENT_VARIABLE, PLUGIN_STORE_URL_VARIABLE, writeToFile } = await import('../../app/BrivoOrbix/lib/plugin_api.ts');
const { WEB_ENVIRONMENT_VARIABLE } = await import('../../app/application_api.ts');

const store = new PluginStore();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-api-test-'));
const target = (name: string): string => path.join(folder, name);
const api = new PluginAPI();

before(async () => {
  await startShell();
  await store.start();
  process.env[PLUGIN_STORE_URL_VARIABLE] = store.origin;
});
after(async () => {
  await store.close();
  await stopShell();
  fs.rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  store.requests.length = 0;
});

describe('the store host', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{}, 'plugins.orbix360.brivo.example'],
    [{ [WEB_ENVIRONMENT_VARIABLE]: 'development' }, 'plugins-staging.orbix360.brivo.example'],
    [{ [PLUGIN_STORE_ENVIRONMENT_VARIABLE]: 'staging' }, 'plugins-staging.orbix360.brivo.example'],
    [{ [WEB_ENVIRONMENT_VARIABLE]: 'staging', [PLUGIN_STORE_ENVIRONMENT_VARIABLE]: 'production' }, 'plugins.orbix360.brivo.example'],
  ];
  for (const [environment, host] of cases) {
    test(`${JSON.stringify(environment)} gives ${host}`, () => {
      const saved = { ...process.env };
      Object.assign(process.env, environment);
      try {
        assert.equal(api.cs(PluginAPI.host), host);
        assert.equal(PluginAPI.host, PluginAPI.webHost);
      } finally {
        for (const name of Object.keys(environment)) if (saved[name] === undefined) delete process.env[name];
      }
    });
  }

  test('the scheme is the base\'s, unless a stand-in takes the store\'s place', () => {
    assert.equal(PluginAPI.scheme, 'http');
    const saved = process.env[PLUGIN_STORE_URL_VARIABLE];
    delete process.env[PLUGIN_STORE_URL_VARIABLE];
    assert.equal(PluginAPI.scheme, 'https');
    process.env[PLUGIN_STORE_URL_VARIABLE] = saved;
  });
});

describe('downloading a plug-in file', () => {
  test('the file URL holds the plug-in ID and the file name; the body lands in the file with progress up to 1', async () => {
    const bytes = Buffer.alloc(200_000, 7);
    store.publishFile('com.example.timelapse', 'plugin.apk', bytes);
    const fractions: number[] = [];
    const result = await api.downloadPluginFile('plugin.apk', 'com.example.timelapse', target('plugin.apk'), (fraction) => fractions.push(fraction));
    assert.deepEqual(result, { status_code: 200 });
    assert.deepEqual(store.requests, [{ method: 'GET', path: '/plugins/files/com.example.timelapse/plugin.apk' }]);
    assert.ok(fs.readFileSync(target('plugin.apk')).equals(bytes));
    assert.deepEqual(fractions.slice(-2), [1, 1]);
    assert.ok(fractions.every((fraction, index) => index === 0 || fraction >= (fractions[index - 1] as number)));
  });

  test('an error status is not judged here: its body is written and the status given', async () => {
    const result = await api.downloadPluginFile('missing.apk', 'com.example.none', target('missing.apk'));
    assert.deepEqual(result, { status_code: 404 });
    assert.equal(fs.readFileSync(target('missing.apk'), 'utf8'), 'no such file: /plugins/files/com.example.none/missing.apk');
  });

  test('without a length the fractions are not numbers until the end gives 1', async () => {
    store.publishFile('com.example.chunked', 'plugin.apk', 'abc', { chunked: true });
    const fractions: number[] = [];
    assert.deepEqual(await api.downloadPluginFile('plugin.apk', 'com.example.chunked', target('chunked.apk'), (f) => fractions.push(f)), { status_code: 200 });
    assert.ok(fractions.length >= 2);
    assert.ok(fractions.slice(0, -1).every(Number.isNaN));
    assert.equal(fractions.at(-1), 1);
  });

  test('a file that cannot be written settles with the error', async () => {
    store.publishFile('com.example.timelapse', 'small.apk', 'x');
    const result = await api.downloadPluginFile('small.apk', 'com.example.timelapse', path.join(folder, 'no-such-folder', 'small.apk'));
    assert.equal((result.error as NodeJS.ErrnoException).code, 'ENOENT');
    assert.equal(result.status_code, undefined);
  });

  test('three pieces of equal size give a third, two thirds, 1, then 1 at the end; the file is whole', async () => {
    const pieces = ['abc', 'def', 'ghi'].map((text) => Buffer.from(text));
    const response = Object.assign(Readable.from(pieces), { statusCode: 200, headers: { 'content-length': '9' } }) as unknown as IncomingMessage;
    const fractions: number[] = [];
    const result = await new Promise((settle) => writeToFile.call(api, response, settle, target('pieces.bin'), (f) => fractions.push(f)));
    assert.deepEqual(result, { status_code: 200 });
    assert.deepEqual(fractions, [1 / 3, 2 / 3, 1, 1]);
    assert.equal(fs.readFileSync(target('pieces.bin'), 'utf8'), 'abcdefghi');
  });
});

describe('allow lists', () => {
  test('each family has its path; the body comes back as text', async () => {
    const list = { whitelist: [{ pluginId: 'com.example.timelapse', install: true }] };
    store.setAllowList('YN', list);
    assert.deepEqual(await api.getWhitelist('YN'), { status_code: 200, body: JSON.stringify(list) });
    assert.deepEqual(store.requests, [{ method: 'GET', path: '/plugins/whitelist/yn.json' }]);
  });

  test('"YR" asks its own path, and a 404 settles with the status and the text instead of failing', async () => {
    const result = await api.getWhitelist('YR');
    assert.deepEqual(result, { status_code: 404, body: 'no such file: /plugins/whitelist/yr.json' });
  });

  test('a family without a list settles with an error and asks nothing', async () => {
    const result = await api.getWhitelist('XX' as 'YN');
    assert.match(String(result.error), /no allow list for the serial family XX/);
    assert.deepEqual(store.requests, []);
  });
});

test('a refused connection settles with the error', async () => {
  const closed = new PluginStore();
  await closed.start();
  const origin = closed.origin;
  await closed.close();
  process.env[PLUGIN_STORE_URL_VARIABLE] = origin;
  try {
    const list = await api.getWhitelist('YN');
    assert.match(String((list.error as Error).message), /net::ERR_CONNECTION_REFUSED/);
    const file = await api.downloadPluginFile('plugin.apk', 'com.example.timelapse', target('refused.apk'));
    assert.deepEqual(Object.keys(file), ['error']);
  } finally {
    process.env[PLUGIN_STORE_URL_VARIABLE] = store.origin;
  }
});
