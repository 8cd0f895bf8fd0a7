/*
 * Checks that settings.json is shared between open stores, that an unreadable file does not stop a
 * store from working, and that killing a writer leaves the file whole. Each test works in its own
 * numbered folder under one temporary root, which the last hook removes, so no file passes from
 * one test to the next. Tests that open a store in this process collect its warnings in an array
 * and read it after the calls they check.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { SettingsStore } from '../../app/settings_store.ts';
import { until } from '../support/waiting.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'orbix-settings-'));
let folders = 0;
const freshFolder = (): string => {
  // The counter goes up before use, so the folders are named 1, 2, 3 and so on. mkdirSync without
  // recursive would throw on a name used twice.
  const folder = path.join(root, String((folders += 1)));
  mkdirSync(folder);
  return folder;
};
after(() => rmSync(root, { recursive: true, force: true }));

function storeIn(cwd: string, defaults?: Record<string, unknown>): { store: SettingsStore; warnings: string[] } {
  const warnings: string[] = [];
  const store = new SettingsStore({ name: 'settings', cwd, ...(defaults ? { defaults } : {}), warn: (message) => warnings.push(message) });
  return { store, warnings };
}

describe('the settings store', () => {
  test('a value set through one store is seen by every other at once, and a deleted key stays deleted', () => {
    const cwd = freshFolder();
    const { store: first } = storeIn(cwd, { autoUpdate: true });
    // Opened without defaults, so the true it gives for autoUpdate below comes from the first
    // store's opening.
    const { store: second } = storeIn(cwd);
    first.set('videoConvertReduceSize', true);
    assert.equal(second.get('videoConvertReduceSize'), true);
    assert.equal(second.get('autoUpdate'), true, 'defaults are written when the store opens');
    second.delete('autoUpdate');
    // The first store was opened with autoUpdate as a default, so this fails if defaults are
    // merged in again at every read.
    assert.equal(first.has('autoUpdate'), false);
    assert.deepEqual(JSON.parse(readFileSync(path.join(cwd, 'settings.json'), 'utf8')), { videoConvertReduceSize: true });
  });

  test('a damaged file gives the defaults once told, and is kept aside before the first change replaces it', () => {
    const cwd = freshFolder();
    const damaged = '{"storedSession": {"token": "abc"'; // cut off mid-write by another program
    writeFileSync(path.join(cwd, 'settings.json'), damaged);
    const { store, warnings } = storeIn(cwd);
    assert.deepEqual(store.store, {});
    // A second read of the same damaged content; the fallback given here answers for the missing
    // key, and the warning count must stay at one.
    assert.equal(store.get('autoUpdate', true), true);
    assert.equal(warnings.length, 1, 'one damage is told once');
    store.set('autoUpdate', false);
    assert.equal(readFileSync(path.join(cwd, 'settings.json.damaged'), 'utf8'), damaged);
    assert.deepEqual(store.store, { autoUpdate: false });
  });

  test('a folder where the file should be: reads give nothing and changes hold for the run', () => {
    const cwd = freshFolder();
    // A folder under this name can be neither read nor overwritten as a file, even by root, whom
    // permission bits would not stop.
    mkdirSync(path.join(cwd, 'settings.json'));
    const { store, warnings } = storeIn(cwd);
    assert.deepEqual(store.store, {});
    store.set('message_for_dxva_movie_convert', true);
    assert.equal(store.get('message_for_dxva_movie_convert'), true);
    assert.ok(warnings.some((warning) => warning.includes('cannot be written')));
  });

  test('a writer killed mid-write never leaves a damaged file', async () => {
    const cwd = freshFolder();
    const file = path.join(cwd, 'settings.json');
    const writer = path.join(import.meta.dirname, 'fixtures/settings_writer.ts');
    for (let kill = 0; kill < 5; kill += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, cwd], { stdio: 'ignore' });
      await until(() => existsSync(file), 'the writer to write');
      // The delays are 20, 35, 50, 65 and 80 ms, so the kills fall at different moments.
      await new Promise((resolve) => setTimeout(resolve, 20 + kill * 15));
      // SIGKILL cannot be handled, so the writer gets no chance to finish or tidy up. Its exit is
      // awaited before the file is read, so no write is still under way.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const content = JSON.parse(readFileSync(file, 'utf8')) as { round: number; large: string };
      // A cut-off file would fail to parse above or hold a shorter text than these 262144
      // characters.
      assert.equal(content.large.length, 256 * 1024);
    }
    // Only the file and, at most, the temporary files of the writes that were cut off.
    assert.deepEqual(readdirSync(cwd).filter((name) => !name.startsWith('settings.json')), []);
  });
});
