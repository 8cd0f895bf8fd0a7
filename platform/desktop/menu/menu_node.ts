import type { MenuRole } from './menu_roles.ts';
import type { MenuClickEvent, MenuItemType, MenuWindow } from './menu_types.ts';

/**
 * A menu as the walks over it read it (drawing, shortcuts, choosing): what a
 * `Menu` is to them, so they need not know the model's classes.
 */
export interface MenuNode {
  readonly items: readonly MenuItemNode[];
}

/** A menu item as the walks over menus read and choose it. */
export interface MenuItemNode {
  /** The application's own properties from the template, such as `key`. */
  [extra: string]: unknown;
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  readonly label: string;
  readonly sublabel: string;
  readonly toolTip: string;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly registerAccelerator: boolean;
  readonly commandId: number;
  readonly submenu: MenuNode | undefined;
  click?(menuItem: MenuItemNode, browserWindow: MenuWindow | undefined, event: MenuClickEvent): void;
}
