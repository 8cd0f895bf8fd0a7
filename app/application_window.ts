import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  net,
  session,
  type IpcMainEvent,
  type MenuItem,
  type Session,
} from '#desktop';
import { applicationToolsFolder } from './application_entry.ts';
import { BrivoOrbixError } from './brivo_orbix_error.ts';
import { NETWORK_FAILURE_MARK, routeOf } from './error_codes.ts';
import { crashReporterOptions, errorReportRecord, ReportKind } from './error_report.ts';
import { installFailureHandlers } from './failure_handlers.ts';
import { isRecord, parseJsonOrNull } from './json_values.ts';
import { languageAndCountryOf, staticsPageOf, type LanguageAndCountry } from './locale_segments.ts';
import { Logger } from './logger.ts';
import { checkedValues, EVERY_PAGE_HEARS, messageFault, type PageContract, type SentValues, type ToMainChannel, type ToMainValues, type ToPageChannel, type ToPageValues } from './page_contract.ts';
import { PageTemplates, type PageData } from './page_templates.ts';
import { SettingsStore } from './settings_store.ts';
import { initTranslation, newTranslation, type Translation } from './translation_setup.ts';
import type { LaunchFile } from './launch_file.ts';

/** The shell's own folder: `app`, where its views, locales and the packages live. */
const SHELL_FOLDER = path.dirname(fileURLToPath(import.meta.url));

const STORE_NAME = 'settings';
const STORE_ENDING = 'json';
const WEB_PARTITION = 'persist:orbix';
const USER_AGENT_MARKER = 'AdobeAIR';

/** The variable that turns on the developer accelerators, and the values that do. */
export const DEBUG_ACCELERATORS_VARIABLE = 'ORBIX_DEBUG_ACCELERATORS';
const DEBUG_ACCELERATOR_VALUES = new Set(['1', 'true', 'on', 'debug']);

/** The menu items that the full-screen command's key enables; dialogs turn them off while focused. */
export const FULL_SCREEN_MENU_KEY = 'toggleFullScreen';

export type LoginCallback = (username?: string, password?: string) => void;
export type DialogStep = (this: ApplicationWindow) => unknown;

/** What every controller's owner offers: `Main`, or another controller. */
export interface WindowOwner {
  readonly logger: Logger;
  getArgumentForOpenFilesInfo(): LaunchFile[];
}

/** The main window controller, as far as the window base talks to it. */
export interface MainWindowController {
  readonly isMainWindowController: true;
  sendField(field: unknown): void;
  getIsJeskFWUpdate?(): boolean;
  setIsJeskFWUpdate?(value: boolean): void;
  preCheckFW?(): unknown;
}

/** The root of the owner chain. */
interface OwnerRoot extends WindowOwner {
  readonly sphereWindow?: MainWindowController | null;
}

/** The record every page is rendered with, from the controller that renders it. */
export interface BasePageRecord {
  lng: string;
  country: string;
  l: Translation;
  applicationAssetsPath: string;
}

/**
 * The base of every window controller: one object per open window of a kind,
 * created with an owner, started to build its window and page, closed to take
 * the window away. The base keeps the list of started controllers and gives
 * each its logger, translations, settings, page rendering, dialogs and progress.
 */
export abstract class ApplicationWindow {
  /** The started controllers, in the order of their start. */
  static windows: ApplicationWindow[] = [];
  /** Set by the first start: the process-wide start-up work is done once. */
  static #processClaimed = false;

  static get shortCutToggleDevTools(): string {
    return process.platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I';
  }

  static get shortCutReload(): string {
    return 'CmdOrCtrl+R';
  }

  static get shortCutChromiumGpu(): string {
    return 'CmdOrCtrl+G';
  }

  /** The one named web partition shared by the application's web clients. */
  static get appSession(): Session {
    return session.fromPartition(WEB_PARTITION);
  }

  /**
   * The first start's claim on the process: the single-instance lock. Returns
   * false when another instance holds it; this launch then quits and hands its
   * arguments over.
   */
  static claimProcess(): boolean {
    if (ApplicationWindow.#processClaimed) return true;
    ApplicationWindow.#processClaimed = true;
    if (app.requestSingleInstanceLock()) return true;
    app.quit();
    return false;
  }

  parent: WindowOwner;
  applicationName: string | undefined;
  window: BrowserWindow | null = null;
  /** The application's locale ("en-US"), kept for the page record. */
  readonly locale: string;
  /** The time-zone name (such as "Asia/Shanghai"), under the name pages know it by. */
  readonly country: string;
  l: Translation;
  applicationRoot: string | undefined;
  _ejsOptions: BasePageRecord;
  logger: Logger;
  getArgumentForOpenFilesInfo: () => LaunchFile[];
  storage: SettingsStore;

  /** A controller that works for the main window controller. */
  main?: MainWindowController | ApplicationWindow;
  /** The usage-statistics window, held by the main window controller. */
  gaWindow?: { sendEventGA(field: unknown): void } | null;
  proxyAuthenticationWindow?: ApplicationWindow | null;

  /** This controller's page record: its base record and the members it adds. */
  readonly #pageRecord: PageData = {};
  /** The key by which this controller's pages find its record, once it has rendered. */
  #pageKey: string | undefined;
  /** A close that came before the controller was listed: the start that is still under way then stops there. */
  #closedBeforeListed = false;
  /** Listeners of this controller's own page, removed when it closes. */
  readonly #pageListeners: Array<[string, (event: IpcMainEvent, ...args: unknown[]) => void]> = [];

  constructor(owner: WindowOwner, applicationName?: string, root?: string) {
    this.parent = owner;
    this.applicationName = applicationName;
    this.locale = app.getLocale();
    this.country = Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.l = newTranslation();
    this.applicationRoot = root;
    this._ejsOptions = { lng: this.locale, country: this.country, l: this.l, applicationAssetsPath: this.assetsPath };
    this.logger = owner.logger;
    this.getArgumentForOpenFilesInfo = () => owner.getArgumentForOpenFilesInfo();
    this.storage = this.initStorage();
  }

  /** Creates the window, wires its events and page messages, renders its page. */
  abstract ready(): unknown;

  finalize?(): void;
  onUncaughtException?(error: unknown): void;
  onUnhandledRejection?(reason: unknown): void;
  closeAfterDialogClosed?(): unknown;
  showCameraSupportError?(code: string): unknown;
  /** The step a controller takes before the generic error for a failed plug-in uninstall. */
  resetBeforeGenericError?(): void;
  openProxyAuthenticationWindow?(server: string, callback: LoginCallback): void;

  /** The file URL of the controller's page folder. */
  get viewsPath(): string {
    const packageFolder = this.applicationName ? `/${this.applicationName}` : '';
    return `${pathToFileURL(SHELL_FOLDER).href}${packageFolder}/views`;
  }

  get iconPath(): string {
    const name = process.platform === 'win32' ? 'BrivoOrbix.ico' : 'BrivoOrbix.png';
    return path.join(SHELL_FOLDER, 'views', 'assets', name);
  }

  /** The shared assets folder (`app/views/assets`) as the controller's pages reach it. */
  get assetsPath(): string {
    return this.applicationRoot === undefined ? 'assets' : `${this.applicationRoot}/../views/assets`;
  }

  /** The folder the maker's helper tools are shipped in. */
  get applicationResourcesPath(): string {
    return applicationToolsFolder();
  }

  get resultFilePath(): string {
    return path.join(app.getPath('temp'), 'orbix-result.json');
  }

  /** The shared page data, with this controller's base record copied in. */
  get ejsOptions(): PageData {
    this.#copyBaseRecord();
    const own = this.#pageRecord;
    return new Proxy(PageTemplates.sharedPageData, {
      set(target, member, value) {
        if (typeof member === 'string') own[member] = value;
        return Reflect.set(target, member, value);
      },
    });
  }

  get languageAndCountry(): LanguageAndCountry {
    return languageAndCountryOf(this.locale);
  }

  get staticsPage(): string {
    return staticsPageOf(this.languageAndCountry);
  }

  initStorage(): SettingsStore {
    const cwd = app.getPath('userData');
    const file = path.join(cwd, `${STORE_NAME}.${STORE_ENDING}`);
    const warn = (message: string, error: unknown): void => this.logger.warn(`${message}: ${describe(error)}`);
    return new SettingsStore({ name: STORE_NAME, cwd, fileExtension: STORE_ENDING, defaults: readDefaults(file), warn });
  }

  async i18nInit(): Promise<void> {
    const locales = this.applicationName
      ? path.join(SHELL_FOLDER, this.applicationName, 'locales')
      : path.join(SHELL_FOLDER, 'locales');
    await initTranslation(this.l, locales);
  }

  /**
   * Builds the controller's window through its `ready` hook. Before the
   * application is ready this completes at once and the work follows on the
   * ready event; afterwards it completes once the controller is listed and its
   * hook has been called.
   */
  async start(): Promise<void> {
    if (app.isReady()) return this.#join();
    const first = !ApplicationWindow.#processClaimed;
    if (first && !ApplicationWindow.claimProcess()) return;
    app.once('ready', () => {
      this.#startOnReady(first).catch((error: unknown) => this.logger.error(`start failed: ${describe(error)}`));
    });
  }

  async #startOnReady(first: boolean): Promise<void> {
    if (first) {
      installFailureHandlers(this, () => [...(this.constructor as typeof ApplicationWindow).windows]);
      const userAgent = ApplicationWindow.appSession.getUserAgent();
      if (!userAgent.includes(USER_AGENT_MARKER)) ApplicationWindow.appSession.setUserAgent(`${userAgent} ${USER_AGENT_MARKER}`);
    }
    await this.i18nInit();
    if (first && process.platform === 'darwin') app.dock.setIcon(this.iconPath);
    this.#listAndReady();
    if (first && DEBUG_ACCELERATOR_VALUES.has(process.env[DEBUG_ACCELERATORS_VARIABLE] ?? '')) this.addShortcutForDebug();
  }

  async #join(): Promise<void> {
    await this.i18nInit();
    this.#listAndReady();
  }

  #listAndReady(): void {
    if (this.#closedBeforeListed) return;
    ApplicationWindow.windows.push(this);
    // Not waited for: a failure inside the hook reaches the unhandled-rejection handler.
    void Promise.resolve().then(() => this.ready());
  }

  addShortcutForDebug(): void {
    const { shortCutToggleDevTools, shortCutReload, shortCutChromiumGpu } = ApplicationWindow;
    app.on('browser-window-focus', (_event, window) => {
      globalShortcut.register(shortCutToggleDevTools, () => {
        console.log('ApplicationWindow.shortCutToggleDevTools');
        window.webContents.toggleDevTools();
      });
      if (!globalShortcut.isRegistered(shortCutToggleDevTools)) this.logger.info('toggle developer tools register failed');
      globalShortcut.register(shortCutReload, () => window.webContents.reload());
      if (!globalShortcut.isRegistered(shortCutReload)) this.logger.info('reload register failed');
      globalShortcut.register(shortCutChromiumGpu, () => void new BrowserWindow().loadURL('chrome://gpu'));
    });
    app.on('browser-window-blur', () => {
      globalShortcut.unregister(shortCutToggleDevTools);
      if (globalShortcut.isRegistered(shortCutToggleDevTools)) this.logger.info('toggle developer tools unregister failed');
      globalShortcut.unregister(shortCutReload);
      if (globalShortcut.isRegistered(shortCutReload)) this.logger.info('reload unregister failed');
      globalShortcut.unregister(shortCutChromiumGpu);
    });
  }

  /** Logs a failure and shows the dialog its code calls for; does not wait for the dialog. */
  showBrivoOrbixError(error: unknown): void {
    const failure = error as Partial<BrivoOrbixError> | null | undefined;
    const message = typeof failure?.message === 'string' ? failure.message : String(error);
    if (failure?.code === undefined || failure.code === null || failure.code === '') {
      this.logger.error(error);
      void this.showError(message.includes(NETWORK_FAILURE_MARK) ? 'network' : 'uncaught');
      return;
    }
    this.logger.error(typeof failure.toStringForLog === 'function' ? failure.toStringForLog() : error);
    const route = routeOf(String(failure.code), message);
    switch (route.dialog) {
      case 'information':
        void this.showInformation(route.code);
        return;
      case 'reset-then-uncaught':
        this.resetBeforeGenericError?.();
        void this.showError('uncaught');
        return;
      case 'camera-support':
        void Promise.resolve(this.showCameraSupportError?.(route.code)).catch((reason: unknown) => this.logger.error(reason));
        return;
      case 'error':
        void this.showError(route.key);
    }
  }

  /** An error box for the key's texts, or the generic texts when the key has none. */
  async showError(key: string, params: Record<string, unknown> = {}, after: DialogStep | undefined = this.afterErrorDialog): Promise<void> {
    this.processed(false);
    const messageKey = `error.${key}.message`;
    const detailKey = `error.${key}.detail`;
    const hasMessage = this.l.exists(messageKey);
    const hasDetail = this.l.exists(detailKey);
    const texts = hasMessage || hasDetail
      ? { message: hasMessage ? this.#text(messageKey) : '', detail: hasDetail ? this.#text(detailKey, params) : undefined }
      : { message: this.#text('error.uncaught.message'), detail: this.#text('error.uncaught.detail') };
    await this.#showBox({ type: 'error', title: this.#text('error.title'), ...texts }, after);
  }

  /** An information box with the code's notice. */
  async showInformation(key: string, params: Record<string, unknown> = {}, after: DialogStep | undefined = this.closeAfterDialogClosed): Promise<void> {
    const title = this.#text('info.title');
    // Message boxes of the macOS branch show no title, so the title fills the message.
    const message = process.platform === 'win32' ? '' : title;
    await this.#showBox({ type: 'info', title, message, detail: this.#text(`info.${key}.detail`, params) }, after);
  }

  afterErrorDialog(): void {}

  /** Dialog texts are plain text: values go in as they are, never as markup. */
  #text(key: string, params: Record<string, unknown> = {}): string {
    return this.l.t(key, { ...params, interpolation: { escapeValue: false } });
  }

  async #showBox(options: { type: 'error' | 'info'; title: string; message: string; detail?: string | undefined }, after: DialogStep | undefined): Promise<void> {
    const box = { type: options.type, title: options.title, message: options.message, ...(options.detail === undefined ? {} : { detail: options.detail }) };
    try {
      const window = this.window;
      if (!window || window.isDestroyed()) {
        dialog.showMessageBox(box).catch((error: unknown) => this.logger.error(`dialog failed: ${describe(error)}`));
        return;
      }
      await dialog.showMessageBox(window, box);
      await after?.call(this);
      this.#firmwareFollowUp();
    } catch (error) {
      this.logger.error(`dialog failed: ${describe(error)}`);
    }
  }

  /** After a modal dialog, a firmware update flagged on the main window is checked again. */
  #firmwareFollowUp(): void {
    const mainWindow = this.#ownerRoot().sphereWindow;
    if (!mainWindow?.getIsJeskFWUpdate?.()) return;
    mainWindow.setIsJeskFWUpdate?.(false);
    void Promise.resolve(mainWindow.preCheckFW?.()).catch((error: unknown) => this.showBrivoOrbixError(error));
  }

  #ownerRoot(): OwnerRoot {
    let owner: WindowOwner = this.parent;
    while (owner instanceof ApplicationWindow) owner = owner.parent;
    return owner as OwnerRoot;
  }

  /** Copies the base record into the shared page data, then loads the page. */
  render(url: string): Promise<void> {
    this.#copyBaseRecord();
    PageTemplates.install((message) => this.logger.error(message));
    this.#pageKey ??= PageTemplates.register(() => this.#pageRecord);
    const window = this.window;
    if (!window) return Promise.reject(new Error('render before the window exists'));
    const address = PageTemplates.addressFor(url, this.#pageKey);
    void PageTemplates.prepare(address);
    // A window closed while its page loads has simply gone: that is no failure.
    return window.loadURL(address).catch((error: unknown) => {
      if (!window.isDestroyed()) throw error;
    });
  }

  #copyBaseRecord(): void {
    Object.assign(PageTemplates.sharedPageData, this._ejsOptions);
    Object.assign(this.#pageRecord, this._ejsOptions);
  }

  /** Every page of the process shows its busy state with the message. */
  processing(message = '', progress: number | string = ''): void {
    sendToEveryPage('processing', { message, progress });
  }

  /** Every page ends its busy state; true means the step completed. */
  processed(flag = true): void {
    sendToEveryPage('processed', flag);
  }

  /**
   * Listens to a message of this controller's own page, as its table names it:
   * the same channel sent by another window's page is not this controller's
   * business, and values that fail the table's checks are dropped and logged.
   */
  listenToPage<C extends PageContract, K extends ToMainChannel<C>>(contract: C, channel: K, listener: (...values: ToMainValues<C, K>) => void): void {
    const handler = (event: IpcMainEvent, ...args: unknown[]): void => {
      const window = this.window;
      if (!window || window.isDestroyed() || event.sender !== window.webContents) return;
      const fault = messageFault(contract, channel, args);
      if (fault) return void this.logger.warn(`dropped a page message: ${fault}`);
      listener(...checkedValues(contract, channel, args));
    };
    ipcMain.on(channel, handler);
    this.#pageListeners.push([channel, handler]);
  }

  /** Sends a message of the page's table to this controller's page while its window is there. */
  sendToPage<C extends PageContract, K extends ToPageChannel<C>>(_contract: C, channel: K, ...values: ToPageValues<C, K>): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.webContents.send(channel, ...values);
  }

  stopListeningToPage(channel: string): void {
    for (let index = this.#pageListeners.length - 1; index >= 0; index -= 1) {
      const [listened, handler] = this.#pageListeners[index]!;
      if (listened !== channel) continue;
      ipcMain.removeListener(channel, handler);
      this.#pageListeners.splice(index, 1);
    }
  }

  close(): void {
    const index = ApplicationWindow.windows.indexOf(this);
    if (index < 0) {
      this.#closedBeforeListed = true;
      return;
    }
    ApplicationWindow.windows.splice(index, 1);
    for (const [channel] of [...this.#pageListeners]) this.stopListeningToPage(channel);
    if (this.window && !this.window.isDestroyed()) this.window.close();
    if (this.#pageKey !== undefined) PageTemplates.unregister(this.#pageKey);
    this.finalize?.();
  }

  focus(): void {
    if (this.window && !this.window.isDestroyed()) this.window.focus();
  }

  parseJSON(text: string): unknown {
    return parseJsonOrNull(text);
  }

  enableMenuKeyItems(key: string): void {
    setMenuKeyItems(key, true);
  }

  disableMenuKeyItems(key: string): void {
    setMenuKeyItems(key, false);
  }

  /** Hands a usage-statistics field to the main window's sender; dropped when there is none. */
  sendField(field: unknown): void {
    const main = this.main;
    if (main !== undefined && 'isMainWindowController' in main && main.isMainWindowController) main.sendField(field);
    else if (this.gaWindow) this.gaWindow.sendEventGA(field);
  }

  /** Sends one error report; completes with nothing when sent, with the failure otherwise. */
  async _sendReport(text: unknown, errorType: ReportKind): Promise<unknown> {
    try {
      await Promise.all(
        [Logger.infoLogFilePath, Logger.infoOldLogFilePath, Logger.errorLogFilePath, Logger.errorOldLogFilePath].map((file) =>
          Logger.unlinkTooLargeFile(file),
        ),
      );
      const record = errorReportRecord(text, errorType, ApplicationWindow.appSession.getUserAgent(), Logger.readLogs());
      return await this.#postReport(JSON.stringify(record));
    } catch (error) {
      return error;
    }
  }

  #postReport(body: string): Promise<unknown> {
    return new Promise((resolve) => {
      const request = net.request({ method: 'POST', url: crashReporterOptions.submitURL, session: ApplicationWindow.appSession });
      request.setHeader('Accept', 'application/json');
      request.setHeader('Content-Type', 'application/json');
      request.on('login', (authInfo: { host: string; port: number }, callback: LoginCallback) => {
        if (this.openProxyAuthenticationWindow) this.openProxyAuthenticationWindow(`${authInfo.host}:${authInfo.port}`, callback);
        else callback();
      });
      request.on('response', (response) => {
        response.on('error', () => {});
        response.resume();
        resolve(undefined);
      });
      request.on('error', (error: Error) => resolve(error));
      request.on('abort', () => resolve(new Error('the error report was aborted')));
      request.end(body);
    });
  }

  async _onUnhandledRejection(reason: unknown): Promise<unknown> {
    this.logger.error(reason);
    return this._sendReport(reasonText(reason), ReportKind.unhandledRejection);
  }

  async _onUncaughtException(exception: unknown): Promise<unknown> {
    this.logger.error(exception);
    return this._sendReport(reasonText(exception), ReportKind.uncaughtException);
  }
}

/** The settings file's content as the store's defaults; a damaged file gives none, and the store reports it once. */
function readDefaults(file: string): Record<string, unknown> | undefined {
  try {
    if (!existsSync(file) || statSync(file).isDirectory()) return undefined;
    const parsed = parseJsonOrNull(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function sendToEveryPage<K extends keyof typeof EVERY_PAGE_HEARS>(channel: K, ...values: SentValues<(typeof EVERY_PAGE_HEARS)[K]>): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed()) window.webContents.send(channel, ...values);
  }
}

function setMenuKeyItems(key: string, enabled: boolean): void {
  const menu = Menu.getApplicationMenu();
  if (!menu) return;
  const matching = (item: MenuItem): void => {
    if (item['key'] === key) item.enabled = enabled;
  };
  for (const top of menu.items) {
    for (const item of top.submenu?.items ?? []) {
      matching(item);
      for (const inner of item.submenu?.items ?? []) matching(inner);
    }
  }
}

/** The stack of an error (its lines fill the report), else its text. */
function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? String(reason);
  return typeof reason === 'string' ? reason : safeJson(reason);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
