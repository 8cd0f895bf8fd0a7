/**
 * The menu model: menus and their items. Each is defined in terms of the other
 * (an item's submenu is a menu, a menu is built from item templates), so both
 * classes live in this one module.
 */
import { PreventableEvent, TypedEmitter } from '../core/typed_emitter.ts';
import { activateMenuItem, setRolePerformer } from './menu_activation.ts';
import { MenuChangeNotifier } from './menu_change_notifier.ts';
import { resolveRole, roleAccelerator, roleLabel, roleSubmenu, setRoleApplicationName, type MenuRole } from './menu_roles.ts';
import { MenuSerializer } from './menu_serializer.ts';
import type { MenuClickEvent, MenuItemType, MenuWindow, PopupOptions, RolePerformer } from './menu_types.ts';
import type { SerializedMenu } from './serialized_menu.ts';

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
    addMembership(menuItem, this);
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

/**
 * Which menus each item has been placed in, in the order it was added to them,
 * so an item can find its radio group and its menu.
 */
const memberships = new WeakMap<MenuItem, Menu[]>();

function addMembership(item: MenuItem, menu: Menu): void {
  const menus = memberships.get(item);
  if (menus === undefined) memberships.set(item, [menu]);
  else if (!menus.includes(menu)) menus.push(menu);
}

function menusOf(item: MenuItem): readonly Menu[] {
  return memberships.get(item) ?? [];
}

const itemTypes: readonly MenuItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

/** Options the item reads itself; every other own property of the options is kept as given. */
const knownOptions = new Set([
  'click', 'role', 'type', 'label', 'sublabel', 'toolTip', 'accelerator',
  'enabled', 'visible', 'checked', 'registerAccelerator', 'submenu', 'id',
]);

/** The last command id handed out: ids are unique for the whole session. */
let lastCommandId = 0;

function submenuFrom(source: unknown): Menu | undefined {
  if (source === undefined || source === null) return undefined;
  if (source instanceof Menu) return source;
  if (Array.isArray(source)) return Menu.buildFromTemplate(source);
  throw new TypeError('Invalid submenu: expected a Menu or an array of menu item templates');
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function flagOr(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : Boolean(value);
}

/** One entry of a menu, with the desktop framework's fields and defaults. */
export class MenuItem {
  /** The application's own properties from the template, such as `key`. */
  [extra: string]: unknown;

  /** The application's name for the item, for `Menu.getMenuItemById`. */
  id: string | undefined;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  /** The shortcut as written ("CmdOrCtrl+S"); a role supplies one when the template gives none. */
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  /** The application's handler, called with (item, window, event) when the item is chosen. */
  click: MenuItemClick | undefined;
  /** Whether the accelerator works as a shortcut, rather than being shown only. */
  registerAccelerator: boolean;
  /** A number unique to this item for the whole session. */
  readonly commandId: number;

  #label: string;
  #sublabel: string;
  #toolTip: string;
  #enabled: boolean;
  #visible: boolean;
  #checked: boolean;

  constructor(options: MenuItemConstructorOptions) {
    if (options === null || typeof options !== 'object') {
      throw new TypeError('Invalid menu item: expected an object of options');
    }
    this.role = resolveRole(options.role);
    const submenu = submenuFrom(options.submenu ?? (this.role === undefined ? undefined : roleSubmenu(this.role)));
    const type = options.type ?? (submenu === undefined ? 'normal' : 'submenu');
    if (!itemTypes.includes(type)) throw new TypeError(`Unknown menu item type: ${String(type)}`);
    if (type === 'submenu' && submenu === undefined) throw new TypeError('Invalid submenu: a submenu item needs a submenu');
    this.type = type;
    this.submenu = submenu;
    this.id = typeof options.id === 'string' || typeof options.id === 'number' ? String(options.id) : undefined;
    this.#label = textOr(options.label, this.role === undefined ? '' : roleLabel(this.role));
    this.#sublabel = textOr(options.sublabel, '');
    this.#toolTip = textOr(options.toolTip, '');
    this.accelerator = typeof options.accelerator === 'string'
      ? options.accelerator
      : this.role === undefined ? undefined : roleAccelerator(this.role);
    this.#enabled = flagOr(options.enabled, true);
    this.#visible = flagOr(options.visible, true);
    this.#checked = flagOr(options.checked, false);
    this.registerAccelerator = flagOr(options.registerAccelerator, true);
    this.click = typeof options.click === 'function' ? options.click : undefined;
    this.commandId = ++lastCommandId;
    for (const [name, value] of Object.entries(options)) {
      if (knownOptions.has(name) || name in this) continue;
      Object.defineProperty(this, name, { value, writable: true, enumerable: true, configurable: true });
    }
  }

  /** The menu the item was last placed in. */
  get menu(): Menu | undefined {
    return menusOf(this).at(-1);
  }

  get label(): string {
    return this.#label;
  }

  set label(value: string) {
    this.#change(() => (this.#label = textOr(value, '')), this.#label);
  }

  get sublabel(): string {
    return this.#sublabel;
  }

  set sublabel(value: string) {
    this.#change(() => (this.#sublabel = textOr(value, '')), this.#sublabel);
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  set toolTip(value: string) {
    this.#change(() => (this.#toolTip = textOr(value, '')), this.#toolTip);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(value: boolean) {
    this.#change(() => (this.#enabled = Boolean(value)), this.#enabled);
  }

  get visible(): boolean {
    return this.#visible;
  }

  set visible(value: boolean) {
    this.#change(() => (this.#visible = Boolean(value)), this.#visible);
  }

  get checked(): boolean {
    return this.#checked;
  }

  /** Checking a radio item unchecks the other radios of its group (the run of adjacent radios). */
  set checked(value: boolean) {
    const checked = Boolean(value);
    if (checked && this.type === 'radio') {
      for (const sibling of this.#radioSiblings()) sibling.#change(() => (sibling.#checked = false), sibling.#checked);
    }
    this.#change(() => (this.#checked = checked), this.#checked);
  }

  /** Applies a field write and reports it when the value really changed. */
  #change(write: () => unknown, before: unknown): void {
    if (write() !== before) MenuChangeNotifier.noteChange();
  }

  #radioSiblings(): MenuItem[] {
    return menusOf(this).flatMap((menu) => {
      const items = menu.items;
      const index = items.indexOf(this);
      let first = index;
      let last = index;
      while (first > 0 && items[first - 1]?.type === 'radio') first--;
      while (last < items.length - 1 && items[last + 1]?.type === 'radio') last++;
      return items.slice(first, last + 1).filter((item) => item !== this);
    });
  }
}
