// The main page with its viewer in real headless Chromium, for the viewer's page
// tests and benchmarks: renders the page for a data record, serves media through
// the `sphere` scheme, and drives the display frames from the test.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { BrowserWindow, firstMessageFrom, ipcMain, startShell, stopShell, until } from '../app/app_harness.ts';
import { testOwner } from '../app/test_controller.ts';
import type { ToMainPage, ToMainPageValues } from '../../app/BrivoOrbix/main/bridges/sphere_show_messages.ts';

const { ApplicationWindow } = await import('../../app/application_window.ts');
const { protocol } = await import('#desktop');
const { sphereFilePath } = await import('../../app/main.ts');
const { SPHERE_SHOW_MESSAGES } = await import('../../app/BrivoOrbix/main/bridges/sphere_show_messages.ts');

const BRIDGE = path.join(import.meta.dirname, '../../app/BrivoOrbix/main/bridges/sphere_show_modules.ts');

export type PageRecord = Record<string, unknown>;
export { until };

/**
 * Replaces the display's animation frames with frames the test gives, at the
 * times it names, before any page script runs. The viewer's loop then stands
 * still between the test's steps, so nothing depends on the machine's speed.
 */
const FRAME_DRIVER = `(() => {
  let queued = [];
  let now = 0;
  let id = 0;
  window.requestAnimationFrame = (callback) => { queued.push(callback); return ++id; };
  window.cancelAnimationFrame = () => {};
  window.testErrors = [];
  window.addEventListener('error', (event) => window.testErrors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => window.testErrors.push(String(event.reason)));
  window.testFrames = {
    /** Runs n display frames, each step ms after the last; returns how many times the renderer drew. */
    step(n = 1, step = 1000 / 60) {
      for (let i = 0; i < n; i += 1) {
        now += step;
        const callbacks = queued;
        queued = [];
        for (const callback of callbacks) callback(now);
      }
      return window.testFrames.drawn;
    },
    drawn: 0,
    /** Counts the renderer's drawing from now on. */
    count() {
      const draw = renderer.render.bind(renderer);
      renderer.render = (...args) => { window.testFrames.drawn += 1; return draw(...args); };
      window.testFrames.drawn = 0;
    },
  };
})();`;

/** Reads the picture's pixel at a fraction of the view's width and height, right after a fresh drawing. */
const PIXEL_READER = `window.testPixelAt = (fx, fy) => {
  is_scene_update = true;
  window.testFrames.step(2);
  const canvas = renderer.domElement;
  const x = Math.round((canvas.width - 1) * fx);
  const y = Math.round((canvas.height - 1) * fy);
  if (is_canvas_renderer) return Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data.slice(0, 3));
  const gl = renderer.getContext();
  const pixel = new Uint8Array(4);
  gl.readPixels(x, canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  return Array.from(pixel.slice(0, 3));
}; true`;

export interface ShowOptions {
  /** Page scripts run before the page's own, after the frame driver. */
  before?: string;
}

/** A controller of the viewer package showing the main page. */
export class ViewerPage extends ApplicationWindow {
  constructor(readonly size = { width: 800, height: 560 }) {
    super(testOwner(), 'BrivoOrbix', '..');
  }

  ready(): void {
    this.window = new BrowserWindow({ ...this.size, show: false, webPreferences: { preload: BRIDGE } });
  }

  run<T>(code: string): Promise<T> {
    return this.window!.webContents.executeJavaScript(code) as Promise<T>;
  }

  command(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.window!.webContents.debugger.sendCommand(method, params);
  }

  /** Renders the page for `record` with the test's frames in place of the display's, and resolves once its script is ready. */
  async show(record: PageRecord, options: ShowOptions = {}): Promise<void> {
    const { identifier } = (await this.command('Page.addScriptToEvaluateOnNewDocument', { source: FRAME_DRIVER + (options.before ?? '') })) as { identifier: string };
    try {
      this.ejsOptions['sphere'] = record;
      const ready = firstMessageFrom(() => this.window?.webContents, 'sphere_show-ready');
      await this.render(`${this.viewsPath}/sphere_show.ejs`);
      await ready;
    } finally {
      await this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }

  /** Shows a still and waits until the viewer has applied its initial view. */
  async showStill(file: string, record: PageRecord = {}, options: ShowOptions = {}): Promise<void> {
    await this.show({ ...STILL, equirectangular: `sphere://${file}`, ...record }, options);
    await this.viewerReady();
  }

  /** Waits until the scene stands and the initial view is applied: the loading indicator has gone. */
  async viewerReady(): Promise<void> {
    // The loop stands still between steps; it must keep turning for the scene to come.
    await until(async () => (await this.run<boolean>('window.testFrames.step(1), typeof camera === "object" && camera !== null && !document.getElementById("loading")')) === true, 'the viewer to show the still', 20_000);
    await this.run(PIXEL_READER);
  }

  /** Collects the page's messages on `channels` until `stop` is called. */
  listen(channels: string[]): { heard: Array<[string, ...unknown[]]>; stop(): void } {
    const heard: Array<[string, ...unknown[]]> = [];
    const listeners = channels.map((channel) => {
      const listener = (event: { sender: unknown }, ...args: unknown[]): void => {
        if (event.sender === this.window?.webContents) heard.push([channel, ...args]);
      };
      ipcMain.on(channel, listener);
      return [channel, listener] as const;
    });
    return { heard, stop: () => listeners.forEach(([channel, listener]) => ipcMain.removeListener(channel, listener)) };
  }

  /** Sends a message to the page, as the main window's menu does. */
  send<K extends ToMainPage>(channel: K, ...values: ToMainPageValues<K>): void {
    this.sendToPage(SPHERE_SHOW_MESSAGES, channel, ...values);
  }

  /** Steps frames until the page-side `condition` holds, at most `limit` frames. */
  async stepUntil(condition: string, limit = 2000): Promise<number> {
    return this.run<number>(`(() => { let n = 0; while (!(${condition}) && n < ${limit}) { testFrames.step(1); n += 1; } if (!(${condition})) throw new Error('never: ' + ${JSON.stringify(condition)}); return n; })()`);
  }

  mouse(type: string, x: number, y: number, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.command('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, ...extra });
  }

  /** The centre of the element `selector` picks, in the page's pixels. */
  centreOf(selector: string): Promise<[number, number]> {
    return this.run(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`);
  }

  /** A left click at the centre of the element `selector` picks. */
  async click(selector: string): Promise<void> {
    const [x, y] = await this.centreOf(selector);
    await this.mouse('mousePressed', x, y);
    await this.mouse('mouseReleased', x, y);
  }

  /** A drag with the left button from one point to another in `steps` moves. */
  async drag(from: [number, number], to: [number, number], steps = 5): Promise<void> {
    await this.mouse('mousePressed', ...from);
    for (let i = 1; i <= steps; i += 1) {
      await this.mouse('mouseMoved', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    }
    await this.mouse('mouseReleased', ...to);
  }

  pixelAt(fx = 0.5, fy = 0.5): Promise<[number, number, number]> {
    return this.run(`testPixelAt(${fx}, ${fy})`);
  }
}

export const STILL: PageRecord = { fileopened: true, navigation: true, fullScreen: false, isMovie: false };

let page: ViewerPage | undefined;
/** Media whose answer waits until the test lets it go. */
const held = new Map<string, Promise<void>>();

/** Holds back the answer for `file` until the returned function is called. */
export function holdMedia(file: string): () => void {
  let release = (): void => {};
  held.set(file, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    held.delete(file);
    release();
  };
}

/** Starts the shell with the media scheme and one page window. */
export async function startViewerPage(size?: { width: number; height: number }): Promise<ViewerPage> {
  await startShell();
  // Media addresses as the application serves them: the local path with its escapes decoded.
  protocol.registerFileProtocol('sphere', (request, callback) => {
    const file = sphereFilePath(request.url);
    if (file === null) {
      callback({ error: -6 });
      return;
    }
    const hold = held.get(file);
    if (hold) void hold.then(() => callback({ path: file }));
    else callback({ path: file });
  });
  page = new ViewerPage(size);
  await page.start();
  await until(() => page!.window !== null, 'the page window');
  return page;
}

export async function stopViewerPage(): Promise<void> {
  page?.close();
  page = undefined;
  await stopShell();
}

// ---- Stills with a known picture ------------------------------------------------------

export type Colour = [number, number, number];

/** Eight bands of 45 degrees of heading, the first centred on the picture's left edge. */
export const BAND_COLOURS: Colour[] = [
  [230, 30, 30],
  [30, 200, 30],
  [30, 30, 230],
  [230, 230, 30],
  [230, 30, 230],
  [30, 230, 230],
  [240, 240, 240],
  [240, 140, 20],
];
/** The cap above 60 degrees of latitude. */
export const CAP_COLOUR: Colour = [20, 20, 20];

/** The band a heading (degrees from the picture's left edge) falls in. */
export function bandAt(heading: number): Colour {
  const index = Math.floor((((heading % 360) + 360 + 22.5) % 360) / 45);
  return BAND_COLOURS[index]!;
}

/** A banded equirectangular still: the column's heading picks its band, the rows above 60 degrees of latitude are the cap. */
export function bandedStill(folder: string, name: string, width = 720, height = 360): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const latitude = 90 - ((y + 0.5) / height) * 180;
    for (let x = 0; x < width; x += 1) {
      const colour = latitude > 60 ? CAP_COLOUR : bandAt(((x + 0.5) / width) * 360);
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  const file = path.join(folder, name);
  writeFileSync(file, jpeg.encode({ data, width, height }, 95).data);
  return file;
}

/** Whether two colours are the same within the losses of JPEG and filtering. */
export function sameColour(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.length === 3 && actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);
}
