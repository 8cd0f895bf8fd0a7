import { currentPlatform } from '../core/platform.ts';
import { keySpec, type KeySpec } from './accelerator_keys.ts';
import { patternMatches, type AcceleratorPattern, type KeyEventRecord } from './accelerator_pattern.ts';
import type { MenuItemNode, MenuNode } from './menu_node.ts';

export type { AcceleratorPattern, KeyEventRecord } from './accelerator_pattern.ts';

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta' | 'altGr';

/** The modifier each accelerator word stands for; CommandOrControl depends on the platform. */
function modifierOf(word: string, platform: NodeJS.Platform): Modifier | undefined {
  switch (word.toLowerCase()) {
    case 'command': case 'cmd': case 'super': case 'meta': return 'meta';
    case 'control': case 'ctrl': return 'ctrl';
    case 'commandorcontrol': case 'cmdorctrl': return platform === 'darwin' ? 'meta' : 'ctrl';
    case 'alt': case 'option': return 'alt';
    case 'altgr': return 'altGr';
    case 'shift': return 'shift';
    default: return undefined;
  }
}

/** Splits at '+', where a trailing "++" (or a lone "+") is the plus key itself. */
function tokens(text: string): string[] {
  const parts = text.split('+').map((part) => part.trim());
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  return parts;
}

/** Parsed accelerators by platform and text, since menus are searched on every keydown. */
const parsedCache = new Map<string, Accelerator | null>();

/** A keyboard shortcut as written in menu templates ("CmdOrCtrl+Shift+G"). */
export class Accelerator {
  /** The key and the modifiers to hold, resolved for the platform it was parsed for. */
  readonly pattern: AcceleratorPattern;

  private constructor(key: KeySpec, modifiers: ReadonlySet<Modifier>) {
    this.pattern = {
      key,
      ctrl: modifiers.has('ctrl'),
      alt: modifiers.has('alt'),
      shift: modifiers.has('shift'),
      meta: modifiers.has('meta'),
      altGr: modifiers.has('altGr'),
    };
  }

  /** Reads an accelerator string; null when it is not one (unknown key, no key, two keys). */
  static parse(text: unknown, platform: NodeJS.Platform = currentPlatform()): Accelerator | null {
    if (typeof text !== 'string') return null;
    const cacheKey = `${platform}\n${text}`;
    const cached = parsedCache.get(cacheKey);
    if (cached !== undefined) return cached;
    const parsed = Accelerator.#parse(text, platform);
    parsedCache.set(cacheKey, parsed);
    return parsed;
  }

  static #parse(text: string, platform: NodeJS.Platform): Accelerator | null {
    const modifiers = new Set<Modifier>();
    let key: KeySpec | undefined;
    for (const token of tokens(text)) {
      const modifier = modifierOf(token, platform);
      if (modifier !== undefined) {
        modifiers.add(modifier);
        continue;
      }
      const spec = token === '' ? undefined : keySpec(token);
      if (spec === undefined || key !== undefined) return null;
      key = spec;
    }
    return key === undefined ? null : new Accelerator(key, modifiers);
  }

  /** The text menus show for the shortcut: "Ctrl+Shift+G" on Linux and Windows, "⇧⌘G" on macOS. */
  format(platform: NodeJS.Platform = currentPlatform()): string {
    const { key, ctrl, alt, altGr, shift, meta } = this.pattern;
    if (platform === 'darwin') {
      const marks = [ctrl && '⌃', (alt || altGr) && '⌥', shift && '⇧', meta && '⌘'];
      return marks.filter((mark) => mark !== false).join('') + (key.macDisplay ?? key.display);
    }
    const names = [ctrl && 'Ctrl', alt && 'Alt', altGr && 'AltGr', shift && 'Shift', meta && (platform === 'win32' ? 'Win' : 'Super')];
    return [...names.filter((name) => name !== false), key.display].join('+');
  }

  /** Whether a keydown is this shortcut. */
  matches(event: KeyEventRecord): boolean {
    return patternMatches(this.pattern, event);
  }
}

/** The display text of an accelerator string, or '' when there is none or it cannot be read. */
export function formatAccelerator(text: string | undefined, platform: NodeJS.Platform = currentPlatform()): string {
  return Accelerator.parse(text, platform)?.format(platform) ?? '';
}

/** An item a keyboard shortcut can trigger, with its parsed accelerator. */
export interface AcceleratorEntry {
  item: MenuItemNode;
  accelerator: Accelerator;
}

/**
 * Every enabled, visible item of the menu with a registered, readable accelerator,
 * depth first, leaving out disabled and hidden submenus: the order shortcuts are tried in.
 */
export function acceleratorEntries(menu: MenuNode, platform: NodeJS.Platform = currentPlatform()): AcceleratorEntry[] {
  return menu.items.flatMap((item): AcceleratorEntry[] => {
    if (!item.enabled || !item.visible) return [];
    const accelerator = item.registerAccelerator ? Accelerator.parse(item.accelerator, platform) : null;
    const own = accelerator === null ? [] : [{ item, accelerator }];
    return item.submenu === undefined ? own : [...own, ...acceleratorEntries(item.submenu, platform)];
  });
}

/** The item a keydown triggers: the first of `acceleratorEntries` whose accelerator matches. */
export function findAcceleratorItem(menu: MenuNode, event: KeyEventRecord): MenuItemNode | undefined {
  return acceleratorEntries(menu).find((entry) => entry.accelerator.matches(event))?.item;
}
