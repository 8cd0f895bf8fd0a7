import { acceleratorEntries, activateMenuItem, findAcceleratorItem, Menu, type KeyEventRecord, type MenuPresenter, type PopupOptions } from './menu/index.ts';
import type { Modifiers, ShellToPage } from './bridge/bridge_protocol.ts';
import { globalShortcut } from './global_shortcut.ts';

/** A window as its menus see it: the shell's MenuHostWindow. */
export interface MenuHostWindow {
  /** The window's own menu, null for none, undefined to show the application menu. */
  readonly shownMenu: Menu | null | undefined;
  readonly webContents: { deliver(message: ShellToPage): void };
  isDestroyed(): boolean;
  isFocused(): boolean;
}

interface OpenPopup {
  menu: Menu;
  callback: (() => void) | undefined;
}

/**
 * Draws the menus of the application in its windows: each window shows its own
 * menu, none, or the application menu, and gets the list of shortcuts its page
 * must hold back for the menu. Context menus pop up in the same layer.
 */
export class WindowMenus implements MenuPresenter {
  /** The context menu open in each window. */
  readonly #popups = new Map<MenuHostWindow, OpenPopup>();
  /** Windows the shell knows, to redraw when the application menu changes. */
  readonly #windows = new Set<MenuHostWindow>();

  constructor() {
    Menu.setPresenter(this);
    globalShortcut.onChange(() => {
      for (const window of this.#windows) this.#sendShortcuts(window);
    });
  }

  #menuOf(window: MenuHostWindow): Menu | null {
    const own = window.shownMenu;
    return own === undefined ? Menu.getApplicationMenu() : own;
  }

  #draw(window: MenuHostWindow): void {
    if (window.isDestroyed()) return;
    this.#windows.add(window);
    const menu = this.#menuOf(window);
    window.webContents.deliver({ k: 'menu', model: menu ? menu.serialize() : null });
    this.#sendShortcuts(window);
  }

  #sendShortcuts(window: MenuHostWindow): void {
    if (window.isDestroyed()) return;
    const menu = this.#menuOf(window);
    const own = menu ? acceleratorEntries(menu).map((entry) => entry.accelerator.pattern) : [];
    window.webContents.deliver({ k: 'accelerators', patterns: [...own, ...globalShortcut.patterns()] });
  }

  applicationMenuChanged(): void {
    for (const window of this.#windows) {
      if (window.shownMenu === undefined) this.#draw(window);
    }
  }

  windowMenuChanged(window: MenuHostWindow): void {
    this.#draw(window);
  }

  pageReady(window: MenuHostWindow): void {
    this.#draw(window);
  }

  windowClosed(window: MenuHostWindow): void {
    this.#windows.delete(window);
    const open = this.#popups.get(window);
    this.#popups.delete(window);
    open?.callback?.();
  }

  popup(menu: Menu, options: PopupOptions): void {
    const window = (options.window as MenuHostWindow | undefined) ?? this.#focusedWindow();
    if (!window || window.isDestroyed()) {
      options.callback?.();
      return;
    }
    const previous = this.#popups.get(window);
    this.#popups.set(window, { menu, callback: options.callback });
    previous?.callback?.();
    window.webContents.deliver({
      k: 'popup',
      model: menu.serialize(),
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
    });
  }

  closePopup(menu: Menu, window?: object): void {
    for (const [shown, open] of this.#popups) {
      if (open.menu !== menu || (window && window !== shown)) continue;
      shown.webContents.deliver({ k: 'close-popup' });
      this.popupClosed(shown);
    }
  }

  menuChosen(window: MenuHostWindow, id: string, popup: boolean, modifiers: Modifiers): void {
    const open = popup ? this.#popups.get(window) : undefined;
    if (popup) this.#popups.delete(window);
    const menu = popup ? open?.menu : this.#menuOf(window);
    try {
      menu?.clickById(id, window, modifiers);
    } finally {
      open?.callback?.();
    }
  }

  popupClosed(window: MenuHostWindow): void {
    const open = this.#popups.get(window);
    this.#popups.delete(window);
    open?.callback?.();
  }

  acceleratorPressed(window: MenuHostWindow, key: KeyEventRecord, modifiers: Modifiers): void {
    const menu = this.#menuOf(window);
    const item = menu ? findAcceleratorItem(menu, key) : undefined;
    if (item) activateMenuItem(item, window, { ...modifiers, triggeredByAccelerator: true });
    else globalShortcut.trigger(key);
  }

  #focusedWindow(): MenuHostWindow | undefined {
    return [...this.#windows].find((window) => window.isFocused()) ?? [...this.#windows][0];
  }
}
