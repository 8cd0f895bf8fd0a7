import type { MenuItemType } from './menu_types.ts';
import type { SerializedMenu, SerializedMenuItem } from './serialized_menu.ts';

const itemTypes: readonly MenuItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

/** How deep submenus may nest before the rest is ignored, against runaway input. */
const maxDepth = 32;

function readItem(value: unknown, depth: number): SerializedMenuItem[] {
  if (value === null || typeof value !== 'object') return [];
  const entry = value as Record<string, unknown>;
  if (typeof entry['id'] !== 'string') return [];
  const type = itemTypes.find((known) => known === entry['type']) ?? 'normal';
  const text = (name: string): string => (typeof entry[name] === 'string' ? (entry[name] as string) : '');
  const item: SerializedMenuItem = {
    id: entry['id'],
    type,
    label: text('label'),
    sublabel: text('sublabel'),
    toolTip: text('toolTip'),
    enabled: entry['enabled'] !== false,
    checked: entry['checked'] === true,
    accelerator: text('accelerator'),
  };
  if (type === 'submenu') item.submenu = readItems(entry['submenu'], depth + 1);
  return [item];
}

function readItems(value: unknown, depth: number): SerializedMenuItem[] {
  if (!Array.isArray(value) || depth > maxDepth) return [];
  return value.flatMap((entry) => readItem(entry, depth));
}

/**
 * Takes a menu received from the shell as untrusted JSON: malformed entries are
 * dropped and missing fields get their defaults, so drawing never fails on it.
 */
export function readSerializedMenu(value: unknown): SerializedMenu | null {
  if (value === null || typeof value !== 'object') return null;
  return { items: readItems((value as Record<string, unknown>)['items'], 0) };
}
