/*
 * Checks that pages can load local files through sphere: addresses as images, XHR, fetch and
 * video, and that the media server behind them turns away other callers. The setup makes a small
 * picture and a short clip in a temporary folder, registers the protocol handler and opens one
 * hidden window on the sphere page. The tests share that window and run the page's helper
 * functions in it by name, comparing their results with the known pixels, size and duration.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { BrowserWindow, fixturePage, protocol, services, startShell, stopShell } from './shell_harness.ts';
import { sphereUrl } from '../../support/media_url.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-sphere-'));
/** A name with every character that breaks naive URL handling. */
const imageFile = path.join(folder, 'a b#c?d%e&f ünï 日本.png');
/**
 * The # would start a URL's fragment if it were left unescaped.
 */
const videoFile = path.join(folder, 'clip #1.mp4');

let window: InstanceType<typeof BrowserWindow>;
/**
 * The window is looked up at each call, so this can be defined before the setup has opened it.
 */
const run = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

before(async () => {
  const png = new PNG({ width: 8, height: 8 });
  // Four bytes a pixel, so i steps 0, 4, 8 up to 252 over the 8 by 8 picture's 256 bytes. One
  // opaque colour throughout means that any pixel read back must be 200, 30, 60, 255.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 30, 60, 255], i);
  writeFileSync(imageFile, PNG.sync.write(png));
  // Four seconds at 10 frames a second make 40 frames, with a key frame at least every 5 frames,
  // or half a second, to seek to.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '4', '-pix_fmt', 'yuv420p', '-g', '5', '-y', videoFile]);
  await startShell();
  // The application's own handler: each escape of the path decoded.
  protocol.registerFileProtocol('sphere', (request, callback) => {
    try {
      // decodeURIComponent throws on a malformed escape, which the catch turns into the error code
      // for a file not found.
      callback({ path: decodeURIComponent(request.url.slice('sphere://'.length)) });
    } catch {
      callback({ error: -6 });
    }
  });
  window = new BrowserWindow({ width: 400, height: 300, show: false });
  await window.loadFile(fixturePage('sphere.html'));
});

after(async () => {
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

describe('the sphere protocol in pages', () => {
  test('an image with a difficult name loads, and draws into WebGL untainted', async () => {
    const url = sphereUrl(imageFile);
    assert.deepEqual(await run(`loadImage(${JSON.stringify(url)}).then((r) => [r.ok, r.width])`), [true, 8]);
    assert.deepEqual(await run(`imageInWebGL(${JSON.stringify(url)})`), [200, 30, 60, 255]);
    assert.equal(await run('lastImage.getAttribute("src")'), url, 'the page keeps seeing its own address');
  });

  test('XHR reports progress and fetch gets the bytes', async () => {
    const url = JSON.stringify(sphereUrl(videoFile));
    // The size comes from stat, a measure that does not pass through the shell.
    const size = execFileSync('stat', ['-c', '%s', videoFile]).toString().trim();
    const xhr = await run<{ status: number; bytes: number; progress: Array<[number, number]> }>(`xhrWithProgress(${url})`);
    assert.equal(xhr.status, 200);
    assert.equal(xhr.bytes, Number(size));
    assert.ok(xhr.progress.length > 0);
    // The last event must report everything loaded and a total equal to the file's size, so the
    // length has to be known to the page.
    assert.deepEqual(xhr.progress.at(-1), [Number(size), Number(size)]);
    assert.deepEqual(await run(`fetchBytes(${url})`), { status: 200, bytes: Number(size) });
  });

  test('a video plays and seeks', async () => {
    const result = await run<{ duration: number; time: number; playing: boolean }>(`playAndSeek(${JSON.stringify(sphereUrl(videoFile))}, 3)`);
    assert.ok(Math.abs(result.duration - 4) < 0.2, `duration ${result.duration}`);
    assert.ok(Math.abs(result.time - 3) < 0.2, `seeked to ${result.time}`);
  });

  test('a missing file is not found; requests without the run secret or from other origins are refused', async () => {
    assert.deepEqual(await run(`fetchBytes(${JSON.stringify(sphereUrl(path.join(folder, 'missing.png')))}).then((r) => r.status)`), 404);
    const media = services().mediaServer;
    const mapped = media.urlFor(sphereUrl(imageFile));
    // Swapping the base address for the bare origin drops whatever the base holds beyond it, and
    // the rest of the address stays the same.
    const withoutSecret = mapped.replace(media.baseUrl, `${media.origin}/`);
    assert.equal((await fetch(withoutSecret)).status, 404);
    assert.equal((await fetch(mapped, { headers: { Origin: 'https://elsewhere.example' } })).status, 403);
    const outside = new BrowserWindow({ width: 300, height: 200, show: false });
    await outside.loadURL('data:text/html,<title>outside</title>');
    // A rejected fetch becomes text, so a refusal by the browser and an error status both differ
    // from 200.
    const read = await outside.webContents.executeJavaScript(`fetch(${JSON.stringify(mapped)}).then((r) => r.status, (e) => 'refused: ' + e.message)`);
    assert.notEqual(read, 200);
    outside.destroy();
  });
});
