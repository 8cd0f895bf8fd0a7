/*
 * Checks that bundled page scripts are stored on disk, reused by a later run and built again after
 * a source changes. The test builds a bridge of two modules, alters the stored bundle by hand,
 * looks for that mark in the next result and then changes the imported module. Every build goes
 * through a newly imported copy of the engine's module, so the stored files are what links one run
 * to the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MODULE = pathToFileURL(path.join(root, 'platform/desktop/engine/page_scripts.ts')).href;
const STORE = path.join(root, 'build', 'page-scripts');
/** A bridge of the application's own folder, so that its bundle is kept. */
const folder = path.join(root, 'build', `test-bridge-${process.pid}`);
const CONFIG = { binding: '__binding', appOrigin: 'https://app.local' };
const MEDIA = { schemes: ['sphere'], baseUrl: 'http://127.0.0.1:1/token' };

let runs = 0;
/** The script of a window as a fresh run of the shell makes it. */
async function bridgeOfFreshRun(bridge: string): Promise<string> {
  runs += 1;
  // Modules are cached by their full URL, so ?run=1 and ?run=2 load separate instances, each with
  // its own module state.
  const { bridgeSource } = (await import(`${MODULE}?run=${runs}`)) as typeof import('../../../platform/desktop/engine/page_scripts.ts');
  return bridgeSource(CONFIG, MEDIA, bridge);
}

/** The kept bundles written since the given moment. */
function keptSince(moment: number): string[] {
  return readdirSync(STORE).map((name) => path.join(STORE, name)).filter((file) => statSync(file).mtimeMs >= moment);
}

after(() => {
  for (const name of readdirSync(STORE)) {
    const file = path.join(STORE, name);
    // The store is shared with other bundles, so entries are picked by the bridge folder's path in
    // their text. The process id in that path keeps test runs apart.
    if (readFileSync(file, 'utf8').includes(folder)) rmSync(file, { force: true });
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('the bundles of page scripts', () => {
  test('are kept between runs, and built again once one of their sources changes', async () => {
    mkdirSync(folder, { recursive: true });
    const bridge = path.join(folder, 'bridge.ts');
    const part = path.join(folder, 'part.ts');
    writeFileSync(part, "export const word = 'first';\n");
    writeFileSync(bridge, "import { word } from './part.ts';\n(globalThis as Record<string, unknown>)['word'] = word;\n");
    // One millisecond of slack, so a bundle written in the same millisecond still counts as new.
    const before = Date.now() - 1;
    assert.match(await bridgeOfFreshRun(bridge), /first/);
    const kept = keptSince(before).find((file) => readFileSync(file, 'utf8').includes(bridge));
    assert.ok(kept, 'the bridge\'s bundle is kept');

    // What a later run takes is the kept bundle, not a new build.
    const record = JSON.parse(readFileSync(kept, 'utf8')) as { code: string };
    writeFileSync(kept, JSON.stringify({ ...record, code: record.code.replace('first', 'kept') }));
    assert.match(await bridgeOfFreshRun(bridge), /kept/);

    // The bridge itself stays unchanged, so this fails if the stored bundle is compared with its
    // entry file alone.
    writeFileSync(part, "export const word = 'second';\n");
    const rebuilt = await bridgeOfFreshRun(bridge);
    assert.match(rebuilt, /second/);
    assert.doesNotMatch(rebuilt, /kept/);
  });
});
