import { TypedEmitter } from '../core/typed_emitter.ts';
import type { CdpSession } from './cdp_session.ts';
import { BrowserProcess } from './browser_process.ts';
import { browserProfileFolder, EARLY_FIRST_WINDOW, takeBrowserAhead } from './browser_ahead.ts';
import { addedSwitches, runsHeadless } from './chromium_command.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page target the shell attached to, paused until `resume` is called. */
export interface AttachedPage {
  targetId: string;
  session: CdpSession;
  /** The page's browser window; known only once the page runs. */
  windowId(): Promise<number>;
  /** Lets the page run once the shell has installed its bridge. */
  resume(): void;
  /** Settles once the page has been let run. */
  running: Promise<void>;
  /** Settles once the page is set up and not loading; set by the window that shows it before the page runs. */
  quiet?: () => Promise<void>;
}

export interface EngineOptions {
  userDataDir: string;
  executable?: string;
  /** Switches the application appended; read at each launch. */
  extraSwitches: () => string[];
  /** Origins whose pages may reach loopback servers of this process. */
  trustedOrigins: string[];
}

interface EngineEvents {
  [event: string]: unknown[];
  /** A window opened by a page itself (window.open, target=_blank). */
  'page-opened': [page: AttachedPage, openerTargetId: string | undefined];
  'page-closed': [targetId: string];
  'browser-started': [userAgent: string];
  'browser-exited': [];
}

interface PendingWindow {
  resolve: (page: AttachedPage) => void;
  reject: (error: Error) => void;
}

const OPEN_TIMEOUT_MS = 15_000;
/** How long a window's opening waits for the opening page to finish a load. */
const OPENER_QUIET_MS = 3_000;
/**
 * A browser asked for a pop-up within its first moments can end at once (seen
 * under load on a browser started again right after the last one closed): its
 * first pop-up waits until it has run this long.
 */
const FIRST_POPUP_AFTER_MS = 500;

/** A browser started before any window was asked for: its first page, and the data folder and application's switches it was started with. */
interface EarlyStart {
  page: Promise<AttachedPage>;
  userDataDir: string;
  switches: string;
}

/**
 * Owns the one Chromium of this run: launches it with the first window that is
 * asked for, opens every further window as an app-style pop-up of a live one,
 * and reports page targets as they come and go.
 */
export class BrowserEngine extends TypedEmitter<EngineEvents> {
  static #shared: BrowserEngine | undefined;
  #options: EngineOptions | undefined;
  #process: BrowserProcess | undefined;
  /** Live page targets that belong to windows, in opening order. */
  readonly #pages = new Map<string, AttachedPage>();
  /** The window the shell is opening right now; the next new page is it. */
  #pending: PendingWindow | undefined;
  /** Serialises window openings so that each new target maps to its request. */
  #queue: Promise<unknown> = Promise.resolve();
  #browserVersion = '';
  /** When the running browser was started (ms of Date.now()). */
  #launchedAt = 0;
  #userAgent = '';
  /** The browser started early, until the first window takes its page. */
  #early: EarlyStart | undefined;
  /** Counts the engine's closes: a launch that a close overtook starts no browser. */
  #closes = 0;

  static shared(): BrowserEngine {
    BrowserEngine.#shared ??= new BrowserEngine();
    return BrowserEngine.#shared;
  }

  configure(options: EngineOptions): void {
    this.#options = options;
  }

  get headless(): boolean {
    return runsHeadless();
  }

  get running(): boolean {
    return !!this.#process && !this.#process.exited && !this.#process.connection.closed;
  }

  get browserVersion(): string {
    return this.#browserVersion;
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  get browserSession(): CdpSession | undefined {
    return this.running ? this.#process?.connection.browser : undefined;
  }

  /**
   * Starts the browser before the first window is asked for, so that its
   * start overlaps the application's own. The first window takes its page,
   * placed where it asks; should the application have appended a switch or
   * moved its data folder meanwhile, that window starts a browser of its own
   * instead.
   */
  startEarly(): void {
    const options = this.#options;
    if (!options || this.#process || this.#early) return;
    const page = this.#launch(EARLY_FIRST_WINDOW);
    page.catch(() => undefined);
    this.#early = { page, userDataDir: options.userDataDir, switches: addedSwitches(options.extraSwitches()) };
  }

  /**
   * Opens one app-style window with the given outer bounds; resolves with its
   * paused page. `wanted` is asked at each step: a window closed while it waits
   * for its turn opens no page, neither a pop-up of a live one (in the
   * document that page has by then) nor a browser of its own.
   */
  openWindow(bounds: Rect, wanted: () => boolean = () => true): Promise<AttachedPage> {
    const closes = this.#closes;
    const opening = this.#queue.then(() => {
      // A window asked for before the engine closed opens in no browser.
      if (this.#closes !== closes) throw new Error('the browser engine has closed');
      return this.#open(bounds, wanted);
    });
    this.#queue = opening.catch(() => undefined);
    return opening;
  }

  async setBounds(windowId: number, bounds: Partial<Rect>): Promise<void> {
    const browser = this.browserSession;
    if (!browser) return;
    const state = await browser.send('Browser.getWindowBounds', { windowId }).catch(() => undefined);
    if (state?.bounds.windowState && state.bounds.windowState !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const wanted: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
    if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
    if (bounds.width !== undefined) wanted.width = Math.round(bounds.width);
    if (bounds.height !== undefined) wanted.height = Math.round(bounds.height);
    await browser.send('Browser.setWindowBounds', { windowId, bounds: wanted });
  }

  /** Closes a window's page; it opens no further windows meanwhile. */
  closePage(targetId: string): void {
    const page = this.#pages.get(targetId);
    if (!page) return;
    this.#pages.delete(targetId);
    // A page still paused would hold its opener's window.open: let it go first.
    page.resume();
    this.browserSession?.sendQuietly('Target.closeTarget', { targetId });
  }

  async close(): Promise<void> {
    this.#closes += 1;
    this.#early = undefined;
    const process = this.#process;
    this.#process = undefined;
    await process?.close();
  }

  /** Ends the browser at once (used when the application exits). */
  kill(): void {
    this.#process?.kill();
  }

  async #open(bounds: Rect, wanted: () => boolean): Promise<AttachedPage> {
    if (!wanted()) throw new Error('the window closed before it opened');
    const early = this.#early;
    this.#early = undefined;
    if (early) {
      const page = await early.page.catch(() => undefined);
      if (page && this.#pages.has(page.targetId) && this.#startedAsNow(early)) return page;
      return this.#launch(bounds);
    }
    if (!this.running) return this.#launch(bounds);
    const opener = [...this.#pages.values()].at(-1);
    if (!opener) return this.#launch(bounds);
    // A pop-up asked for while its opener changes documents can be lost with the old
    // document, and one asked of a page that does not run yet is held until it is lost.
    const young = this.#launchedAt + FIRST_POPUP_AFTER_MS - Date.now();
    if (young > 0) await new Promise((resolve) => setTimeout(resolve, young));
    await quietOrLater(opener);
    if (!this.#pages.has(opener.targetId) || !wanted()) return this.#open(bounds, wanted);
    const attached = this.#expectPage();
    // window.open returns only once the new page runs, which it does after the
    // shell has attached to it: so the call is not waited for.
    opener.session.sendQuietly('Runtime.evaluate', {
      expression: "void window.open('about:blank', '_blank', 'popup,width=200,height=200')",
      userGesture: true,
    });
    return attached;
  }

  /** Whether an early browser runs as a browser started now would: same data folder, same switches. */
  #startedAsNow(early: EarlyStart): boolean {
    const options = this.#options;
    return options !== undefined && early.userDataDir === options.userDataDir && early.switches === addedSwitches(options.extraSwitches());
  }

  async #launch(bounds: Rect): Promise<AttachedPage> {
    const options = this.#options;
    if (!options) throw new Error('the browser engine is not configured');
    const closes = this.#closes;
    if (this.#process && !this.#process.exited) await this.#process.close();
    // Closed while the browser before was ending: nothing may be left running after the close.
    if (this.#closes !== closes) throw new Error('the browser engine has closed');
    const launch = {
      userDataDir: browserProfileFolder(options.userDataDir),
      headless: this.headless,
      firstWindow: bounds,
      extra: options.extraSwitches(),
      ...(options.executable ? { executable: options.executable } : {}),
    };
    // The early start takes the browser the launcher spawned before the shell loaded, if it runs as this one would.
    const ahead = bounds === EARLY_FIRST_WINDOW ? takeBrowserAhead(launch) : undefined;
    const process = ahead ?? BrowserProcess.launch(launch);
    this.#process = process;
    this.#launchedAt = Date.now();
    process.on('exit', () => this.#browserGone(process));
    process.connection.on('disconnected', () => this.#browserGone(process));
    const browser = process.connection.browser;
    browser.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'page') return;
      this.#attached(process, event.sessionId, event.targetInfo.targetId, event.targetInfo.openerId);
    });
    browser.on('Target.targetDestroyed', (event) => this.#destroyed(event.targetId));
    browser.on('Target.detachedFromTarget', (event) => {
      if (event.targetId) this.#destroyed(event.targetId);
    });
    const attached = this.#expectPage();
    // A browser that ends during these first steps fails the launch itself, before anyone waits for its page.
    attached.catch(() => undefined);
    const version = await browser.send('Browser.getVersion');
    this.#browserVersion = version.product.replace(/^[^/]*\//, '');
    this.#userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    this.emit('browser-started', this.#userAgent);
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    for (const origin of options.trustedOrigins) {
      browser.sendQuietly('Browser.grantPermissions', {
        origin,
        permissions: ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'],
      });
    }
    return attached;
  }

  #expectPage(): Promise<AttachedPage> {
    return new Promise<AttachedPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending = undefined;
        reject(new Error('the browser did not open the window'));
      }, OPEN_TIMEOUT_MS);
      this.#pending = {
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  #attached(process: BrowserProcess, sessionId: string, targetId: string, openerId: string | undefined): void {
    const session = process.connection.session(sessionId);
    let resumed = false;
    let windowId: Promise<number> | undefined;
    let markRunning = (): void => {};
    const running = new Promise<void>((resolve) => (markRunning = resolve));
    const page: AttachedPage = {
      targetId,
      session,
      // A paused pop-up has no window yet: ask only after it runs.
      windowId: () => {
        windowId ??= process.connection.browser
          .send('Browser.getWindowForTarget', { targetId })
          .then((info) => info.windowId);
        return windowId;
      },
      resume: () => {
        if (resumed) return;
        resumed = true;
        session.sendQuietly('Runtime.runIfWaitingForDebugger');
        markRunning();
      },
      running,
    };
    this.#pages.set(targetId, page);
    const pending = this.#pending;
    if (pending) {
      this.#pending = undefined;
      pending.resolve(page);
    } else {
      this.emit('page-opened', page, openerId);
    }
  }

  #destroyed(targetId: string): void {
    this.#pages.delete(targetId);
    this.emit('page-closed', targetId);
  }

  #browserGone(process: BrowserProcess): void {
    if (this.#process !== process) return;
    this.#process = undefined;
    this.#pending?.reject(new Error('the browser has closed'));
    this.#pending = undefined;
    for (const targetId of [...this.#pages.keys()]) this.#destroyed(targetId);
    this.emit('browser-exited');
  }
}

/** Until the page runs, is set up and has stopped loading, or a while at most. */
function quietOrLater(page: AttachedPage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const later = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, OPENER_QUIET_MS);
  });
  const quiet = page.running.then(() => page.quiet?.());
  return Promise.race([quiet.catch(() => undefined), later]).finally(() => clearTimeout(timer));
}
