import { formatAccelerator } from './accelerator.ts';
import type { MenuItemNode, MenuNode } from './menu_node.ts';
import type { SerializedMenu, SerializedMenuItem } from './serialized_menu.ts';

/** An item found under its drawn id. */
export interface SerializedEntry {
  item: MenuItemNode;
  /** Whether the item and every menu above it are enabled and visible. */
  choosable: boolean;
}

/**
 * Turns a menu into the drawer's JSON and indexes its items by the ids it hands out.
 * An item's drawn id is its own id when that is unused so far in the walk, otherwise
 * ":" and its command id, so ids are unique within a menu and stable for the session.
 * The walk covers hidden items too, so an item keeps its id when others show or hide.
 */
export class MenuSerializer {
  /** Every item of the menu by its drawn id. */
  readonly index = new Map<string, SerializedEntry>();

  constructor(private readonly platform?: NodeJS.Platform) {}

  serialize(menu: MenuNode): SerializedMenu {
    return { items: this.#items(menu, true) };
  }

  #items(menu: MenuNode, choosable: boolean): SerializedMenuItem[] {
    const drawn: SerializedMenuItem[] = [];
    for (const item of menu.items) {
      const id = this.#idOf(item);
      const itemChoosable = choosable && item.enabled && item.visible;
      this.index.set(id, { item, choosable: itemChoosable });
      const submenu = item.submenu === undefined ? undefined : this.#items(item.submenu, itemChoosable);
      if (!item.visible) continue;
      drawn.push({
        id,
        type: item.type,
        label: item.label,
        sublabel: item.sublabel,
        toolTip: item.toolTip,
        enabled: item.enabled,
        checked: item.checked,
        accelerator: formatAccelerator(item.accelerator, this.platform),
        ...(item.type === 'submenu' && submenu !== undefined ? { submenu } : {}),
      });
    }
    return drawn;
  }

  #idOf(item: MenuItemNode): string {
    const own = item.id;
    return own !== undefined && own !== '' && !own.startsWith(':') && !this.index.has(own) ? own : `:${item.commandId}`;
  }
}
