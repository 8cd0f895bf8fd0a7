import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import type { BenchShell } from './bench_shell.ts';
import { mainPageController, VIEW } from './main_page_controller.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { sphereUrl } from '../test/support/media_url.ts';
import { until } from '../test/support/waiting.ts';

const STILL_WIDTH = 8192;
const STILL_HEIGHT = 4096;
const WARM_UP = 1;
const IDLE_MS = 5000;
const FIRST_FRAME = 'bench-first-frame';

/** Tells the main process when the page's first WebGL draw call happens, on either page alike. */
const FIRST_DRAW_REPORTER = `(() => {
  let reported = false;
  for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['drawElements', 'drawArrays']) {
      const draw = Context.prototype[name];
      Context.prototype[name] = function (...args) {
        const result = draw.apply(this, args);
        if (!reported) {
          reported = true;
          window.ipc.send(${JSON.stringify(FIRST_FRAME)});
        }
        return result;
      };
    }
  }
})();`;

/** An 8K still with some structure, so that its JPEG is of a camera still's size. */
function eightKStill(folder: string): string {
  const data = Buffer.alloc(STILL_WIDTH * STILL_HEIGHT * 4);
  for (let y = 0; y < STILL_HEIGHT; y += 1) {
    for (let x = 0; x < STILL_WIDTH; x += 1) {
      const i = (y * STILL_WIDTH + x) * 4;
      data[i] = (x * 255) / STILL_WIDTH;
      data[i + 1] = (y * 255) / STILL_HEIGHT;
      data[i + 2] = ((x ^ y) & 0xff) >> 1;
      data[i + 3] = 255;
    }
  }
  const file = path.join(folder, 'eight k #1.jpg');
  writeFileSync(file, jpeg.encode({ data, width: STILL_WIDTH, height: STILL_HEIGHT }, 85).data);
  return file;
}

/**
 * The main page opening an 8K still, from the render call to its first drawn
 * frame, against a bare three.js page doing the same download, decode, upload
 * and draw; and the frames the viewer draws while the still is left alone.
 */
export async function viewerBenchmark(shell: BenchShell, runs: number): Promise<Figure[]> {
  const { BrowserWindow, ipcMain } = shell.desktop;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-viewer-'));
  const controller = await mainPageController(shell);
  const baseline = new BrowserWindow({ ...VIEW, show: false, webPreferences: { preload: shell.page('bench_bridge.ts') } });
  try {
    const still = eightKStill(folder);
    await controller.start();
    const viewer = controller.window!;
    for (const window of [viewer, baseline]) await window.webContents.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_DRAW_REPORTER });
    const firstFrame = async (window: typeof viewer, open: () => Promise<unknown>): Promise<number> => {
      const drawn = new Promise<number>((resolve) => {
        const listener = (event: { sender: unknown }): void => {
          if (event.sender !== window.webContents) return;
          ipcMain.removeListener(FIRST_FRAME, listener);
          resolve(performance.now());
        };
        ipcMain.on(FIRST_FRAME, listener);
      });
      const started = performance.now();
      await open();
      return (await drawn) - started;
    };
    controller.ejsOptions['sphere'] = { fileopened: true, navigation: true, fullScreen: false, isMovie: false, equirectangular: `sphere://${still}`, xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } };
    const openViewer = (): Promise<number> => firstFrame(viewer, () => controller.render(`${controller.viewsPath}/sphere_show.ejs`));
    const openBaseline = (): Promise<number> => firstFrame(baseline, () => baseline.loadURL(`${pathToFileURL(shell.page('viewer_baseline.html')).href}?still=${encodeURIComponent(sphereUrl(still))}`));
    for (let run = 0; run < WARM_UP; run += 1) {
      await openViewer();
      await openBaseline();
    }
    const viewerSamples: number[] = [];
    const baselineSamples: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      viewerSamples.push(await openViewer());
      baselineSamples.push(await openBaseline());
    }

    // At rest: the opening zoom has ended and nothing moves.
    await openViewer();
    const resting = "typeof zoom_status === 'string' && zoom_status === 'idle' && inertia_status === 'idle' && !document.getElementById('loading')";
    await until(async () => (await viewer.webContents.executeJavaScript(resting)) === true, 'the viewer to come to rest', 60_000);
    await viewer.webContents.executeJavaScript('window.benchDrawn = 0; const draw = renderer.render.bind(renderer); renderer.render = (...args) => { window.benchDrawn += 1; return draw(...args); }; true');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleFrames = (await viewer.webContents.executeJavaScript('window.benchDrawn')) as number;

    return [
      {
        name: 'open an 8K still to its first frame',
        how: `the main page rendered for an ${STILL_WIDTH}×${STILL_HEIGHT} JPEG until its first WebGL draw call (download through sphere:, decode, texture upload, the page's own scripts and controls), against a bare three.js page doing the same download, decode, upload and draw, loaded from its file; alternating, after a warm-up of each`,
        measured: { label: 'the viewer', ms: median(viewerSamples) },
        against: { label: 'bare three.js', ms: median(baselineSamples) },
        runs,
      },
      {
        name: 'frames drawn by a still left alone',
        how: `the viewer's renderer calls counted over ${IDLE_MS / 1000} s once the opening zoom of the 8K still has ended; a still at rest should draw none`,
        measured: { label: 'at rest', ms: IDLE_MS, detail: `${idleFrames} frames drawn` },
        runs: 1,
      },
    ];
  } finally {
    controller.close();
    baseline.destroy();
    shell.desktop.protocol.unregisterProtocol('sphere');
    rmSync(folder, { recursive: true, force: true });
  }
}
