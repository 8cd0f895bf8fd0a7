/** The shell's menus: the model the application builds, shortcuts, and what the shell needs to draw them. */
export { Menu, MenuItem, type MenuItemClick, type MenuItemConstructorOptions, type MenuPresenter } from './menu.ts';
export {
  Accelerator, acceleratorEntries, findAcceleratorItem, formatAccelerator,
  type AcceleratorEntry, type AcceleratorPattern, type KeyEventRecord,
} from './accelerator.ts';
export { patternMatches } from './accelerator_pattern.ts';
export { activateMenuItem } from './menu_activation.ts';
export type { MenuRole } from './menu_roles.ts';
export type { MenuClickEvent, MenuItemType, MenuWindow, PopupOptions, RolePerformer } from './menu_types.ts';
export type { SerializedMenu, SerializedMenuItem } from './serialized_menu.ts';
