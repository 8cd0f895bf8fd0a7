import { PreventableEvent, TypedEmitter } from '../core/typed_emitter.ts';
import { activateMenuItem, setRolePerformer } from './menu_activation.ts';
import { MenuChangeNotifier } from './menu_change_notifier.ts';
import { MenuItem } from './menu_item.ts';
import { MenuMembership } from './menu_membership.ts';
import { setRoleApplicationName } from './menu_roles.ts';
import { MenuSerializer } from './menu_serializer.ts';
import type {
  MenuClickEvent, MenuItemConstructorOptions, MenuPresenter, MenuWindow, PopupOptions, RolePerformer,
} from './menu_types.ts';
import type { SerializedMenu } from './serialized_menu.ts';

interface MenuEvents {
  [event: string]: unknown[];
  'menu-will-show': [event: PreventableEvent];
  'menu-will-close': [event: PreventableEvent];
}

/** A list of menu items: the application menu, a submenu or a context menu. */
export class Menu extends TypedEmitter<MenuEvents> {
  readonly #items: MenuItem[] = [];

  /** The menu drawn as every window's menu bar. */
  static #applicationMenu: Menu | null = null;
  /** Draws menus in the windows; registered by the shell. */
  static #presenter: MenuPresenter | undefined;
  /** The application menu as last reported, to tell real changes from no-op writes. */
  static #reportedApplicationMenu = '';

  static {
    MenuChangeNotifier.listen(() => Menu.#changesMade());
  }

  /** Builds a menu from an array of item templates (or items), with nested submenus. */
  static buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid menu template: expected an array');
    const menu = new Menu();
    template.forEach((entry: unknown, index) => {
      if (entry instanceof MenuItem) {
        menu.append(entry);
        return;
      }
      if (entry === null || typeof entry !== 'object') {
        throw new TypeError(`Invalid menu template: entry ${index} is not an object`);
      }
      const options = entry as MenuItemConstructorOptions;
      if (options.label === undefined && options.role === undefined && options.type === undefined) {
        throw new TypeError(`Invalid menu template: entry ${index} needs at least one of label, role or type`);
      }
      menu.append(new MenuItem(options));
    });
    return menu;
  }

  /** Makes `menu` every window's menu bar; null removes the bar. */
  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid application menu: expected a Menu or null');
    Menu.#applicationMenu = menu;
    Menu.#reportedApplicationMenu = Menu.#drawnForm(menu);
    Menu.#presenter?.applicationMenuChanged(menu);
  }

  static getApplicationMenu(): Menu | null {
    return Menu.#applicationMenu;
  }

  /** Registers what draws menus; it learns the current application menu at once. */
  static setPresenter(presenter: MenuPresenter | undefined): void {
    Menu.#presenter = presenter;
    Menu.#reportedApplicationMenu = Menu.#drawnForm(Menu.#applicationMenu);
    if (presenter !== undefined && Menu.#applicationMenu !== null) presenter.applicationMenuChanged(Menu.#applicationMenu);
  }

  /** Registers what performs roles (quit, copy, togglefullscreen ...). */
  static setRolePerformer(performer: RolePerformer | undefined): void {
    setRolePerformer(performer);
  }

  /** The application name shown by the appMenu, about, hide and quit role labels. */
  static setApplicationName(name: string): void {
    setRoleApplicationName(String(name));
  }

  get items(): readonly MenuItem[] {
    return this.#items;
  }

  append(menuItem: MenuItem): void {
    this.insert(this.#items.length, menuItem);
  }

  insert(pos: number, menuItem: MenuItem): void {
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Invalid menu item: expected a MenuItem');
    if (!Number.isInteger(pos)) throw new TypeError(`Invalid position: ${String(pos)}`);
    if (menuItem.submenu !== undefined && (menuItem.submenu === this || menuItem.submenu.#contains(this))) {
      throw new TypeError('Invalid menu item: a menu cannot contain itself');
    }
    this.#items.splice(pos, 0, menuItem);
    MenuMembership.add(menuItem, this);
    MenuChangeNotifier.noteChange();
  }

  /** The first item with this id, searching submenus at any depth; null when there is none. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.#items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The menu as plain JSON for the page-side drawer. */
  serialize(): SerializedMenu {
    return new MenuSerializer().serialize(this);
  }

  /**
   * Chooses the item the drawer reported under `serializedId`, as a click would.
   * Answers whether anything was chosen: unknown ids, disabled or hidden items (or
   * items inside such submenus) do nothing.
   */
  clickById(serializedId: string, browserWindow?: MenuWindow, modifiers: Partial<MenuClickEvent> = {}): boolean {
    const serializer = new MenuSerializer();
    serializer.serialize(this);
    const entry = serializer.index.get(serializedId);
    return entry !== undefined && entry.choosable && activateMenuItem(entry.item, browserWindow, modifiers);
  }

  /** Opens the menu as a context menu through the presenter. */
  popup(options: PopupOptions = {}): void {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid popup options: expected an object');
    const presenter = Menu.#presenter;
    if (presenter === undefined) throw new Error('Menu.popup: no menu presenter is registered');
    let closed = false;
    const callback = (): void => {
      if (closed) return;
      closed = true;
      this.emit('menu-will-close', new PreventableEvent());
      options.callback?.();
    };
    this.emit('menu-will-show', new PreventableEvent());
    presenter.popup(this, { ...options, callback });
  }

  closePopup(browserWindow?: MenuWindow): void {
    Menu.#presenter?.closePopup(this, browserWindow);
  }

  #contains(menu: Menu): boolean {
    return this.#items.some((item) => item.submenu !== undefined && (item.submenu === menu || item.submenu.#contains(menu)));
  }

  static #drawnForm(menu: Menu | null): string {
    return menu === null ? '' : JSON.stringify(menu.serialize());
  }

  /** Tells the presenter what the changes of the last run mean for the drawn menus. */
  static #changesMade(): void {
    const presenter = Menu.#presenter;
    if (presenter === undefined) return;
    try {
      presenter.menusChanged?.();
      const menu = Menu.#applicationMenu;
      const drawn = Menu.#drawnForm(menu);
      if (drawn === Menu.#reportedApplicationMenu) return;
      Menu.#reportedApplicationMenu = drawn;
      presenter.applicationMenuChanged(menu);
    } catch (error) {
      // Runs from a microtask, where a throw would end the process.
      console.error('The menu presenter failed to redraw menus:', error);
    }
  }
}
