/*
 * Keeps the main window's menus in step with what the window shows and passes their clicks to the
 * host. buildApplicationMenu has to run first: it fills the template that the later calls change
 * in place. A change of situation arrives as a MenuState through resetMenu, which combines it with
 * the menu on screen and the host's page data record, writes the outcome into the template and
 * installs a newly built menu. Clicks go the other way, to a host method or as a channel name to
 * the page. The context menu is made afresh from the page data record on each request, and its
 * navigation item also updates the application menu's tick.
 */
import { Menu, type BrowserWindow, type MenuItem, type MenuItemConstructorOptions } from '#desktop';
import { FULL_SCREEN_MENU_KEY } from '../../application_window.ts';
import type { Logger } from '../../logger.ts';
import { runOwnerStep } from './owner_step.ts';
import type { ViewerCommand } from './bridges/sphere_show_messages.ts';

/** Set to "1", the application menu offers the sharing menu (sign-in, logout and posting), which it leaves out otherwise. */
export const SHARING_MENU_VARIABLE = 'ORBIX_SHARING_MENU';

/** The key group of the items that act on the shown file. */
export const FILE_KEY = 'file';

/** The situation the menus follow; a key's presence matters, not only its value. */
export interface MenuState {
  /**
   * Left out, this counts as an open file, so an empty state enables the items that act on a file.
   */
  fileClosed?: boolean;
  /**
   * Left out, this counts as a still: the video items go off even if a video is shown, so a caller
   * has to repeat it.
   */
  movie?: boolean;
  tiltCorrected?: boolean;
  notEquirectangular?: boolean;
  dxvaDecodable?: boolean | undefined;
  /**
   * Left out, the full-screen item keeps the tick it has on screen.
   */
  fullScreen?: boolean;
  auto_rotation?: boolean;
  /**
   * Left out, mirrorball is ticked and rectilinear is not, which are the values showSphere sets
   * for a newly shown file.
   */
  mirrorball?: boolean;
  rectilinear?: boolean;
  pseudo3d?: boolean;
  /**
   * An object means signed in and false signed out; without the key the login and logout items
   * keep their visibility.
   */
  login?: { user?: { name?: string } } | false;
  authenticating?: boolean;
  /**
   * True inserts the edit menu, false removes it, and a missing key leaves the menu bar as it is.
   */
  edit?: boolean;
  posting?: boolean;
}

/** What the page data record tells the menus. */
export interface MenuPageRecord {
  /**
   * Hidden controls need an explicit false; a missing value is read as shown.
   */
  navigation?: boolean;
  fileopened?: boolean;
  isMovie?: boolean;
  autoRotate?: boolean;
  fullScreen?: boolean;
  mirrorball?: boolean;
  rectilinear?: boolean;
  /**
   * showPseudo3d sets this together with a false `fileopened`, so the neighbour items have to test
   * both.
   */
  pseudo3d?: boolean;
}

/**
 * What the menus ask of the main window controller. A command may complete
 * later; its failure is logged, never left to the process.
 */
export interface MenuHost {
  readonly ejsSphereOptions: MenuPageRecord;
  /**
   * The state rules run for true alone; null stops them just as false does.
   */
  readonly runtimeExists: boolean | null;
  readonly window: BrowserWindow | null;
  readonly logger: Pick<Logger, 'error'>;
  /**
   * Asked while the file menu is being made, so a different answer later shows up after the next
   * buildApplicationMenu.
   */
  hasFirmwareUpdater(): boolean;
  startFirmwareUpdate(): unknown;
  openFileDialog(): unknown;
  closeSphere(): unknown;
  toggleNavigation(window: BrowserWindow): unknown;
  openNeighbour(direction: 'previous' | 'next'): unknown;
  changeFullscreen(window: BrowserWindow): unknown;
  /** A command for the viewer, carried out by the page. */
  sendToMainPage(channel: ViewerCommand): unknown;
  saveImageDialog(): unknown;
  correctSphere(): unknown;
  open3dWindow(mode: 'Walk' | 'Around'): unknown;
  openPluginWindow(): unknown;
  openAdbWindow(): unknown;
  openAboutWindow(): unknown;
  signIn(): unknown;
  logout(): unknown;
  postEdit(): unknown;
}

type Item = MenuItemConstructorOptions;
type Translate = (key: string) => string;

/** The page toggles its own full-screen state when the context menu asks, as its button does. */
export const PAGE_FULL_SCREEN_SCRIPT = "document.getElementById('btn_full')?.click()";
/**
 * The key is spelled "Plus" because "+" separates the parts of an accelerator.
 */
const ZOOM_IN_ACCELERATOR = 'CmdOrCtrl+Plus';
const MIRROR_BALL_ACCELERATOR = 'CmdOrCtrl+Shift+M';

/**
 * The main window's application menu and context menu. The application menu
 * is one template whose items keep their state; every change of the situation
 * is applied to the template by item id and the whole menu is built again.
 */
export class MainMenu {
  /**
   * Empty until buildApplicationMenu runs. Labels in it are already translated and clicks already
   * wrapped, so later steps change enabled, checked, visible and label values and must not
   * translate or wrap the items a second time.
   */
  template_default: Item[] = [];
  readonly #host: MenuHost;
  readonly #t: Translate;
  readonly #platform: NodeJS.Platform;

  /**
   * The platform is a parameter so that the macOS and the other layout can both be built on one
   * machine.
   */
  constructor(host: MenuHost, translate: Translate, platform: NodeJS.Platform = process.platform) {
    this.#host = host;
    this.#t = translate;
    this.#platform = platform;
  }

  get #isMac(): boolean {
    return this.#platform === 'darwin';
  }

  buildApplicationMenu(): void {
    this.template_default = [
      ...(this.#isMac ? [this.createTopMenu()] : []),
      this.createFileMenu(),
      this.createDisplayMenu(),
      this.createToolMenu(),
      this.createPluginMenu(),
      ...(process.env[SHARING_MENU_VARIABLE] === '1' ? [this.createComMenu()] : []),
      ...(this.#isMac ? [] : [this.createHelpMenu()]),
    ];
    // Wrapping comes before translating, so that an item without an id is named in the log by its
    // translation key and not by text that changes with the language.
    this.translateMenu(this.#guard(this.template_default));
    Menu.setApplicationMenu(Menu.buildFromTemplate(this.template_default));
  }

  /**
   * The menu is rebuilt even when applyMenuState returns early, so a menu set by setSimpleMenu
   * gives way to the full template here.
   */
  resetMenu(state: MenuState = {}): void {
    this.applyMenuState(state);
    Menu.setApplicationMenu(Menu.buildFromTemplate(this.template_default));
  }

  /**
   * Asks the template, not the menu on screen, so the answer also holds while setSimpleMenu's menu
   * is shown.
   */
  isExistsEditMenu(): boolean {
    return this.template_default.some((menu) => menu.id === 'edit');
  }

  /**
   * Works out each item's new state from three sources: the given state, the menu on screen and
   * the host's page data record. It changes the template only; resetMenu makes the result visible.
   */
  applyMenuState(state: MenuState): void {
    // A click on a checkbox changes the live menu item and not the template, so the present ticks
    // have to be read from the menu on screen before it is replaced. The fallbacks below apply
    // when an item is not there, as with the simple macOS menu or without the sharing menu.
    const shown = Menu.getApplicationMenu();
    if (!shown || this.#host.runtimeExists !== true) return;
    this.#placeEditMenu(state);
    const now = (id: string): MenuItem | null => shown.getMenuItemById(id);
    const closeEnabled = now('close')?.enabled ?? false;
    const navigationChecked = now('navigation')?.checked ?? true;
    const fullScreenChecked = now('fullscreen')?.checked ?? false;
    const videoCorrectionEnabled = now('correction')?.enabled ?? false;
    const logoutVisible = now('logout')?.visible ?? false;
    // Read from the page data record and not from `state.pseudo3d`, so the host must update its
    // record before it calls resetMenu.
    const pseudo3d = this.#host.ejsSphereOptions.pseudo3d === true;
    // Tests presence, so a key given as undefined still counts as mentioned.
    const has = (key: keyof MenuState): boolean => Object.hasOwn(state, key);
    const open = state.fileClosed !== true;
    const still = open && state.movie !== true;
    // A pseudo-3D view keeps these items on even with `fileClosed` true. closeSphere therefore
    // clears `pseudo3d` in the record first; otherwise the close item would stay enabled over an
    // empty page.
    const fileItem = !state.fileClosed || pseudo3d;
    // `closeEnabled` describes the menu on screen before this call, so enabling "close" in the
    // same call does not count yet. If "close" is still off there, the zoom, home and rotation
    // items stay off; showSphere calls enableMenuKeyItems for the file group before it resets the
    // menu.
    const viewing = closeEnabled && !state.fileClosed && !pseudo3d;
    // Without a `login` key, a visible logout item on screen is the evidence that the user is
    // signed in.
    const login = has('login') ? Boolean(state.login) : logoutVisible;
    const conversion = state.movie === true && state.fileClosed !== true &&
      (has('movie') || has('notEquirectangular') || has('fileClosed') || videoCorrectionEnabled);

    // Keyed by item id. An item with no rule, such as "open" or "plugin", keeps whatever the
    // template holds.
    const rules: Record<string, (item: Item) => void> = {
      close: (item) => (item.enabled = fileItem),
      'save-image': (item) => (item.enabled = fileItem),
      previous: (item) => (item.enabled = fileItem),
      next: (item) => (item.enabled = fileItem),
      zoomin: (item) => (item.enabled = viewing),
      zoomout: (item) => (item.enabled = viewing),
      gohome: (item) => (item.enabled = viewing),
      auto_rotation: (item) => {
        item.enabled = viewing;
        item.checked = state.auto_rotation === true;
      },
      navigation: (item) => (item.checked = navigationChecked),
      fullscreen: (item) => {
        item.checked = has('fullScreen') ? state.fullScreen === true : fullScreenChecked;
        // Hides the window's menu bar on entering full screen and brings it back on leaving. macOS
        // is left out because its menu bar does not belong to a window.
        if (has('fullScreen') && !this.#isMac) this.#host.window?.setMenuBarVisibility(state.fullScreen !== true);
      },
      photo_correction: (item) => (item.enabled = still && state.tiltCorrected !== true && !pseudo3d),
      correction: (item) => {
        // A state that reports sign-in progress says nothing about the file, so this item is left
        // as it was.
        if (!has('authenticating')) item.enabled = open && state.movie === true && !pseudo3d;
      },
      viewlist: (item) => (item.enabled = still && !pseudo3d),
      mirrorball: (item) => {
        item.enabled = still;
        item.checked = state.mirrorball ?? true;
      },
      rectilinear: (item) => {
        item.enabled = still;
        item.checked = state.rectilinear ?? false;
      },
      open_route: (item) => (item.enabled = conversion),
      open_outsidein: (item) => (item.enabled = conversion),
      login: (item) => {
        if (has('login')) item.visible = !state.login;
        item.enabled = !state.authenticating;
      },
      logout: (item) => {
        if (!has('login')) return;
        item.visible = Boolean(state.login);
        // The template keeps the label from the last sign-in, so the old name is cut off first:
        // "Sign out (Ana)" becomes "Sign out" before the new name is added. Without that, the
        // names would pile up.
        if (item.visible && state.login) item.label = `${labelBeforeParenthesis(String(item.label ?? ''))} (${state.login.user?.name ?? ''})`;
      },
      post: (item) => {
        // A state that mentions none of these keys can keep posting enabled but cannot switch it
        // on. With the user signed in and the item off, `{ posting: false }` enables it, while `{
        // mirrorball: true }` leaves it off.
        const asked = has('posting') || has('authenticating') || has('fileClosed') || item.enabled === true;
        item.enabled = login && asked && !state.posting && !state.authenticating && !state.fileClosed && !pseudo3d;
      },
    };
    for (const item of allItems(this.template_default)) {
      const rule = item.id === undefined ? undefined : rules[item.id];
      rule?.(item);
    }
  }

  /** Everything off but quit and full screen: the application cannot work until its runtime is installed. */
  inactivateMenu(): void {
    // Goes through the direct items of each menu; the projection items need no visit because their
    // parent "viewlist" is disabled. Items without a state rule, such as "open" and "plugin", stay
    // off until buildApplicationMenu makes a new template.
    for (const menu of this.template_default) {
      if (menu.id === 'edit') menu.enabled = false;
      for (const item of submenuOf(menu)) {
        if (item.id !== 'quit' && item.id !== 'fullscreen') item.enabled = false;
      }
    }
    Menu.setApplicationMenu(Menu.buildFromTemplate(this.template_default));
  }

  /** The context menu of the page's right click, from the page data record; `pageFileOpened` is what the page was rendered with. */
  contextMenuTemplate(pageFileOpened: boolean, runInPage: (script: string) => void): Item[] {
    const record = this.#host.ejsSphereOptions;
    const host = this.#host;
    const open = record.fileopened === true;
    const still = open && record.isMovie !== true;
    // `pageFileOpened` tells what the page was rendered with, which can differ from the record at
    // the time of the click.
    const neighbours = pageFileOpened || record.pseudo3d === true;
    const page = (channel: ViewerCommand) => () => host.sendToMainPage(channel);
    const template: Item[] = [
      { id: 'open', label: 'menu.file.open_image', accelerator: 'CmdOrCtrl+O', click: () => host.openFileDialog() },
      { type: 'separator' },
      {
        id: 'navi',
        label: 'menu.display.navi',
        type: 'checkbox',
        checked: record.navigation !== false,
        // The clicked item belongs to the context menu, so the application menu's own item is
        // ticked separately, from the host's record after the toggle call. Without a window
        // nothing is toggled and the tick is just aligned with the record.
        click: (_item, window) => {
          if (window) host.toggleNavigation(window as BrowserWindow);
          this.#checkNavigation(host.ejsSphereOptions.navigation !== false);
        },
      },
      { type: 'separator' },
      { id: 'previous', key: FILE_KEY, label: 'button.previous', accelerator: 'CmdOrCtrl+Left', enabled: neighbours, click: () => host.openNeighbour('previous') },
      { id: 'next', key: FILE_KEY, label: 'button.next', accelerator: 'CmdOrCtrl+Right', enabled: neighbours, click: () => host.openNeighbour('next') },
      { type: 'separator' },
      { id: 'zoomin', label: 'button.zoomin', accelerator: ZOOM_IN_ACCELERATOR, enabled: open, click: page('zoomin') },
      { id: 'zoomout', label: 'button.zoomout', accelerator: 'Control+Command+-', enabled: open, click: page('zoomout') },
      { id: 'gohome', key: 'gohome', label: 'button.gohome', accelerator: 'Control+Command+H', enabled: open, click: page('goHome') },
      { id: 'auto_rotation', label: 'button.auto_rotation', type: 'checkbox', accelerator: 'Control+Command+R', enabled: open, checked: record.autoRotate === true, click: page('auto_rotation') },
      { label: 'menu.display.togglefullscreen', type: 'checkbox', accelerator: this.#fullScreenAccelerator, checked: record.fullScreen === true, click: () => runInPage(PAGE_FULL_SCREEN_SCRIPT) },
      {
        id: 'viewlist',
        label: 'menu.display.viewlist',
        enabled: still,
        submenu: [
          { id: 'mirrorball', label: 'button.change_projection_mirrorball', type: 'checkbox', accelerator: MIRROR_BALL_ACCELERATOR, enabled: still, checked: record.mirrorball === true, click: page('mirrorball') },
          { id: 'rectilinear', label: 'button.change_projection_rectilinear', type: 'checkbox', accelerator: 'Control+Command+S', enabled: still, checked: record.rectilinear === true, click: page('rectilinear') },
        ],
      },
    ];
    return this.translateMenu(this.#guard(template));
  }

  /**
   * Changes the given items and returns the same array, so the template itself ends up translated.
   */
  translateMenu(items: Item[]): Item[] {
    for (const item of items) this.translateMenuItem(item);
    return items;
  }

  /**
   * Must run once per item: a second pass would look up the translated text as if it were a key.
   * Separators and role items without a label are passed over.
   */
  translateMenuItem(item: Item): Item {
    if (typeof item.label === 'string' && item.label !== '') item.label = this.#t(item.label);
    if (Array.isArray(item.submenu)) this.translateMenu(item.submenu as Item[]);
    return item;
  }

  /**
   * The first menu of the bar on macOS, which the system titles with the application's name
   * whatever the label says. It holds the "about" item that the help menu has on the other
   * platforms.
   */
  createTopMenu(): Item {
    return {
      label: 'mac top',
      submenu: [
        { label: 'menu.help.about', click: () => this.#host.openAboutWindow() },
        { type: 'separator' },
        { label: 'menu.mac.hide', role: 'hide' },
        { label: 'menu.mac.hideothers', role: 'hideOthers' },
        { label: 'menu.mac.unhide', role: 'unhide' },
        { type: 'separator' },
        { label: 'menu.mac.quit', role: 'quit' },
      ],
    };
  }

  createFileMenu(): Item {
    const host = this.#host;
    const firmware: Item[] = host.hasFirmwareUpdater()
      ? [{ type: 'separator' }, { id: 'firmware_update', label: 'menu.file.firmware_update', click: () => host.startFirmwareUpdate() }]
      : [];
    return {
      id: 'file',
      label: 'menu.file.title',
      submenu: [
        { id: 'open', label: 'menu.file.open_image', accelerator: 'CmdOrCtrl+O', click: () => host.openFileDialog() },
        { id: 'close', key: FILE_KEY, label: 'menu.file.close_image', accelerator: 'CmdOrCtrl+W', enabled: false, click: () => host.closeSphere() },
        { type: 'separator' },
        ...firmware,
        { type: 'separator' },
        { id: 'quit', label: 'menu.file.quit', accelerator: 'CmdOrCtrl+Q', role: 'quit' },
      ],
    };
  }

  /**
   * Starts in the state of an empty page, with the file-related items off. The two projection
   * items carry no `enabled` of their own because the disabled "viewlist" already puts them out of
   * reach.
   */
  createDisplayMenu(): Item {
    const host = this.#host;
    const page = (channel: ViewerCommand) => () => host.sendToMainPage(channel);
    return {
      id: 'display',
      label: 'menu.display.title',
      submenu: [
        { id: 'navigation', label: 'menu.display.navi', type: 'checkbox', checked: true, click: (_item, window) => window && host.toggleNavigation(window as BrowserWindow) },
        { type: 'separator' },
        { id: 'previous', key: FILE_KEY, label: 'button.previous', accelerator: 'CmdOrCtrl+Left', enabled: false, click: () => host.openNeighbour('previous') },
        { id: 'next', key: FILE_KEY, label: 'button.next', accelerator: 'CmdOrCtrl+Right', enabled: false, click: () => host.openNeighbour('next') },
        { type: 'separator' },
        { id: 'zoomin', key: 'zoomin', label: 'button.zoomin', accelerator: ZOOM_IN_ACCELERATOR, enabled: false, click: page('zoomin') },
        { id: 'zoomout', key: 'zoomout', label: 'button.zoomout', accelerator: 'CmdOrCtrl+-', enabled: false, click: page('zoomout') },
        { id: 'gohome', key: 'gohome', label: 'button.gohome', accelerator: 'Control+Command+H', enabled: false, click: page('goHome') },
        { id: 'auto_rotation', key: 'auto_rotation', label: 'button.auto_rotation', type: 'checkbox', accelerator: 'CmdOrCtrl+R', enabled: false, checked: false, click: page('auto_rotation') },
        {
          id: 'fullscreen',
          key: FULL_SCREEN_MENU_KEY,
          label: 'menu.display.togglefullscreen',
          type: 'checkbox',
          accelerator: this.#fullScreenAccelerator,
          checked: false,
          // The window is undefined when none has the focus, and the click then does nothing.
          click: (_item, window) => window && host.changeFullscreen(window as BrowserWindow),
        },
        {
          id: 'viewlist',
          key: 'viewlist',
          label: 'menu.display.viewlist',
          enabled: false,
          submenu: [
            { id: 'mirrorball', key: 'mirrorball', label: 'button.change_projection_mirrorball', type: 'checkbox', accelerator: MIRROR_BALL_ACCELERATOR, checked: true, click: page('mirrorball') },
            { id: 'rectilinear', key: 'rectilinear', label: 'button.change_projection_rectilinear', type: 'checkbox', accelerator: 'CmdOrCtrl+Shift+S', checked: false, click: page('rectilinear') },
          ],
        },
      ],
    };
  }

  /**
   * Both correction items call correctSphere; the state rules enable the first for stills and the
   * second for videos. The two 3D items are for videos as well.
   */
  createToolMenu(): Item {
    const host = this.#host;
    return {
      id: 'tool',
      label: 'menu.tool.title',
      submenu: [
        { id: 'save-image', key: FILE_KEY, label: 'menu.tool.save_image', accelerator: 'CmdOrCtrl+P', enabled: false, click: () => host.saveImageDialog() },
        { type: 'separator' },
        { id: 'photo_correction', key: 'photo_tiltCorrection', label: 'menu.tool.photo_correction', enabled: false, click: () => host.correctSphere() },
        { id: 'correction', key: 'tiltCorrection', label: 'menu.tool.correction', enabled: false, click: () => host.correctSphere() },
        { id: 'open_route', label: 'menu.3d.open_route', enabled: false, click: () => host.open3dWindow('Walk') },
        { id: 'open_outsidein', label: 'menu.3d.open_outsidein', enabled: false, click: () => host.open3dWindow('Around') },
      ],
    };
  }

  /**
   * These items do not depend on a shown file: they start enabled and no state rule touches them.
   */
  createPluginMenu(): Item {
    const host = this.#host;
    return {
      id: 'pluginMenu',
      label: 'menu.plugin.title',
      submenu: [
        { id: 'plugin', label: 'menu.plugin.plugin', click: () => host.openPluginWindow() },
        { id: 'adb', label: 'menu.plugin.adb', click: () => host.openAdbWindow() },
      ],
    };
  }

  /** The sharing menu: sign-in, logout (labelled with the user's name while signed in) and posting. */
  createComMenu(): Item {
    // Starts signed out. The logout item's visibility doubles as the memory of the sign-in, which
    // applyMenuState reads back when a state has no `login` key.
    const host = this.#host;
    return {
      id: 'com',
      label: 'menu.com.title',
      submenu: [
        { id: 'login', label: 'menu.com.login', visible: true, enabled: true, click: () => host.signIn() },
        { id: 'logout', label: 'menu.com.logout', visible: false, click: () => host.logout() },
        { type: 'separator' },
        { id: 'post', key: 'post', label: 'menu.com.post', enabled: false, click: () => host.postEdit() },
      ],
    };
  }

  createHelpMenu(): Item {
    return { id: 'help', label: 'menu.help.title', submenu: [{ id: 'about', label: 'menu.help.about', click: () => this.#host.openAboutWindow() }] };
  }

  /**
   * Not part of the initial template; #placeEditMenu adds it on demand. The items work through
   * roles, which the platform carries out itself, so they have no click that would need #guard.
   */
  createEditMenu(): Item {
    return {
      id: 'edit',
      label: 'menu.edit.title',
      submenu: [
        { label: 'menu.edit.undo', role: 'undo' },
        { label: 'menu.edit.redo', role: 'redo' },
        { type: 'separator' },
        { label: 'menu.edit.cut', role: 'cut' },
        { label: 'menu.edit.copy', role: 'copy' },
        { label: 'menu.edit.paste', role: 'paste' },
        { label: 'menu.edit.selectall', role: 'selectAll' },
      ],
    };
  }

  /** On macOS, the smallest menu an application can show. */
  setSimpleMenu(): void {
    // Replaces the menu on screen but leaves the template alone, so the next resetMenu brings the
    // full menu back. The role items take the platform's own labels.
    if (!this.#isMac) return;
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([{ label: 'mac top', submenu: [{ role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }] }]),
    );
  }

  /**
   * Shared by both menus, so that they show the same key.
   */
  get #fullScreenAccelerator(): string {
    return this.#isMac ? 'Control+Command+F' : 'F11';
  }

  /** Every command of the items runs as an owner step: a failing one is logged. */
  #guard(items: Item[]): Item[] {
    for (const item of items) {
      // Kept in its own constant because `item.click` is replaced below; a wrapper that read the
      // property would call itself without end.
      const click = item.click;
      if (click) {
        const name = `the menu item "${item.id ?? String(item.label)}"`;
        item.click = (menuItem, window, event) => runOwnerStep(this.#host.logger, name, () => click(menuItem, window, event));
      }
      // Goes down into submenus, so the projection items are wrapped too.
      if (Array.isArray(item.submenu)) this.#guard(item.submenu as Item[]);
    }
    return items;
  }

  #placeEditMenu(state: MenuState): void {
    // The presence check makes repeated calls harmless: asking twice for the edit menu does not
    // add a second one, and removing a missing one does nothing.
    const index = this.template_default.findIndex((menu) => menu.id === 'edit');
    if (state.edit === true && index < 0) {
      const file = this.template_default.findIndex((menu) => menu.id === 'file');
      // Inserted right after the file menu: with the file menu at index 0 it lands at 1, and on
      // macOS, where the top menu comes first, at 2. Only the new menu is translated, as the rest
      // already is.
      this.template_default.splice(file + 1, 0, this.translateMenuItem(this.createEditMenu()));
    } else if (state.edit === false && index >= 0) {
      this.template_default.splice(index, 1);
    }
  }

  /** The application menu's navigation item follows the page's controls. */
  #checkNavigation(checked: boolean): void {
    // Both copies need the tick. inactivateMenu rebuilds from the template without looking at the
    // screen, while applyMenuState reads the tick from the screen and writes it over the
    // template's.
    for (const item of allItems(this.template_default)) if (item.id === 'navigation') item.checked = checked;
    const shown = Menu.getApplicationMenu()?.getMenuItemById('navigation');
    if (shown) shown.checked = checked;
  }
}

/**
 * Returns the template's own array, so changes to its items reach the template. A missing submenu,
 * or one given as a finished Menu, yields no items.
 */
function submenuOf(item: Item): Item[] {
  return Array.isArray(item.submenu) ? (item.submenu as Item[]) : [];
}

/** Every item below the menus, submenus included, depth first. */
function allItems(menus: Item[]): Item[] {
  // The top menus themselves are left out. For the display menu the result runs from "navigation"
  // to "viewlist", followed by "mirrorball" and "rectilinear" from inside it.
  return menus.flatMap((menu) => submenuOf(menu).flatMap((item) => [item, ...allItems([item])]));
}

/** A label without its parenthesised tail ("Sign out (Ana)" → "Sign out"); a label opening with "(" stays. */
function labelBeforeParenthesis(label: string): string {
  // In "Sign out (Ana)" the parenthesis is at index 9, and the slice "Sign out " loses its
  // trailing space. No parenthesis gives -1 and a leading one gives 0, and both return the label
  // unchanged, so it never becomes empty by the cut.
  const at = label.indexOf('(');
  return at > 0 ? label.slice(0, at).trimEnd() : label;
}
