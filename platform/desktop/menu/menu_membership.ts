import type { Menu } from './menu.ts';
import type { MenuItem } from './menu_item.ts';

/** Which menus each item has been placed in, so an item can find its radio group and its menu. */
export class MenuMembership {
  /** The menus holding each item, in the order it was added to them. */
  static readonly #menus = new WeakMap<MenuItem, Menu[]>();

  static add(item: MenuItem, menu: Menu): void {
    const menus = MenuMembership.#menus.get(item);
    if (menus === undefined) MenuMembership.#menus.set(item, [menu]);
    else if (!menus.includes(menu)) menus.push(menu);
  }

  static menusOf(item: MenuItem): readonly Menu[] {
    return MenuMembership.#menus.get(item) ?? [];
  }
}
