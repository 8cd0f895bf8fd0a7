import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MediaServer } from '../../../platform/desktop/protocol/media_server.ts';
import type { FileProtocolHandler } from '../../../platform/desktop/protocol/protocol_types.ts';
import { rewriterSourceForWorkers } from '../../../platform/desktop/protocol/scheme_rewriter.ts';

/**
 * A failed import becomes null, so the suite below can be skipped instead of the whole module
 * failing to load.
 */
const playwright = await import('playwright-core').catch(() => null);

const APP = 'https://app.local';
const OTHER = 'https://other.local';
/**
 * The name needs escaping throughout: a raw `#` would start a fragment and a raw `%` would be a
 * broken escape. Encoded it reads `red%20pixel%20%231%20%26%20100%25%20%C3%BC.png`.
 */
const IMAGE = 'red pixel #1 & 100% ü.png';
/** The colour of the image fixture. */
const RED = [200, 30, 60, 255];
const imageUrl = `sphere://${encodeURIComponent(IMAGE)}`;
const rewriterModule = fileURLToPath(new URL('../../../platform/desktop/protocol/scheme_rewriter.ts', import.meta.url));

/**
 * Errors on the image are counted twice over, by the inline handler from the moment of parsing and
 * by a listener added later, so the expected count of 0 covers both. The last script copies
 * `helperValue` as it runs, which records whether the external script before it had already
 * executed.
 */
const PAGE = `<!doctype html>
<html><body>
<img id="parsed" src="${imageUrl}" onload="window.parsedLoaded = true" onerror="window.parsedErrors = (window.parsedErrors || 0) + 1">
<video id="sourced" muted preload="auto"><source src="sphere://clip.mp4" type="video/mp4"></video>
<script src="sphere://helper.js"></script>
<script>
  window.helperBeforeNextScript = window.helperValue;
  document.getElementById('parsed').addEventListener('error', () => { window.parsedErrors = (window.parsedErrors || 0) + 1; });
</script>
</body></html>`;

/**
 * Used in two ways: written to disk as `worker.js` without any prelude, and served after the
 * prelude as `/app-worker.js`. The XHR is synchronous, where `responseType` may be set only in a
 * worker. `importScripts` also blocks, so `helperValue` is set before the message is posted.
 */
const WORKER_BODY = `
async function digest(buffer) {
  const hash = await crypto.subtle.digest('SHA-256', buffer);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
onmessage = async () => {
  const fetched = await digest(await (await fetch('sphere://data.bin')).arrayBuffer());
  const xhr = new XMLHttpRequest();
  xhr.open('GET', 'sphere://data.bin', false);
  xhr.responseType = 'arraybuffer';
  xhr.send();
  const requested = xhr.response ? await digest(xhr.response) : 'sync xhr gave ' + xhr.status;
  importScripts('sphere://helper.js');
  postMessage({ fetched, requested, helper: self.helperValue });
};
`;

/** An 8-bit RGB PNG of one colour, so the expected pixels are exact. */
function solidPng(width: number, height: number, [red, green, blue]: number[]): Buffer {
  // Frames one PNG chunk as length, type, body and CRC. The length counts the body alone.
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const frame = Buffer.alloc(8 + body.length + 4);
    frame.writeUInt32BE(body.length, 0);
    typed.copy(frame, 4);
    // The CRC covers type and body but not the length. For IHDR with its 13-byte body, `typed` has
    // 17 bytes, the CRC lands at offset 21 and the frame is 25 bytes long.
    frame.writeUInt32BE(crc32(typed), 4 + typed.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean plain RGB. The three bytes after them stay 0: standard
  // compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered. A width of 8 gives 1 + 8 × 3 = 25 bytes.
  // The alpha in `RED` is not written, since a decoder reports RGB pixels as fully opaque.
  const row = Buffer.from([0, ...Array.from({ length: width }, () => [red!, green!, blue!]).flat()]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Lowercase hex, the same form the page and worker code builds with `padStart`, so the digests
 * compare as strings.
 */
function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('scheme rewriter in Chromium', { timeout: 120_000, skip: playwright === null ? 'playwright-core is not installed' : false }, () => {
  let dir: string;
  let server: MediaServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // 307200 random bytes, so a truncated, shifted or mixed-up body cannot produce the expected
  // hash.
  const data = randomBytes(300 * 1024);
  /** Status codes of the answers to loopback loads, by original URL. */
  const statuses: Array<{ url: string; status: number; range: string | undefined }> = [];

  // The order matters: the init script and the worker prelude embed `server.baseUrl`, so the
  // server starts first, and permissions, init script, routes and the response listener must all
  // be in place before the page is opened.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'scheme-rewriter-'));
    await writeFile(path.join(dir, IMAGE), solidPng(8, 8, RED));
    // Three seconds at 10 frames per second leave room to seek to 2 s. The pixel format is forced
    // to yuv420p because browsers widely decode it. A missing or failing ffmpeg throws here and
    // fails the hook.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '3', '-pix_fmt', 'yuv420p', path.join(dir, 'clip.mp4')]);
    await writeFile(path.join(dir, 'data.bin'), data);
    await writeFile(path.join(dir, 'helper.js'), 'self.helperValue = 42;');
    await writeFile(path.join(dir, 'worker.js'), WORKER_BODY);

    server = new MediaServer({ allowedOrigin: APP });
    await server.start();
    const resolve = (prefix: string): FileProtocolHandler => (request, callback) => {
      const file = path.join(dir, decodeURIComponent(request.url.slice(prefix.length)));
      callback(file.startsWith(dir + path.sep) ? { path: file } : { error: -6 });
    };
    server.registerFileProtocol('sphere', resolve('sphere://'));
    // The server knows `thumb` from the start, while the page is given only `sphere`. The
    // `setSchemes` test therefore depends on the page's list alone.
    server.registerFileProtocol('thumb', resolve('thumb://'));

    // Init scripts are plain text, so the TypeScript module is bundled in memory into an IIFE
    // whose exports land in the global `schemeRewriter`.
    const bundle = await esbuild.build({ entryPoints: [rewriterModule], bundle: true, write: false, format: 'iife', globalName: 'schemeRewriter' });
    // tsx keeps function names in this file's page callbacks through a __name helper
    // the page lacks; the rewriter itself is bundled without it.
    const init = `globalThis.__name = (target) => target;
      ${bundle.outputFiles[0]!.text}
      if (location.origin === ${JSON.stringify(APP)}) {
        window.rewriter = schemeRewriter.installSchemeRewriter(window, ['sphere'], ${JSON.stringify(server.baseUrl)});
      }`;

    // Chromium refuses to start as root with its sandbox on, hence the extra flag in that case;
    // `getuid` does not exist on Windows. The SwiftShader flag allows WebGL without a GPU.
    browser = await playwright!.chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--enable-unsafe-swiftshader'],
    });
    context = await browser.newContext();
    page = await context.newPage();
    // The shell's own way in: the CDP permission that lets a page reach loopback.
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    // Permissions are granted per browser context, so the id of the context made above must be
    // passed along. `OTHER` gets the same permission, so that its failed reads in the last test
    // cannot be put down to a missing loopback grant.
    const cdp = await browser.newBrowserCDPSession();
    for (const origin of [APP, OTHER]) {
      await cdp.send('Browser.grantPermissions', { origin, permissions: ['loopbackNetwork'], browserContextId: targetInfo.browserContextId });
    }
    // Runs in each new document before the page's own scripts, early enough for elements the
    // parser creates. The origin check inside it leaves pages of `OTHER` without a rewriter.
    await context.addInitScript(init);
    await context.route(`${APP}/**`, (route) => {
      const url = new URL(route.request().url());
      // The prelude has to precede the body, so that loading functions are already replaced when
      // the worker code calls them. Paths other than this one get `PAGE`.
      const body = url.pathname === '/app-worker.js' ? rewriterSourceForWorkers(['sphere'], server.baseUrl) + WORKER_BODY : PAGE;
      const contentType = url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html';
      return route.fulfill({ status: 200, contentType, body });
    });
    await context.route(`${OTHER}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>other</p>' }));
    page.on('response', (response) => {
      if (!response.url().startsWith(server.baseUrl)) return;
      const original = decodeURIComponent(response.url().slice(server.baseUrl.length).split('/')[1]!);
      statuses.push({ url: original, status: response.status(), range: response.request().headers().range });
    });
    await page.goto(`${APP}/index.html`);
    // A ready state of 2 means a current frame is available, which the first test needs for
    // drawing. If the image never loads, this times out after 15 seconds and the hook fails.
    await page.waitForFunction(() => {
      const video = document.getElementById('sourced') as HTMLVideoElement | null;
      return (window as unknown as { parsedLoaded?: boolean }).parsedLoaded === true && video !== null && video.readyState >= 2;
    }, undefined, { timeout: 15_000 });
  });

  // The optional calls and the check on `dir` cover a `before` hook that failed halfway.
  after(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('elements written in the HTML load: <img> without an error event, <script> in order, <video> with <source>', async () => {
    const state = await page.evaluate(() => {
      const img = document.getElementById('parsed') as HTMLImageElement;
      const w = window as unknown as { parsedErrors?: number };
      const video = document.getElementById('sourced') as HTMLVideoElement;
      const canvas = document.createElement('canvas').getContext('2d')!;
      canvas.drawImage(video, 0, 0);
      // Reading pixels throws once a canvas has been drawn on with media the page may not read, so
      // the exception is the taint signal.
      const tainted = (() => {
        try {
          canvas.getImageData(0, 0, 1, 1);
          return false;
        } catch {
          return true;
        }
      })();
      const script = w as unknown as { helperValue?: number; helperBeforeNextScript?: number };
      return {
        src: img.src, attribute: img.getAttribute('src'), width: img.naturalWidth, errors: w.parsedErrors ?? 0, current: img.currentSrc,
        helper: script.helperValue, helperInOrder: script.helperBeforeNextScript,
        video: { ready: video.readyState >= 2, tainted, source: video.querySelector('source')!.src },
      };
    });
    assert.equal(state.errors, 0);
    assert.equal(state.width, 8);
    assert.equal(state.src, imageUrl);
    assert.equal(state.attribute, imageUrl);
    // `currentSrc` reveals the loopback address actually loaded, while `src` and the attribute
    // still read as the markup wrote them.
    assert.ok(state.current.startsWith(server.baseUrl));
    assert.equal(state.helper, 42);
    assert.equal(state.helperInOrder, 42, 'the parser-inserted script ran before the next one');
    assert.deepEqual(state.video, { ready: true, tainted: false, source: 'sphere://clip.mp4' });
  });

  test('an image set from script draws into 2D and WebGL canvases untainted', async () => {
    const result = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 8;
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(img, 0, 0);
      const flat = Array.from(context2d.getImageData(4, 4, 1, 1).data);
      const gl = document.createElement('canvas').getContext('webgl')!;
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // WebGL is stricter than 2D: uploading an image without cross-origin clearance throws right
      // here instead of tainting the canvas.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, img);
      // A texture cannot be read directly, so it is attached to a framebuffer and one texel is
      // read from that.
      gl.bindFramebuffer(gl.FRAMEBUFFER, gl.createFramebuffer());
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      const texel = new Uint8Array(4);
      gl.readPixels(4, 4, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, texel);
      return { flat, texel: Array.from(texel), src: img.src, crossOrigin: img.crossOrigin, glError: gl.getError() };
    }, imageUrl);
    assert.equal(result.src, imageUrl);
    // The page code never sets `crossOrigin`; the value has to come from the rewriting.
    assert.equal(result.crossOrigin, 'anonymous');
    assert.equal(result.glError, 0);
    for (const pixel of [result.flat, result.texel]) {
      // One step of rounding in colour conversion is tolerated, so red may be 199 to 201.
      pixel.forEach((value, i) => assert.ok(Math.abs(value - RED[i]!) <= 1, `${pixel} is not ${RED}`));
    }
  });

  test('markup added through innerHTML, setAttribute and a detached tree loads too', async () => {
    const result = await page.evaluate(async (url) => {
      const attached = document.createElement('div');
      document.body.append(attached);
      attached.innerHTML = `<img src="${url}">`;
      // This tree never joins the document, so watching the document for changes would not catch
      // its image.
      const detached = document.createElement('div');
      detached.innerHTML = `<img src="${url}">`;
      const byAttribute = document.createElement('img');
      byAttribute.setAttribute('src', url);
      const images = [attached.firstElementChild, detached.firstElementChild, byAttribute] as HTMLImageElement[];
      // A failed decode turns into width 0, so the assertion shows which of the three routes
      // broke.
      const loads = await Promise.all(images.map((img) => img.decode().then(() => img.naturalWidth, () => 0)));
      const attributes = images.map((img) => img.getAttribute('src'));
      // After an ordinary URL is assigned, both ways of reading must return it and not a
      // remembered scheme URL.
      byAttribute.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
      return { loads, attributes, replaced: [byAttribute.src, byAttribute.getAttribute('src')] };
    }, imageUrl);
    assert.deepEqual(result.loads, [8, 8, 8]);
    assert.deepEqual(result.attributes, [imageUrl, imageUrl, imageUrl]);
    assert.deepEqual(result.replaced, ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=']);
  });

  test('XMLHttpRequest reports progress and gets the bytes', async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ status: number; progress: number; loaded: number; hash: string }>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          let progress = 0;
          let loaded = 0;
          // The fragment must be dropped before the file lookup, as no file is called
          // `data.bin#ignored`.
          xhr.open('GET', 'sphere://data.bin#ignored');
          xhr.responseType = 'arraybuffer';
          xhr.onprogress = (event) => {
            progress += 1;
            // Overwritten on each event, so it ends as the last reported count, which must equal
            // the full size.
            loaded = event.loaded;
          };
          xhr.onerror = () => reject(new Error('xhr failed'));
          xhr.onload = async () => {
            const hash = await crypto.subtle.digest('SHA-256', xhr.response as ArrayBuffer);
            const hex = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
            resolve({ status: xhr.status, progress, loaded, hash: hex });
          };
          xhr.send();
        }),
    );
    assert.equal(result.status, 200);
    assert.ok(result.progress >= 1);
    assert.equal(result.loaded, data.length);
    assert.equal(result.hash, sha256(data));
  });

  test('fetch and Request get the bytes, whole and by range', async () => {
    const result = await page.evaluate(async () => {
      const hex = async (buffer: ArrayBuffer): Promise<string> =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const whole = await fetch('sphere://data.bin');
      // Covers input that is not a string: a `URL` object wrapped in a `Request`.
      const viaRequest = await fetch(new Request(new URL('sphere://data.bin')));
      const part = await fetch('sphere://data.bin', { headers: { Range: 'bytes=10-19' } });
      return {
        whole: await hex(await whole.arrayBuffer()),
        viaRequest: await hex(await viaRequest.arrayBuffer()),
        partStatus: part.status,
        contentRange: part.headers.get('content-range'),
        part: Array.from(new Uint8Array(await part.arrayBuffer())),
      };
    });
    assert.equal(result.whole, sha256(data));
    assert.equal(result.viaRequest, sha256(data));
    assert.equal(result.partStatus, 206);
    // A cross-origin response shows this header to scripts only when the server exposes it;
    // otherwise the value would be null.
    assert.equal(result.contentRange, `bytes 10-19/${data.length}`);
    // HTTP ranges include their end and `subarray` excludes it, so `10-19` matches `subarray(10,
    // 20)`: ten bytes.
    assert.deepEqual(result.part, [...data.subarray(10, 20)]);
  });

  test('a video plays, seeks to 2 s over ranged answers and draws untainted', async () => {
    const result = await page.evaluate(async () => {
      const video = document.createElement('video');
      // Autoplay rules let a muted video start without a user gesture.
      video.muted = true;
      video.src = 'sphere://clip.mp4';
      document.body.append(video);
      await video.play();
      video.pause();
      // Listening starts before the seek, so the event cannot be missed.
      const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = 2;
      await seeked;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(video, 0, 0);
      // The result is unused; on a tainted canvas this call throws and fails the test.
      context2d.getImageData(0, 0, 1, 1);
      return { time: video.currentTime, duration: video.duration, src: video.src, error: video.error?.code ?? null };
    });
    assert.equal(result.error, null);
    assert.equal(result.src, 'sphere://clip.mp4');
    assert.ok(Math.abs(result.time - 2) < 0.2, `currentTime ${result.time}`);
    assert.ok(Math.abs(result.duration - 3) < 0.2, `duration ${result.duration}`);
    // The list has grown since the page was opened, so answers to the `<source>` video in `PAGE`
    // are included.
    const clip = statuses.filter((entry) => entry.url === 'sphere://clip.mp4');
    assert.ok(clip.some((entry) => entry.status === 206 && entry.range !== undefined), JSON.stringify(clip));
  });

  test('workers load from a scheme, and app workers with the prelude rewrite their own loads', async () => {
    const result = await page.evaluate(async () => {
      const ask = (worker: Worker): Promise<unknown> =>
        new Promise((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(`worker failed: ${event.message}`));
          worker.postMessage('go');
        });
      return { fromScheme: await ask(new Worker('sphere://worker.js')), fromApp: await ask(new Worker('/app-worker.js')) };
    });
    const expected = { fetched: sha256(data), requested: sha256(data), helper: 42 };
    assert.deepEqual(result.fromScheme, expected);
    assert.deepEqual(result.fromApp, expected);
  });

  test('schemes registered later are mapped after setSchemes', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as { rewriter: { setSchemes(list: string[]): void } };
      // Chromium has no handler for `thumb`, so the fetch rejects until the rewriter maps it.
      const before = await fetch('thumb://data.bin').then(() => 'loaded', () => 'failed');
      w.rewriter.setSchemes(['sphere', 'thumb']);
      const after = await fetch('thumb://data.bin').then((response) => response.status, () => 'failed');
      return { before, after };
    });
    assert.deepEqual(result, { before: 'failed', after: 200 });
  });

  test('a page of another origin cannot read the media', async () => {
    const other = await context.newPage();
    try {
      await other.goto(`${OTHER}/index.html`);
      // No rewriter runs on this page, so it is given the loopback address directly.
      const url = server.urlFor('sphere://data.bin');
      const result = await other.evaluate(async (target) => {
        const viaFetch = await fetch(target).then((response) => `read ${response.status}`, (error: Error) => error.name);
        const viaXhr = await new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', target);
          xhr.onload = () => resolve(`read ${xhr.status}`);
          xhr.onerror = () => resolve('error');
          xhr.send();
        });
        return { viaFetch, viaXhr };
      }, url);
      // A response blocked by CORS rejects fetch with a `TypeError` and fires `error` on the XHR,
      // without revealing a status.
      assert.deepEqual(result, { viaFetch: 'TypeError', viaXhr: 'error' });
    } finally {
      await other.close();
    }
  });
});
