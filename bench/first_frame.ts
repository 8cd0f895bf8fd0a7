import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchShell } from './bench_shell.ts';
import { mainPageController, VIEW } from './main_page_controller.ts';
import { withinLimit } from './time_limit.ts';

type Window = InstanceType<BenchShell['desktop']['BrowserWindow']>;

/** How long a page may take to its first frame. */
const LIMIT_MS = 120_000;
/**
 * The console line a page tells its first drawn frame with: the console is a
 * way out of every page, where the application's pages may send only the
 * messages of their own tables.
 */
export const FIRST_FRAME = 'bench-first-frame';

/**
 * Tells the main process of the page's first WebGL draw call after a picture
 * (an image, a video frame or a canvas) went into a texture: the first frame
 * that shows the opened file, on the viewer and the bare pages alike.
 */
const FIRST_DRAW_REPORTER = `(() => {
  let uploaded = false;
  let reported = false;
  const isPicture = (source) => typeof source === 'object' && source !== null && !ArrayBuffer.isView(source);
  for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['texImage2D', 'texSubImage2D']) {
      const upload = Context.prototype[name];
      Context.prototype[name] = function (...args) {
        if (isPicture(args.at(-1))) uploaded = true;
        return upload.apply(this, args);
      };
    }
    for (const name of ['drawElements', 'drawArrays']) {
      const draw = Context.prototype[name];
      Context.prototype[name] = function (...args) {
        const result = draw.apply(this, args);
        if (uploaded && !reported) {
          reported = true;
          console.info(${JSON.stringify(FIRST_FRAME)});
        }
        return result;
      };
    }
  }
})();`;

/** Makes every page the window loads from now on report its first drawn frame. */
export async function reportFirstDraws(window: Window): Promise<void> {
  await window.webContents.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_DRAW_REPORTER });
}

/** Milliseconds from the start of `open` until the window's page reports its first frame. */
export async function untilFirstFrame(window: Window, open: () => Promise<unknown>): Promise<number> {
  const contents = window.webContents;
  const drawn = new Promise<number>((resolve) => {
    const listener = (_event: unknown, _level: number, text: string): void => {
      if (text !== FIRST_FRAME) return;
      contents.removeListener('console-message', listener);
      resolve(performance.now());
    };
    contents.on('console-message', listener);
  });
  const started = performance.now();
  await open();
  return (await withinLimit(drawn, LIMIT_MS, 'the first drawn frame')) - started;
}

/** The main page's window and a bare page's window, both reporting their first frames, and a scratch folder. */
export interface SideBySidePages {
  controller: Awaited<ReturnType<typeof mainPageController>>;
  viewer: Window;
  baseline: Window;
  folder: string;
}

/** Runs `work` with the main page beside a bare page; both windows and the folder go afterwards. */
export async function withSideBySidePages<T>(shell: BenchShell, work: (pages: SideBySidePages) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-pages-'));
  const controller = await mainPageController(shell);
  const baseline = new shell.desktop.BrowserWindow({ ...VIEW, show: false, webPreferences: { preload: shell.page('bench_bridge.ts') } });
  try {
    await controller.start();
    const viewer = controller.window!;
    for (const window of [viewer, baseline]) await reportFirstDraws(window);
    return await work({ controller, viewer, baseline, folder });
  } finally {
    controller.close();
    baseline.destroy();
    shell.desktop.protocol.unregisterProtocol('sphere');
    rmSync(folder, { recursive: true, force: true });
  }
}
