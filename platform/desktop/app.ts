import path from 'node:path';
import { PreventableEvent, TypedEmitter } from './core/typed_emitter.ts';
import { currentPlatform } from './core/platform.ts';
import { APP_ORIGIN } from './engine/app_origin.ts';
import { prepareRuntime } from './engine/page_scripts.ts';
import { BrowserWindow, setWindowLifeHooks } from './browser_window.ts';
import { CommandLine } from './command_line.ts';
import { globalShortcut } from './global_shortcut.ts';
import { SingleInstanceLock } from './single_instance/single_instance_lock.ts';
import { shellServices } from './shell_services.ts';
import { APPLICATION_ROOT, packageApplicationName, readApplicationPackage } from './core/application_package.ts';
import { endBrowserAhead } from './engine/browser_ahead.ts';
import { takeLockHeldAhead } from './launch_ahead.ts';
import { configureSessionStorage, setDefaultUserAgent } from './net/index.ts';
import { userFolders } from './user_folders.ts';
import { adoptWindowOpenedByPage } from './page_opened_window.ts';
import { Menu } from './menu/index.ts';
import { performWindowRole } from './window_roles.ts';

export interface AppEvents {
  [event: string]: unknown[];
  'will-finish-launching': [];
  ready: [event: PreventableEvent, launchInfo: Record<string, unknown>];
  'open-file': [event: PreventableEvent, path: string];
  'open-url': [event: PreventableEvent, url: string];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  'window-all-closed': [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [event: PreventableEvent, exitCode: number];
  activate: [event: PreventableEvent, hasVisibleWindows: boolean];
  'browser-window-created': [event: PreventableEvent, window: BrowserWindow];
  'browser-window-focus': [event: PreventableEvent, window: BrowserWindow];
  'browser-window-blur': [event: PreventableEvent, window: BrowserWindow];
  login: [event: PreventableEvent, webContents: unknown, details: unknown, authInfo: unknown, callback: (username?: string, password?: string) => void];
}

const DEFER_LAUNCH = Symbol.for('orbix.desktop.deferLaunch');
/** The launch that waits for the launcher, when it runs the application. */
let deferredLaunch: (() => void) | undefined;

/** The browser's start ahead of the main module, when the launcher runs the application. */
let startAhead: (() => void) | undefined;

/**
 * Starts the browser while the main module loads, as the framework's engine is
 * up before the main script runs: the launcher calls this just before it
 * evaluates the main module.
 */
export function startBrowserAhead(): void {
  const start = startAhead;
  startAhead = undefined;
  start?.();
}

/** Launches the application now: the launcher calls this once the main module has run to its end. */
export function launchApplication(): void {
  const launch = deferredLaunch;
  deferredLaunch = undefined;
  launch?.();
}

/**
 * Whether the launcher runs the application: then the application's launch
 * events wait until its main module has been evaluated whole (top-level awaits
 * included), as the framework's do. Without the launcher (tests that import
 * the shell) the application launches on the next turn of the event loop.
 */
function launchIsDeferred(): boolean {
  return (globalThis as Record<symbol, unknown>)[DEFER_LAUNCH] === true;
}

/** The version of this shell, reported where the framework reports its own. */
export const SHELL_VERSION = '1.0.0';

/** The locale of the environment in the framework's form ("en-US"). */
function environmentLocale(): string {
  const raw = process.env['LC_ALL'] || process.env['LC_MESSAGES'] || process.env['LANG'] || 'en_US.UTF-8';
  const base = raw.split('.')[0]?.split('@')[0] ?? '';
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

/** The application, in the framework's `app` shape. */
export class App extends TypedEmitter<AppEvents> {
  readonly commandLine = new CommandLine();
  readonly dock = { setIcon: (_icon: unknown): void => {}, hide: (): void => {}, show: (): Promise<void> => Promise.resolve() };
  readonly isPackaged = false;
  readonly #package = readApplicationPackage();
  readonly #paths = new Map<string, string>();
  #ready = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #quitting = false;
  #finishing = false;
  #singleInstance: SingleInstanceLock | undefined;
  #engineHeard = false;
  #name: string;
  #exitCode = 0;

  constructor() {
    super();
    this.#name = packageApplicationName(this.#package);
    // As in the framework, the shell's and the page engine's versions sit beside Node's.
    Object.assign(process.versions, { electron: SHELL_VERSION });
    this.#whenReady = new Promise((resolve) => (this.#resolveReady = resolve));
    setWindowLifeHooks({
      windowClosed: () => this.#windowClosed(),
      windowFocused: (window, focused) => {
        this.emit(focused ? 'browser-window-focus' : 'browser-window-blur', new PreventableEvent(), window);
      },
    });
    Menu.setRolePerformer((role, window) => performWindowRole(this, role, window));
    if (launchIsDeferred()) {
      startAhead = () => this.#startAhead();
      deferredLaunch = () => void this.#launch();
    } else {
      setImmediate(() => void this.#launch());
    }
  }

  /**
   * The browser starts with the data folder and switches known before the
   * main module runs; should the application change either before its first
   * window, that window gets a browser of its own. A folder whose
   * single-instance lock another instance holds gets no browser here: that
   * instance's browser would take this one's start for a window of its own.
   * The lock stays held for the application's own request. The launcher took
   * both, the lock and the browser, before the shell loaded; without the lock
   * there is no early start.
   */
  #startAhead(): void {
    const lock = takeLockHeldAhead(this.getPath('userData'));
    if (lock) {
      this.#useInstanceLock(lock);
      this.#configureEngine();
      shellServices().engine.startEarly();
    }
    // The early start takes the browser spawned ahead at once, if it can use it; any other is ended here.
    endBrowserAhead();
  }

  /** Lets go of a lock held ahead that the application has not asked for, unless it guards `keptFor`. */
  #releaseLockHeldAhead(keptFor?: string): void {
    const lock = this.#singleInstance;
    if (!lock?.heldAhead || (keptFor !== undefined && lock.guards(keptFor))) return;
    lock.release();
    this.#singleInstance = undefined;
  }

  #useInstanceLock(lock: SingleInstanceLock): SingleInstanceLock {
    this.#singleInstance = lock;
    lock.on('second-instance', (argv, workingDirectory, data) =>
      this.emit('second-instance', new PreventableEvent(), argv, workingDirectory, data),
    );
    return lock;
  }

  /** The engine starts browsers with the data folder of now; its events are heard once. */
  #configureEngine(): void {
    const services = shellServices();
    services.engine.configure({
      userDataDir: this.getPath('userData'),
      extraSwitches: () => this.commandLine.chromiumSwitches(),
      trustedOrigins: [APP_ORIGIN],
    });
    if (this.#engineHeard) return;
    this.#engineHeard = true;
    services.engine.on('browser-started', (userAgent) => {
      setDefaultUserAgent(userAgent);
      Object.assign(process.versions, { chrome: services.engine.browserVersion });
    });
    services.engine.on('page-opened', (page, openerId) => adoptWindowOpenedByPage(page, openerId));
    services.engine.on('page-closed', (targetId) => BrowserWindow.fromTargetId(targetId)?.targetClosed());
  }

  async #launch(): Promise<void> {
    this.emit('will-finish-launching');
    const services = shellServices();
    configureSessionStorage(path.join(this.getPath('userData'), 'Partitions'));
    this.#configureEngine();
    // A lock held ahead that the application did not ask for is not kept from other instances.
    this.#releaseLockHeldAhead();
    prepareRuntime();
    // A launched application opens its first window soon: the browser starts
    // meanwhile, unless this launch already quits (a second instance).
    if (launchIsDeferred() && !this.#quitting) services.engine.startEarly();
    await services.mediaServer.start();
    this.#ready = true;
    this.emit('ready', new PreventableEvent(), {});
    this.#resolveReady();
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  /**
   * Closes every window, then quits, unless a listener or a window refuses.
   * Windows are asked in the order they were opened, and the first refusal
   * ends the quit, so the windows behind the one that stays open (such as a
   * hidden window working for it) stay too.
   */
  quit(): void {
    if (this.#quitting) return;
    const before = new PreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    for (const window of BrowserWindow.getAllWindows()) {
      window.close();
      if (!window.isDestroyed()) break;
    }
    if (BrowserWindow.getAllWindows().length > 0) {
      this.#quitting = false;
      return;
    }
    void this.#finish(true);
  }

  exit(exitCode = 0): void {
    this.#exitCode = exitCode;
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    void this.#finish(false);
  }

  relaunch(): void {}

  focus(): void {
    BrowserWindow.getAllWindows()[0]?.focus();
  }

  async #finish(askListeners: boolean): Promise<void> {
    // The last window's close and the quit that closed it both lead here.
    if (this.#finishing) return;
    this.#quitting = true;
    if (askListeners) {
      const willQuit = new PreventableEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.#quitting = false;
        return;
      }
      this.emit('quit', new PreventableEvent(), this.#exitCode);
    }
    this.#finishing = true;
    globalShortcut.unregisterAll();
    const services = shellServices();
    await Promise.allSettled([
      this.#singleInstance?.whenDelivered(),
      services.engine.close(),
      services.mediaServer.close(),
    ]);
    this.#singleInstance?.release();
    process.exit(this.#exitCode);
  }

  #windowClosed(): void {
    if (BrowserWindow.getAllWindows().length > 0) return;
    if (this.#quitting) {
      void this.#finish(true);
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    const folder = this.getPath('userData');
    // A lock held ahead for a folder the application has since moved away from guards nothing of it.
    this.#releaseLockHeldAhead(folder);
    const lock = this.#singleInstance ?? this.#useInstanceLock(new SingleInstanceLock(folder));
    // Started through npm, the folder the user was in is INIT_CWD, not the package's.
    const workingDirectory = process.env['INIT_CWD'] || process.cwd();
    return lock.request(process.argv, workingDirectory, additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.#singleInstance?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.#singleInstance?.release();
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.#package.version;
  }

  getAppPath(): string {
    return APPLICATION_ROOT;
  }

  getPath(name: string): string {
    const set = this.#paths.get(name);
    if (set) return set;
    const folders = userFolders(this.#name);
    const found = folders[name];
    if (!found) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  setPath(name: string, value: string): void {
    this.#paths.set(name, value);
  }

  getLocale(): string {
    return environmentLocale();
  }

  getSystemLocale(): string {
    return environmentLocale();
  }

  getLocaleCountryCode(): string {
    return environmentLocale().split('-')[1] ?? '';
  }

  /** Links of the scheme reach the application through its command line. */
  setAsDefaultProtocolClient(_protocol: string, _path?: string, _args?: string[]): boolean {
    return currentPlatform() !== 'linux';
  }

  isDefaultProtocolClient(_protocol: string): boolean {
    return false;
  }

  setAppUserModelId(_id: string): void {}

}

export const app = new App();
