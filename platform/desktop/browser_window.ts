import { PreventableEvent, TypedEmitter } from './core/typed_emitter.ts';
import type { AttachedPage, Rect } from './engine/browser_engine.ts';
import type { KeyEventRecord, Modifiers } from './bridge/bridge_protocol.ts';
import { ipcMain } from './ipc_main.ts';
import { WebContents, type PageOwner } from './web_contents.ts';
import { shellServices } from './shell_services.ts';
import { screen, type ScreenMetrics } from './screen.ts';
import type { Menu } from './menu/index.ts';

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: WebContents['session'];
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  /** The page may leave the application's pages for other addresses (a web sign-in); off, it may not. */
  foreignNavigation?: boolean;
  [option: string]: unknown;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  parent?: BrowserWindow | null;
  modal?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
  [option: string]: unknown;
}

export interface BrowserWindowEvents {
  [event: string]: unknown[];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  close: [event: PreventableEvent];
  closed: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  resize: [];
  move: [];
  'page-title-updated': [event: PreventableEvent, title: string];
}

let nextWindowId = 1;
/** Hidden windows wait here, outside every screen. */
const PARKING_OFFSET = 20_000;

/** What the application object learns of every window's life. */
export interface WindowLifeHooks {
  windowClosed(window: BrowserWindow): void;
  windowFocused(window: BrowserWindow, focused: boolean): void;
}

let lifeHooks: WindowLifeHooks | undefined;

export function setWindowLifeHooks(hooks: WindowLifeHooks): void {
  lifeHooks = hooks;
}

/** A window of the application, in the framework's `BrowserWindow` shape. */
export class BrowserWindow extends TypedEmitter<BrowserWindowEvents> implements PageOwner {
  static readonly #windows: BrowserWindow[] = [];
  static #focused: BrowserWindow | null = null;

  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  /** The creation options, kept whole, including those Chromium cannot honour. */
  readonly options: BrowserWindowOptions;
  /** Outer bounds the application asked for. */
  #bounds: Rect;
  /** Placed by the shell in the middle of the screen, not by its owner. */
  #centred: boolean;
  #visible: boolean;
  #fullScreen = false;
  #htmlFullScreen = false;
  #focusedNow = false;
  #destroyed = false;
  /** A disabled window's page takes no input; its menu bar still does. */
  #enabled = true;
  #readyToShowSent = false;
  #title: string;
  #parent: BrowserWindow | null;
  /** undefined: the application menu; null: no menu; a Menu: this window's own. */
  #menu: Menu | null | undefined;
  #page: AttachedPage | undefined;
  readonly #opened: Promise<AttachedPage>;
  /** Opened by a page itself: its page already loads its own address when the shell meets it. */
  readonly #adopted: boolean;

  constructor(options: BrowserWindowOptions = {}, adopted?: AttachedPage) {
    super();
    this.options = options;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.#parent = options.parent ?? null;
    this.#centred = options.x === undefined && options.y === undefined;
    const centred = centredOnScreen(width, height);
    this.#bounds = { width, height, x: options.x ?? centred.x, y: options.y ?? centred.y };
    this.#visible = options.show !== false;
    this.#title = options.title ?? '';
    if (options.autoHideMenuBar) this.#menu = undefined;
    const services = shellServices();
    const preferences = options.webPreferences ?? {};
    this.webContents = new WebContents({
      session: services.sessionFor(preferences.partition, preferences.session),
      messages: ipcMain,
      ...(preferences.preload ? { preload: preferences.preload } : {}),
      media: services.media,
      foreignNavigation: preferences.foreignNavigation === true,
      serveRequest: (session, event, contents) => services.requests.serve(session, event, contents),
    });
    this.webContents.on('page-title-updated', (event, title) => {
      this.#title = title;
      this.emit('page-title-updated', event, title);
    });
    this.webContents.on('did-finish-load', () => {
      if (this.#readyToShowSent) return;
      this.#readyToShowSent = true;
      this.emit('ready-to-show');
    });
    BrowserWindow.#windows.push(this);
    this.#adopted = adopted !== undefined;
    this.#opened = adopted ? Promise.resolve(adopted) : services.engine.openWindow(this.#placedBounds(), () => !this.#destroyed);
    void this.#opened.then(
      (page) =>
        this.#attach(page).catch((error: unknown) => {
          // A window closed while its page was being set up has gone: the closed page answers
          // nothing more, and its calls fail only when the browser ends, which is no failure of anyone.
          if (!this.#destroyed) throw error;
        }),
      () => this.#gone(),
    );
  }

  static getAllWindows(): BrowserWindow[] {
    return [...BrowserWindow.#windows];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.#focused;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return BrowserWindow.#windows.find((window) => window.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return BrowserWindow.#windows.find((window) => window.id === id) ?? null;
  }

  /** The window whose page target this is, if it is one of ours. */
  static fromTargetId(targetId: string): BrowserWindow | null {
    return BrowserWindow.#windows.find((window) => window.#page?.targetId === targetId) ?? null;
  }

  async #attach(page: AttachedPage): Promise<void> {
    this.#page = page;
    if (this.#destroyed) {
      shellServices().engine.closePage(page.targetId);
      return;
    }
    await this.webContents.attach(page, this);
    // A window placed by the shell is centred on the screen as measured, not as assumed.
    if (!screen.measured) await this.#measureScreen();
    if (this.#centred) this.#bounds = { ...this.#bounds, ...centredOnScreen(this.#bounds.width, this.#bounds.height) };
    // A window closed meanwhile has no bounds to take.
    if (this.#destroyed) return;
    await shellServices().engine.setBounds(await page.windowId(), this.#placedBounds()).catch(() => undefined);
    if (this.options.fullscreen) this.setFullScreen(true);
    if (this.#visible) this.#bringToFront();
  }

  /** The screen as the first page sees it; until then a common one is assumed. */
  async #measureScreen(): Promise<void> {
    const metrics = await this.webContents
      .executeJavaScript('({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio })')
      .catch(() => undefined);
    if (metrics) screen.update(metrics as ScreenMetrics);
  }

  #placedBounds(): Rect {
    if (this.#visible) return this.#bounds;
    return { ...this.#bounds, x: this.#bounds.x - PARKING_OFFSET, y: this.#bounds.y - PARKING_OFFSET };
  }

  #applyBounds(): void {
    void this.#opened
      .then(async (page) => shellServices().engine.setBounds(await page.windowId(), this.#placedBounds()))
      .catch(() => undefined);
  }

  #bringToFront(): void {
    void this.#opened.then((page) => page.session.sendQuietly('Page.bringToFront')).catch(() => undefined);
    // A headless browser has no focus of its own (every page thinks it has
    // it), so there the shell keeps the one focused window itself.
    if (shellServices().engine.headless) this.#setFocused(true);
  }

  loadURL(url: string, options?: { userAgent?: string; extraHeaders?: string }): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(file: string): Promise<void> {
    return this.webContents.loadURL(new URL('file://' + file.split('/').map(encodeURIComponent).join('/')).href);
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    if (!wasVisible) this.#setVisible(true);
    this.#bringToFront();
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#setVisible(true);
    this.emit('show');
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#setVisible(false);
    this.emit('hide');
  }

  #setVisible(visible: boolean): void {
    this.#visible = visible;
    this.#applyBounds();
    shellServices().windowManager.visibilityChanged(this);
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  focus(): void {
    if (this.#destroyed) return;
    if (!this.#visible) this.show();
    else this.#bringToFront();
  }

  blur(): void {}

  isFocused(): boolean {
    return this.#focusedNow;
  }

  /** Asks to close: listeners of 'close' may prevent it. */
  close(): void {
    if (this.#destroyed) return;
    const event = new PreventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes at once, without asking. */
  destroy(): void {
    if (this.#destroyed) return;
    void this.#opened.then((page) => shellServices().engine.closePage(page.targetId)).catch(() => undefined);
    this.#gone();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Called when the window's page target has gone, whoever closed it. */
  targetClosed(): void {
    this.#gone();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const index = BrowserWindow.#windows.indexOf(this);
    if (index !== -1) BrowserWindow.#windows.splice(index, 1);
    if (this.#focusedNow) this.#setFocused(false);
    for (const child of this.getChildWindows()) child.close();
    this.webContents.markDestroyed();
    this.emit('closed');
    shellServices().windowClosed(this);
    lifeHooks?.windowClosed(this);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
    this.emit('resize');
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setBounds(bounds: Partial<Rect>): void {
    if (bounds.x !== undefined || bounds.y !== undefined) this.#centred = false;
    this.#bounds = { ...this.#bounds, ...bounds };
    this.#applyBounds();
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
    this.emit('move');
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }

  center(): void {
    const { x, y } = centredOnScreen(this.#bounds.width, this.#bounds.height);
    this.setPosition(x, y);
    this.#centred = true;
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed || flag === this.#fullScreen) return;
    if (flag && this.options.fullscreenable === false) return;
    this.#fullScreen = flag;
    void this.#opened
      .then(async (page) => {
        const browser = shellServices().engine.browserSession;
        if (!browser) return;
        const windowId = await page.windowId();
        if (flag) await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
        else await shellServices().engine.setBounds(windowId, this.#placedBounds());
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.#destroyed) return;
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
        this.emit('resize');
      });
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setFullScreenable(flag: boolean): void {
    this.options.fullscreenable = flag;
  }

  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }

  maximize(): void {
    const area = screen.getPrimaryDisplay().workArea;
    this.setBounds(area);
  }

  unmaximize(): void {}

  isMaximized(): boolean {
    return false;
  }

  minimize(): void {
    void this.#opened
      .then(async (page) => shellServices().engine.browserSession?.send('Browser.setWindowBounds', { windowId: await page.windowId(), bounds: { windowState: 'minimized' } }))
      .catch(() => undefined);
  }

  restore(): void {
    this.#applyBounds();
  }

  isMinimized(): boolean {
    return false;
  }

  setTitle(title: string): void {
    this.#title = title;
    void this.webContents.executeJavaScript(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  getTitle(): string {
    return this.#title;
  }

  setEnabled(enable: boolean): void {
    this.#enabled = enable;
    this.webContents.deliver({ k: 'enabled', on: enable });
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  setMenu(menu: Menu | null): void {
    this.#menu = menu;
    shellServices().menus.windowMenuChanged(this);
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  /** The menu this window draws: its own, none, or the application menu. */
  get shownMenu(): Menu | null | undefined {
    return this.#menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    if (!visible) this.setMenu(null);
  }

  setAutoHideMenuBar(_hide: boolean): void {}

  getParentWindow(): BrowserWindow | null {
    return this.#parent;
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.#parent = parent;
  }

  getChildWindows(): BrowserWindow[] {
    return BrowserWindow.#windows.filter((window) => window.#parent === this);
  }

  isModal(): boolean {
    return this.options.modal === true;
  }

  setResizable(flag: boolean): void {
    this.options.resizable = flag;
  }

  isResizable(): boolean {
    return this.options.resizable !== false;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.options.alwaysOnTop = flag;
  }

  setProgressBar(_progress: number): void {}

  setIcon(_icon: unknown): void {}

  flashFrame(_flag: boolean): void {}

  // Page events, reported by the page's bridge.

  pageFocused(focused: boolean): void {
    if (!shellServices().engine.headless) this.#setFocused(focused);
  }

  #setFocused(focused: boolean): void {
    if (this.#destroyed || focused === this.#focusedNow) return;
    this.#focusedNow = focused;
    if (focused) {
      const previous = BrowserWindow.#focused;
      BrowserWindow.#focused = this;
      if (previous && previous !== this && previous.#focusedNow) previous.#setFocused(false);
      this.emit('focus');
      lifeHooks?.windowFocused(this, true);
    } else {
      if (BrowserWindow.#focused === this) BrowserWindow.#focused = null;
      this.emit('blur');
      lifeHooks?.windowFocused(this, false);
    }
  }

  closeRequested(): boolean {
    const event = new PreventableEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  htmlFullScreen(on: boolean): void {
    if (on === this.#htmlFullScreen) return;
    this.#htmlFullScreen = on;
    this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  acceleratorPressed(key: KeyEventRecord, modifiers: Modifiers): void {
    shellServices().menus.acceleratorPressed(this, key, modifiers);
  }

  menuChosen(id: string, popup: boolean, modifiers: Modifiers): void {
    shellServices().menus.menuChosen(this, id, popup, modifiers);
  }

  popupClosed(): void {
    shellServices().menus.popupClosed(this);
  }

  bridgeReady(): void {
    // Every page starts with a bridge of its own, which knows nothing of the window's state yet.
    if (!this.#enabled) this.webContents.deliver({ k: 'enabled', on: false });
    shellServices().menus.pageReady(this);
  }

  /** Before its first page loads, the window manager is told what kind of window this is. */
  async pageRunning(page: AttachedPage): Promise<void> {
    if (this.#adopted) return;
    const setTitle = async (title: string): Promise<string> => {
      const answer = await page.session.send('Runtime.evaluate', {
        expression: `(() => { const was = document.title; document.title = ${JSON.stringify(title)}; return was; })()`,
        returnByValue: true,
      });
      return typeof answer.result.value === 'string' ? answer.result.value : '';
    };
    await shellServices().windowManager.adopt(this, setTitle, () => ({
      parent: this.#parent,
      modal: this.options.modal === true,
      frameless: this.options.frame === false,
      visible: this.#visible,
      skipTaskbar: this.options.skipTaskbar === true,
    }));
  }
}

/** The place of a window of this size in the middle of the primary screen's work area; its top left corner stays on the screen. */
function centredOnScreen(width: number, height: number): { x: number; y: number } {
  const area = screen.getPrimaryDisplay().workArea;
  return {
    x: Math.max(area.x, Math.round(area.x + (area.width - width) / 2)),
    y: Math.max(area.y, Math.round(area.y + (area.height - height) / 2)),
  };
}
