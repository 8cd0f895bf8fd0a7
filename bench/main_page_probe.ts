// The main module of the application's start benchmark: it runs the
// application's own main module as the launcher would, and writes one line on
// stdout when the main window's page has loaded. The moment is on the wall
// clock, so that the process that started this one can tell how long after
// its spawn it came.
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '#desktop';

/** The main page's template, which its rendered address names. */
const MAIN_PAGE = 'sphere_show';
const MAIN_MODULE = new URL('../app/main.ts', import.meta.url);

let reported = false;
const loadURL = BrowserWindow.prototype.loadURL;
BrowserWindow.prototype.loadURL = function (this: BrowserWindow, url: string, ...rest) {
  if (!reported && url.includes(MAIN_PAGE)) {
    const contents = this.webContents;
    // The window's blank page may finish its own load after this call: only the main page's load counts.
    const loaded = (): void => {
      if (reported || !contents.getURL().includes(MAIN_PAGE)) return;
      reported = true;
      contents.off('did-finish-load', loaded);
      process.stdout.write(JSON.stringify({ mainPageLoadedAt: performance.timeOrigin + performance.now() }) + '\n');
    };
    contents.on('did-finish-load', loaded);
  }
  return loadURL.call(this, url, ...rest);
};

// The main module starts the application only when it is the process's entry.
// It is named in full, so that a build of the probe holds it.
process.argv[1] = fileURLToPath(MAIN_MODULE);
await import('../app/main.ts');
