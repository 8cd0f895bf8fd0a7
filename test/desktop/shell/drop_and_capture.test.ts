/*
 * Tests file drops on a page, page capture as JPEG, and the opening of external addresses. Drops
 * use real files in a temporary folder and are sent as protocol drag events, ending either in the
 * page or in a will-navigate event. Captures are decoded again so that actual pixels can be
 * checked. For external addresses the opener is replaced by one that records them, so running the
 * tests starts no other application.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { setExternalOpener } from '../../../platform/desktop/shell.ts';
import { BrowserWindow, command, fixturePage, shell, startShell, stopShell, until } from './shell_harness.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-drop-'));

before(startShell);
after(async () => {
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Plays a whole drag at one point of the page: enter, over, then drop. The files must be full
 * paths, because they are handed to the browser as they are.
 */
async function drag(window: InstanceType<typeof BrowserWindow>, files: string[], x: number, y: number): Promise<void> {
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await command(window, 'Input.dispatchDragEvent', { type, x, y, data });
  }
}

test('a drop of two real files gives the page their full paths', async () => {
  // The names contain a space and a '#', which have a special meaning in addresses; the page must
  // still receive the plain paths.
  const files = ['one still.jpg', 'two #video.mp4'].map((name) => path.join(folder, name));
  for (const file of files) writeFileSync(file, 'x');
  const window = new BrowserWindow({ width: 400, height: 300 });
  await window.loadFile(fixturePage('drop.html'));
  await drag(window, files, 100, 100);
  // Null counts as no drop yet. The poll is needed because the page may record the files after the
  // drop command has returned.
  await until(async () => (await window.webContents.executeJavaScript('window.dropped')) !== null, 'the drop');
  assert.deepEqual(await window.webContents.executeJavaScript('window.dropped'), files);
  window.destroy();
});

test('a file dropped on a page that does not take drops asks will-navigate with its file address', async () => {
  const file = path.join(folder, 'photo 1.jpg');
  writeFileSync(file, 'x');
  const window = new BrowserWindow({ width: 400, height: 300 });
  await window.loadFile(fixturePage('plain.html'));
  const asked: string[] = [];
  // The listener must be in place before the drag. Preventing the event keeps the fixture page
  // loaded, which the title check below confirms.
  window.webContents.on('will-navigate', (event, url) => {
    asked.push(url);
    event.preventDefault();
  });
  await drag(window, [file], 50, 50);
  await until(() => asked.length === 1, 'will-navigate');
  // Each path segment is encoded on its own so that the slashes stay: 'photo 1.jpg' becomes
  // 'photo%201.jpg'.
  assert.equal(asked[0], 'file://' + file.split('/').map(encodeURIComponent).join('/'));
  assert.equal(await window.webContents.executeJavaScript('document.title'), 'plain', 'the prevented navigation did not happen');
  window.destroy();
});

test('capturePage gives a JPEG of the page with its WebGL canvas', async () => {
  const window = new BrowserWindow({ width: 200, height: 160 });
  await window.loadFile(fixturePage('plain.html'));
  const image = await window.webContents.capturePage();
  const encoded = image.toJPEG(90);
  // A JPEG stream starts with the marker FF D8, followed by the FF of the next marker.
  assert.deepEqual([...encoded.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  const decoded = jpeg.decode(encoded);
  // Reads red, green and blue of one pixel from data with four bytes per pixel. In an image 200
  // wide, pixel (150, 120) starts at (120 * 200 + 150) * 4 = 96600.
  const pixel = (x: number, y: number): number[] => [...decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3)];
  const [r, g, b] = pixel(10, 10);
  // JPEG is lossy, so the colours are checked against limits rather than exact values.
  assert.ok(r! > 200 && g! < 60 && b! < 60, `the WebGL canvas is red: ${pixel(10, 10)}`);
  const [r2, , b2] = pixel(150, 120);
  assert.ok(b2! > 150 && r2! < 100, `the page around it is blue: ${pixel(150, 120)}`);
  window.destroy();
});

test('openExternal opens only web and mail addresses', async () => {
  const opened: string[] = [];
  setExternalOpener(async (url) => void opened.push(url));
  try {
    for (const url of ['https://example.com/a?b=1', 'http://example.com/', 'mailto:support@example.com']) await shell.openExternal(url);
    // Other schemes and text that is no address at all must make the call reject; the address is
    // the assertion message, so a failure names the one at fault.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'orbix360://plugin', 'not a url']) {
      await assert.rejects(shell.openExternal(url), Error, url);
    }
    // The list still holds just the three accepted addresses, unchanged and in order, so the
    // rejected ones did not reach the opener.
    assert.deepEqual(opened, ['https://example.com/a?b=1', 'http://example.com/', 'mailto:support@example.com']);
  } finally {
    // The opener is shared module state, so it is reset even after a failed assertion.
    setExternalOpener(undefined);
  }
});
