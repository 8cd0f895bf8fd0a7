/*
 * Drives the wave viewer in a live page and judges it by the colour in the middle of the view and
 * by the page's own variables. Both tests share one page and one temporary folder, so each writes
 * its stills and table with `waveResult` before `showWave` loads them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { middlePixel } from './pseudo3d_page.ts';
import { sameColour, startViewerPage, stopViewerPage, until, type ViewerPage } from './viewer_page.ts';
import { waveResult } from '../fixtures/fixture_maker.ts';
import { frameColour } from '../fixtures/route_fixture.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-wave-viewer-'));
/** Stills numbered from 10, so that their names need the leading zeros. */
const FIRST = 10;
let page: ViewerPage;

before(async () => {
  page = await startViewerPage();
});

after(async () => {
  await stopViewerPage();
  // Runs after the page has stopped, since the page reads its stills from this folder. With
  // `force` a folder that is already gone is no error.
  rmSync(folder, { recursive: true, force: true });
});

/** The main page in wave mode; nothing starts the viewer but the test's own call of `viewWave`. */
async function showWave(): Promise<void> {
  await page.show({ pseudo3d: true, view3dOption: 'Wave', pseudo3dTempDir: folder, navigation: true });
  assert.equal(await page.run('typeof viewWave === "function" && renderer === null || !tblData'), true, 'the page does not start the viewer');
  // The trailing `, true` makes the expression yield a plain value instead of what `viewWave`
  // returns, so the tests wait for the outcome with `until`. `JSON.stringify` keeps backslashes in
  // a Windows path intact.
  await page.run(`viewWave(${JSON.stringify(folder)}, 'test'), true`);
}

describe('the wave viewer', () => {
  test('a test page shows the numbered stills: the front still first, and after a flick the resting direction\'s still fades in', async () => {
    waveResult(folder, { stills: 6, firstNumber: FIRST });
    await showWave();
    await until(async () => (await page.run<boolean>('!isLoading && waveMaterial !== null')) === true, 'the stills to load', 30_000);
    assert.equal(await page.run('texList.length'), 6);
    // The front direction (0, 0) lies in the fourth sixth of the longitudes: row 3.
    const front = await middlePixel(page, 'waveScene');
    assert.ok(sameColour(front, frameColour(FIRST + 3), 8), `the front still: ${JSON.stringify(front)}`);
    const [x, y] = await page.centreOf('#container-3d canvas');
    await page.mouse('mousePressed', x, y);
    await page.mouse('mouseMoved', x - 150, y);
    await page.mouse('mouseReleased', x - 150, y);
    const rest = await page.stepUntil('isFading', 400);
    assert.ok(rest > 0, 'the view coasts before it rests');
    // Read while the fade still runs: this row names the still that must fill the view once the
    // fade is over.
    const row = await page.run<number>('index');
    assert.equal(await page.stepUntil('!isFading', 50), 10, 'the fade takes 10 display frames');
    // Row 3 is the front still, so landing there again would let the colour check below pass
    // without any change of still.
    assert.ok(row !== 3, `the view came to rest elsewhere: row ${row}`);
    assert.ok(sameColour(await middlePixel(page, 'waveScene'), frameColour(FIRST + row), 8), 'the resting direction\'s still');
    assert.deepEqual(await page.run('testErrors'), []);
  });

  test('an image number without its still refuses the table with a notice', async () => {
    waveResult(folder, { stills: 3, firstNumber: FIRST, missing: [99] });
    await showWave();
    await until(async () => (await page.run<boolean>("$('#progress_information .toast').text() === document.body.dataset.textPseudo3dRefused")) === true, 'the notice in the page\'s language');
    // A refused table leaves nothing half loaded: no textures, no table, and the loading flag
    // still set.
    assert.deepEqual(await page.run('[isLoading, texList.length, tblData]'), [true, 0, null]);
  });
});
