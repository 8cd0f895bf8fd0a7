import { Menu } from './menu.ts';
import { MenuChangeNotifier } from './menu_change_notifier.ts';
import { MenuMembership } from './menu_membership.ts';
import { resolveRole, roleAccelerator, roleLabel, roleSubmenu, type MenuRole } from './menu_roles.ts';
import type { MenuItemClick, MenuItemConstructorOptions, MenuItemType } from './menu_types.ts';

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
    return MenuMembership.menusOf(this).at(-1);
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
    return MenuMembership.menusOf(this).flatMap((menu) => {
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
