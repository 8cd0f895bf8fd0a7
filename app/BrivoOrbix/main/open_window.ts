import type { BrowserWindow } from '#desktop';
import type { ApplicationWindow } from '../../application_window.ts';

/** The window of a dialog controller while it is open. */
export function openWindowOf(controller: ApplicationWindow | null): BrowserWindow | null {
  const window = controller?.window;
  return window && !window.isDestroyed() ? window : null;
}

/** Focuses a dialog controller's window while it is open; false when there is none to focus. */
export function focusOpenWindow(controller: ApplicationWindow | null): boolean {
  const window = openWindowOf(controller);
  window?.focus();
  return window !== null;
}
