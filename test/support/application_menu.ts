// The application menu as a user works it: drivers inside a launched application choose its items.
import { Menu } from '#desktop';

/** Clicks the application menu's item when it is there and enabled; false otherwise. */
export function chooseMenuItem(id: string): boolean {
  const item = Menu.getApplicationMenu()?.getMenuItemById(id);
  if (!item?.enabled) return false;
  item.click?.(item, undefined, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  return true;
}
