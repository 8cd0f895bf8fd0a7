/**
 * Keys that Chromium would act on as a browser (reload, zoom, developer tools,
 * new window or tab, close, history, find, print, save, view source). In a
 * desktop application they do nothing unless a menu maps them.
 */
const CTRL_KEYS = new Set(['r', 'w', 'n', 't', 'u', 'p', 's', 'o', 'f', 'g', 'h', 'j', 'd', 'l', 'e', 'k', 'q', '+', '=', '-', '0', 'tab', 'pageup', 'pagedown', 'f4', 'f5']);
const CTRL_SHIFT_KEYS = new Set(['r', 'w', 'n', 't', 'i', 'j', 'c', 'm', 'b', 'o', 'delete', 'q', 'a', 'tab', '+', '=', '_', '-']);
const PLAIN_KEYS = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch']);
const ALT_KEYS = new Set(['arrowleft', 'arrowright', 'home', 'f4', 'd', 'e', 'f']);

export class BrowserShortcuts {
  isBrowserShortcut(event: KeyboardEvent): boolean {
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    if (ctrl && event.shiftKey) return CTRL_SHIFT_KEYS.has(key);
    if (ctrl && !event.altKey) return CTRL_KEYS.has(key) || /^[1-9]$/.test(key);
    if (event.altKey && !event.shiftKey) return ALT_KEYS.has(key);
    if (!event.altKey) return PLAIN_KEYS.has(key);
    return false;
  }
}
