import type { MenuRole, MenuWindow } from './menu/index.ts';
import { BrowserWindow } from './browser_window.ts';

/** What the shell does for the roles that act on the application or on a window. */
export interface RoleTarget {
  quit(): void;
}

/**
 * Performs a menu item's role as the framework does. The item's window is the
 * one whose menu or shortcut chose it; roles the shell does not carry out
 * answer false, so the item's own click handler runs instead.
 */
export function performWindowRole(application: RoleTarget, role: MenuRole, chosenIn: MenuWindow | undefined): boolean {
  if (role === 'quit') {
    application.quit();
    return true;
  }
  const window = chosenIn instanceof BrowserWindow ? chosenIn : BrowserWindow.getFocusedWindow();
  if (!window || window.isDestroyed()) return false;
  switch (role) {
    case 'close':
      window.close();
      return true;
    case 'minimize':
      window.minimize();
      return true;
    case 'togglefullscreen':
      window.setFullScreen(!window.isFullScreen());
      return true;
    default:
      return false;
  }
}
