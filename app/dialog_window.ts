import { BrowserWindow } from '#desktop';
import { FULL_SCREEN_MENU_KEY, type ApplicationWindow } from './application_window.ts';

export interface DialogWindowOptions {
  width: number;
  height: number;
  /** The window's bridge script. */
  preload: string;
  titleBarStyle?: 'hidden' | 'default';
  icon?: string;
  /** Asked once the page is ready; false leaves the window hidden for its owner to show later. */
  showWhen?: () => boolean;
}

/**
 * The small windows of the application (proxy login, information, About,
 * runtime notice): frameless, fixed in size, children of their owner's window,
 * without a menu, shown once their page is ready; while one has the focus the
 * full-screen command is off. The parent is the window of the controller's owner.
 */
export function createDialogWindow(controller: ApplicationWindow, options: DialogWindowOptions): BrowserWindow {
  const parent = ownerWindow(controller.parent);
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    show: false,
    frame: false,
    resizable: false,
    fullscreenable: false,
    ...(parent ? { parent } : {}),
    ...(options.titleBarStyle ? { titleBarStyle: options.titleBarStyle } : {}),
    ...(options.icon ? { icon: options.icon } : {}),
    webPreferences: { preload: options.preload },
  });
  window.setMenu(null);
  const showWhen = options.showWhen ?? (() => true);
  window.once('ready-to-show', () => {
    if (showWhen()) window.show();
  });
  window.on('focus', () => controller.disableMenuKeyItems(FULL_SCREEN_MENU_KEY));
  return window;
}

/**
 * The next page of a dialog that hides between pages: the window hides, takes
 * the page's size and loads it, and shows itself again once the page has
 * loaded. A window that has gone loads nothing.
 */
export function showDialogPage(controller: ApplicationWindow, page: string, size: { width: number; height: number }): Promise<void> {
  const window = controller.window;
  if (!window || window.isDestroyed()) return Promise.resolve();
  window.hide();
  window.setSize(size.width, size.height);
  return controller.render(page);
}

function ownerWindow(owner: unknown): BrowserWindow | null {
  const window = (owner as { window?: unknown } | null)?.window;
  return window instanceof BrowserWindow && !window.isDestroyed() ? window : null;
}
