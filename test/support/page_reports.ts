import type { BrowserWindow } from '../../platform/desktop/index.ts';

/**
 * Collects what a test's script in a page reports with `console.info(tag,
 * value)`: a way out of the page that its message table need not allow. The
 * console and the page's messages share one connection, so a report comes in
 * after every message the page sent before it.
 */
export function pageReports(window: BrowserWindow | null, tags: readonly string[]): { heard: Array<[string, string]>; stop: () => void } {
  if (!window || window.isDestroyed()) throw new Error('no page to hear');
  const heard: Array<[string, string]> = [];
  const listener = (_event: unknown, _level: number, text: string): void => {
    const tag = tags.find((candidate) => text === candidate || text.startsWith(`${candidate} `));
    if (tag !== undefined) heard.push([tag, text.slice(tag.length + 1)]);
  };
  const contents = window.webContents;
  contents.on('console-message', listener);
  return { heard, stop: () => void contents.removeListener('console-message', listener) };
}
