import { DisplayGuard } from './display_guard.ts';
import { menuBarStyles } from './menu_bar_styles.ts';
import { MenuPanel, type PanelHandlers } from './menu_panel.ts';
import { parseMnemonic, renderMnemonicLabel } from './mnemonic_label.ts';
import type { SerializedMenu, SerializedMenuItem } from './serialized_menu.ts';
import { readSerializedMenu } from './serialized_menu_reader.ts';

/** How the drawn menus report back to whoever mounted them. */
export interface MenuBarOptions {
  /** An item was chosen: its id, whether it was in a popup, and the click or key that chose it. */
  onChoose(itemId: string, popup: boolean, event?: MouseEvent | KeyboardEvent): void;
  /** A popup closed without a choice (dismissed, replaced, or closed by `closePopup`). */
  onPopupClosed?(): void;
}

/** What `mountMenuBar` hands back. */
export interface MenuBarController {
  /** Draws this menu as the bar; null removes the bar. */
  update(menu: SerializedMenu | null): void;
  /** Opens a context menu at page coordinates. */
  popup(menu: SerializedMenu, x: number, y: number): void;
  closePopup(): void;
  /** Takes everything down; the controller does nothing afterwards. */
  destroy(): void;
}

const modifierKeys = new Set(['Alt', 'AltGraph', 'Control', 'Shift', 'Meta', 'OS']);

/** The open drop-down or popup; `topIndex` is the bar label it hangs from, -1 for a popup. */
interface OpenMenu {
  panel: MenuPanel;
  topIndex: number;
}

/**
 * Draws the application menu as a menu bar, and context menus, inside a closed
 * shadow root of `host`, so the page can neither see nor restyle them.
 */
export class MenuBarView implements MenuBarController {
  readonly #host: HTMLElement;
  readonly #options: MenuBarOptions;
  readonly #shadow: ShadowRoot;
  /** Everything drawn, panels included, under one reset of the inherited styles. */
  readonly #root: HTMLDivElement;
  readonly #bar: HTMLDivElement;
  /** Ends every listener on the page's window. */
  readonly #listening = new AbortController();
  readonly #displayGuard: DisplayGuard;
  /** The bar's items and their label elements. */
  #tops: SerializedMenuItem[] = [];
  #topElements: HTMLElement[] = [];
  #open: OpenMenu | undefined;
  /** Whether the open menu was opened from the keyboard, which shows access keys. */
  #fromKeyboard = false;
  #destroyed = false;

  constructor(host: HTMLElement, options: MenuBarOptions) {
    this.#host = host;
    this.#options = options;
    try {
      this.#shadow = host.attachShadow({ mode: 'closed' });
    } catch (error) {
      throw new Error(`mountMenuBar: cannot draw into this element (${String(error)})`);
    }
    const document = host.ownerDocument;
    const style = document.createElement('style');
    style.textContent = menuBarStyles;
    this.#root = document.createElement('div');
    this.#root.className = 'root';
    this.#bar = document.createElement('div');
    this.#bar.className = 'bar';
    this.#bar.setAttribute('role', 'menubar');
    this.#bar.hidden = true;
    this.#bar.addEventListener('mousedown', (event) => {
      event.preventDefault();
      if (event.target === this.#bar) this.#close(true);
    });
    this.#root.append(this.#bar);
    this.#shadow.append(style, this.#root);
    this.#displayGuard = new DisplayGuard(host, this.#bar);
    this.#listen(document.defaultView);
  }

  update(menu: SerializedMenu | null): void {
    if (this.#destroyed) return;
    const open = this.#open;
    const reopen = open !== undefined && open.topIndex !== -1
      ? { id: this.#tops[open.topIndex]?.id, state: open.panel.state(), fromKeyboard: this.#fromKeyboard }
      : undefined;
    if (reopen !== undefined) this.#close(false);
    this.#tops = (readSerializedMenu(menu)?.items ?? []).filter((item) => item.type !== 'separator');
    this.#topElements = this.#tops.map((item, index) => this.#topElement(item, index));
    this.#bar.replaceChildren(...this.#topElements);
    this.#bar.hidden = this.#tops.length === 0;
    if (reopen === undefined) return;
    const index = this.#tops.findIndex((item) => item.id === reopen.id);
    if (index === -1) return;
    this.#openTop(index, reopen.fromKeyboard);
    this.#open?.panel.restore(reopen.state);
  }

  popup(menu: SerializedMenu, x: number, y: number): void {
    if (this.#destroyed) return;
    this.#close(true);
    const panel = new MenuPanel(this.#root, readSerializedMenu(menu)?.items ?? [], this.#handlers(true));
    if (panel.isEmpty) {
      this.#options.onPopupClosed?.();
      return;
    }
    this.#open = { panel, topIndex: -1 };
    this.#displayGuard.check();
    panel.show({ kind: 'at', x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 });
  }

  closePopup(): void {
    if (this.#open?.topIndex === -1) this.#close(true);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#close(true);
    this.#destroyed = true;
    this.#listening.abort();
    this.#displayGuard.disconnect();
    this.#shadow.replaceChildren();
  }

  #listen(view: Window | null): void {
    if (view === null) return;
    const options = { capture: true, signal: this.#listening.signal };
    // The menus answer the user's keys only, never keys a page's script makes up.
    view.addEventListener('keydown', (event) => {
      if (event.isTrusted) this.#keyDown(event);
    }, options);
    view.addEventListener('keyup', (event) => {
      if (event.isTrusted && event.key === 'Alt') this.#showAccessKeys(this.#fromKeyboard);
    }, options);
    view.addEventListener('pointerdown', (event) => {
      if (this.#open !== undefined && !event.composedPath().includes(this.#host)) this.#close(true);
    }, options);
    view.addEventListener('blur', () => {
      this.#close(true);
      this.#showAccessKeys(false);
    }, options);
    view.addEventListener('resize', () => this.#close(true), options);
  }

  /** While a menu is open it takes every key, as a desktop menu holds the keyboard. */
  #keyDown(event: KeyboardEvent): void {
    if (this.#open !== undefined) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!modifierKeys.has(event.key)) this.#open.panel.deepest.handleKey(event);
      return;
    }
    if (event.key === 'Alt') {
      this.#showAccessKeys(true);
      return;
    }
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.key.length !== 1) return;
    const key = event.key.toLowerCase();
    const index = this.#tops.findIndex((item) => item.enabled && parseMnemonic(item.label).key === key);
    if (index === -1 || this.#tops[index]?.submenu === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.#openTop(index, true);
  }

  #topElement(item: SerializedMenuItem, index: number): HTMLElement {
    const element = this.#host.ownerDocument.createElement('div');
    element.className = 'top';
    element.setAttribute('role', 'menuitem');
    element.append(renderMnemonicLabel(this.#host.ownerDocument, item.label));
    if (item.toolTip !== '') element.title = item.toolTip;
    if (!item.enabled) {
      element.classList.add('disabled');
      element.setAttribute('aria-disabled', 'true');
    }
    if (item.submenu !== undefined) element.setAttribute('aria-haspopup', 'menu');
    element.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.button !== 0 || item.submenu === undefined) return;
      if (this.#open?.topIndex === index) this.#close(false);
      else this.#openTop(index, false);
    });
    element.addEventListener('click', (event) => {
      if (item.submenu !== undefined || !item.enabled) return;
      this.#close(true);
      this.#options.onChoose(item.id, false, event);
    });
    element.addEventListener('pointerenter', () => {
      const open = this.#open;
      if (open !== undefined && open.topIndex !== -1 && open.topIndex !== index) this.#openTop(index, false);
    });
    return element;
  }

  #openTop(index: number, fromKeyboard: boolean): void {
    const item = this.#tops[index];
    const element = this.#topElements[index];
    if (item === undefined || element === undefined || !item.enabled || item.submenu === undefined) return;
    this.#close(true);
    const panel = new MenuPanel(this.#root, item.submenu, this.#handlers(false));
    this.#open = { panel, topIndex: index };
    this.#fromKeyboard = fromKeyboard;
    this.#showAccessKeys(fromKeyboard);
    element.classList.add('open');
    element.setAttribute('aria-expanded', 'true');
    const { left, right, top } = element.getBoundingClientRect();
    panel.show({ kind: 'below', anchor: { left, right, top, bottom: this.#bar.getBoundingClientRect().bottom } });
    if (fromKeyboard) panel.highlightFirst();
  }

  /** Closes the open menu; a popup closed without a choice is reported when `reportPopup` says so. */
  #close(reportPopup: boolean): void {
    const open = this.#open;
    if (open === undefined) return;
    this.#open = undefined;
    this.#fromKeyboard = false;
    this.#showAccessKeys(false);
    open.panel.close();
    const element = this.#topElements[open.topIndex];
    element?.classList.remove('open');
    element?.removeAttribute('aria-expanded');
    if (open.topIndex === -1 && reportPopup) this.#options.onPopupClosed?.();
  }

  #handlers(popup: boolean): PanelHandlers {
    return {
      choose: (item, event) => {
        this.#close(false);
        this.#options.onChoose(item.id, popup, event);
      },
      leaveSideways: (direction) => {
        if (!popup) this.#moveSideways(direction);
      },
      dismiss: () => this.#close(true),
    };
  }

  /** Opens the next bar menu to the left or right that can open, wrapping round. */
  #moveSideways(direction: -1 | 1): void {
    const from = this.#open?.topIndex ?? -1;
    const count = this.#tops.length;
    for (let offset = 1; offset < count; offset++) {
      const index = (((from + direction * offset) % count) + count) % count;
      const item = this.#tops[index];
      if (item?.enabled && item.submenu !== undefined) {
        this.#openTop(index, true);
        return;
      }
    }
  }

  #showAccessKeys(show: boolean): void {
    this.#root.classList.toggle('mnemonics', show);
  }
}

/**
 * Draws the application menu bar and context menus into `host`, reporting choices
 * through `options`. Meant for the page-side bridge: plain DOM, nothing from Node.
 */
export function mountMenuBar(host: HTMLElement, options: MenuBarOptions): MenuBarController {
  return new MenuBarView(host, options);
}
