import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from './browser_window.ts';

const EMPTY_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages', 'empty.html');

/** The shell's own empty window, shown while an application has no window of its own. */
export function openEmptyWindow(): BrowserWindow {
  const window = new BrowserWindow({ width: 960, height: 600, title: 'Orbix' });
  void window.loadFile(EMPTY_PAGE).catch(() => undefined);
  return window;
}
