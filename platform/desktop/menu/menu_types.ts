import type { Menu } from './menu.ts';
import type { MenuItem } from './menu_item.ts';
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

/** What the application writes for one item of a menu template (or `new MenuItem(...)`). */
export interface MenuItemConstructorOptions {
  // Method syntax on purpose: it lets handlers declare the shell's BrowserWindow as their window type.
  click?(menuItem: MenuItem, browserWindow: MenuWindow | undefined, event: MenuClickEvent): void;
  role?: MenuRole;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: Array<MenuItemConstructorOptions | MenuItem> | Menu;
  id?: string;
  /** The application's own properties (such as a `key`) are kept on the item. */
  [extra: string]: unknown;
}

/** A menu item's click handler. */
export type MenuItemClick = NonNullable<MenuItemConstructorOptions['click']>;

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
 * Draws menus on behalf of the model: the shell registers one with
 * `Menu.setPresenter`, so the model never talks to windows itself.
 */
export interface MenuPresenter {
  /** Shows `menu` as a context menu; must call `options.callback` once when it closes. */
  popup(menu: Menu, options: PopupOptions): void;
  /** Closes `menu`'s popup in `window` (or wherever it is open). */
  closePopup(menu: Menu, window?: MenuWindow): void;
  /** The application menu was replaced or its drawn content changed. */
  applicationMenuChanged(menu: Menu | null): void;
  /**
   * Some menu changed during the last run of the program (once per run at most),
   * for menus drawn outside the application menu: a window's own menu, an open popup.
   */
  menusChanged?(): void;
}

/**
 * Performs a role for the focused window. Returning `false` says the role was not
 * handled, in which case the item's own click handler runs instead.
 */
export type RolePerformer = (role: MenuRole, browserWindow: MenuWindow | undefined) => boolean | void;
