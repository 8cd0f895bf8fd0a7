import { acceleratorEntries, activateMenuItem, findAcceleratorItem, Menu, type KeyEventRecord, type MenuPresenter, type PopupOptions } from './menu/index.ts';
import type { Modifiers } from './bridge/bridge_protocol.ts';
import type { BrowserWindow } from './browser_window.ts';
import { globalShortcut } from './global_shortcut.ts';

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
  readonly #popups = new Map<BrowserWindow, OpenPopup>();
  /** Windows the shell knows, to redraw when the application menu changes. */
  readonly #windows = new Set<BrowserWindow>();

  constructor() {
    Menu.setPresenter(this);
    globalShortcut.onChange(() => {
      for (const window of this.#windows) this.#sendShortcuts(window);
    });
  }

  #menuOf(window: BrowserWindow): Menu | null {
    const own = window.shownMenu;
    return own === undefined ? Menu.getApplicationMenu() : own;
  }

  #draw(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    this.#windows.add(window);
    const menu = this.#menuOf(window);
    window.webContents.deliver({ k: 'menu', model: menu ? menu.serialize() : null });
    this.#sendShortcuts(window);
  }

  #sendShortcuts(window: BrowserWindow): void {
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

  windowMenuChanged(window: BrowserWindow): void {
    this.#draw(window);
  }

  pageReady(window: BrowserWindow): void {
    this.#draw(window);
  }

  windowClosed(window: BrowserWindow): void {
    this.#windows.delete(window);
    const open = this.#popups.get(window);
    this.#popups.delete(window);
    open?.callback?.();
  }

  popup(menu: Menu, options: PopupOptions): void {
    const window = (options.window as BrowserWindow | undefined) ?? this.#focusedWindow();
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

  menuChosen(window: BrowserWindow, id: string, popup: boolean, modifiers: Modifiers): void {
    const open = popup ? this.#popups.get(window) : undefined;
    if (popup) this.#popups.delete(window);
    const menu = popup ? open?.menu : this.#menuOf(window);
    try {
      menu?.clickById(id, window, modifiers);
    } finally {
      open?.callback?.();
    }
  }

  popupClosed(window: BrowserWindow): void {
    const open = this.#popups.get(window);
    this.#popups.delete(window);
    open?.callback?.();
  }

  acceleratorPressed(window: BrowserWindow, key: KeyEventRecord, modifiers: Modifiers): void {
    const menu = this.#menuOf(window);
    const item = menu ? findAcceleratorItem(menu, key) : undefined;
    if (item) activateMenuItem(item, window, { ...modifiers, triggeredByAccelerator: true });
    else globalShortcut.trigger(key);
  }

  #focusedWindow(): BrowserWindow | undefined {
    return [...this.#windows].find((window) => window.isFocused()) ?? [...this.#windows][0];
  }
}
