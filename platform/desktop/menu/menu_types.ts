import type { MenuRole } from './menu_roles.ts';

/** The kinds of menu item the framework knows. */
export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/**
 * The window a menu acts on: the shell's BrowserWindow. Kept opaque here so the
 * menu model does not depend on the window module.
 */
export type MenuWindow = object;

/** The event handed to a menu item's click handler. */
export interface MenuClickEvent {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** True when the item was chosen by its keyboard shortcut rather than by a click. */
  triggeredByAccelerator: boolean;
}

/** Where and for which window a context menu opens. */
export interface PopupOptions {
  window?: MenuWindow;
  /** Position in the window's page coordinates; the mouse position when left out. */
  x?: number;
  y?: number;
  /** Index of the item to place under the mouse (the drawer may ignore it). */
  positioningItem?: number;
  /** Called once when the popup closes, chosen or dismissed. */
  callback?: () => void;
}

/**
 * Performs a role for the focused window. Returning `false` says the role was not
 * handled, in which case the item's own click handler runs instead.
 */
export type RolePerformer = (role: MenuRole, browserWindow: MenuWindow | undefined) => boolean | void;
