import type { MenuItemType } from './menu_types.ts';

/** One visible menu item as the page-side drawer receives it. */
export interface SerializedMenuItem {
  /** The name the drawer reports back when the item is chosen. */
  id: string;
  type: MenuItemType;
  /** The label with its mnemonic markers ("&File"); the drawer shows it without them. */
  label: string;
  sublabel: string;
  toolTip: string;
  enabled: boolean;
  checked: boolean;
  /** The shortcut's display text ("Ctrl+S"), '' when there is none. */
  accelerator: string;
  /** Present on submenu items only. */
  submenu?: SerializedMenuItem[];
}

/** A menu as plain JSON, for drawing in a page. */
export interface SerializedMenu {
  items: SerializedMenuItem[];
}
