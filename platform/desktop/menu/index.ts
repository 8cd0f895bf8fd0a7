/** The shell's menus: the model the application builds, shortcuts, and what the shell needs to draw them. */
export { Menu } from './menu.ts';
export { MenuItem } from './menu_item.ts';
export {
  Accelerator, acceleratorEntries, findAcceleratorItem, formatAccelerator,
  type AcceleratorEntry, type AcceleratorPattern, type KeyEventRecord,
} from './accelerator.ts';
export { patternMatches } from './accelerator_pattern.ts';
export { activateMenuItem } from './menu_activation.ts';
export type { MenuRole } from './menu_roles.ts';
export type {
  MenuClickEvent, MenuItemClick, MenuItemConstructorOptions, MenuItemType, MenuPresenter, MenuWindow,
  PopupOptions, RolePerformer,
} from './menu_types.ts';
export type { SerializedMenu, SerializedMenuItem } from './serialized_menu.ts';
