import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { PreventableEvent, TypedEmitter } from './core/typed_emitter.ts';
import type { AttachedPage } from './engine/browser_engine.ts';
import type { CdpSession } from './engine/cdp_session.ts';
import { APP_ORIGIN, applicationUrlFor, browserUrlFor, isApplicationAddress, requestedAddress } from './engine/app_origin.ts';
import { bridgeSource } from './engine/page_scripts.ts';
import { netErrorCodeOf } from './engine/net_error_codes.ts';
import { DELIVER_FUNCTION, DROP_FILES_FUNCTION, type KeyEventRecord, type Modifiers, type PageToShell, type ShellToPage } from './bridge/bridge_protocol.ts';
import { NativeImage } from './native_image.ts';
import { PageRequestObserver } from './page_request_observer.ts';
import type { Session } from './net/index.ts';

export interface WebContentsEvents {
  [event: string]: unknown[];
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [event: PreventableEvent];
  'did-finish-load': [];
  'did-fail-load': [event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'will-navigate': [event: PreventableEvent, url: string];
  'did-navigate': [event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string];
  'page-title-updated': [event: PreventableEvent, title: string];
  'console-message': [event: PreventableEvent, level: number, message: string, line: number, sourceId: string];
  'render-process-gone': [event: PreventableEvent, details: { reason: string; exitCode: number }];
  destroyed: [];
}

/** What the owning window learns from its page. */
export interface PageOwner {
  pageFocused(focused: boolean): void;
  closeRequested(): boolean;
  htmlFullScreen(on: boolean): void;
  acceleratorPressed(key: KeyEventRecord, modifiers: Modifiers): void;
  menuChosen(id: string, popup: boolean, modifiers: Modifiers): void;
  popupClosed(): void;
  bridgeReady(): void;
  /** The page runs, before anything loads in it: the owner may finish setting up its window. */
  pageRunning?(page: AttachedPage): Promise<void>;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenHandler = (details: WindowOpenDetails) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

/** Where a message came from: always a window's own top-level page. */
export interface SenderFrame {
  url: string;
  origin: string;
  frameId: string;
}

/** The event object every message handler receives, in the framework's shape. */
export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: SenderFrame;
  frameId: string;
  processId: number;
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, 'reply' | 'returnValue'>;

/** Where the messages of the application's pages go: the main process's end of their channels. */
export interface PageMessageReceiver {
  dispatch(event: IpcMainEvent, channel: string, args: unknown[]): void;
  invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown>;
}

export interface WebContentsOptions {
  session: Session;
  messages: PageMessageReceiver;
  preload?: string;
  media: { schemes: () => string[]; baseUrl: () => string };
  /** The page may go to addresses outside the application's pages of its own accord. */
  foreignNavigation: boolean;
  serveRequest: (session: CdpSession, event: Protocol.Fetch.RequestPausedEvent, contents: WebContents) => void;
}

interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

let nextWebContentsId = 1;

/** The addresses a page may go to of its own accord when its window lets it leave the application's pages. */
const WEB_ADDRESS = /^https?:\/\//i;

/** The framework's `extraHeaders` text ("Name: value" lines) as a header record. */
function headersOf(extraHeaders: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of extraHeaders.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** What the page itself asked for: answered at once, also while a new document is loading. */
function answersThePage(message: ShellToPage): boolean {
  return message.k === 'reply' || message.k === 'drop-paths';
}
const BINDING = '__orbixShellBinding';
/** Navigations of a page that only the browser's own keys and buttons start. */
const BROWSER_NAVIGATIONS = new Set(['reload', 'reloadBypassingCache', 'historyDifferentDocument']);

/** The page of one window, in the framework's `webContents` shape. */
export class WebContents extends TypedEmitter<WebContentsEvents> {
  static readonly #all = new Map<number, WebContents>();
  readonly id = nextWebContentsId++;
  readonly session: Session;
  #page: AttachedPage | undefined;
  readonly #attached: Promise<AttachedPage>;
  #resolveAttached!: (page: AttachedPage) => void;
  #rejectAttached!: (error: Error) => void;
  #owner: PageOwner | undefined;
  #destroyed = false;
  /** JavaScript execution contexts of the page, to tell its top document from frames. */
  readonly #contexts = new Map<number, ExecutionContext>();
  /** Messages for the page, delivered together at the end of the tick. */
  #outbox: ShellToPage[] = [];
  #flushScheduled = false;
  /** The address the shell itself is navigating to (as requested), so that it is no page navigation. */
  #expectedNavigation: string | undefined;
  #url = '';
  #title = '';
  #followsTitle = false;
  #loading = false;
  /** A reload or history step the browser started on its own (a key it took before the page saw it). */
  #browserNavigation = false;
  /** Documents of the main frame that have fired their load event, by loader: a load call waits for its own. */
  readonly #loadedDocuments = new Set<string>();
  /** Load calls waiting for their document, told of every document load and of the navigation call's answer. */
  readonly #loadWaiters = new Set<() => void>();
  /**
   * The shell's navigation under way, if any: until its load ends, messages wait but the answers to the
   * page's own requests, since the browser crashed evaluating into a document that was being replaced.
   */
  #navigation: { held: Promise<void>; release: () => void } | undefined;
  #windowOpenHandler: WindowOpenHandler | undefined;
  /** What the page last asked of window.open, for the window that follows. */
  #lastWindowOpen: WindowOpenDetails | undefined;
  #userAgent: string | undefined;
  /** Headers the application asked to send with the document request of its navigation under way. */
  #navigationHeaders: { address: string; headers: Record<string, string> } | undefined;
  /** Tells the session's request observers of the page's own requests. */
  readonly #requestObserver: PageRequestObserver;
  readonly #options: WebContentsOptions;

  constructor(options: WebContentsOptions) {
    super();
    this.session = options.session;
    this.#options = options;
    this.#requestObserver = new PageRequestObserver(this.id, () => this.session.webRequest, () => this.targetId);
    this.#attached = new Promise((resolve, reject) => {
      this.#resolveAttached = resolve;
      this.#rejectAttached = reject;
    });
    // Nobody need wait for a page that never came.
    this.#attached.catch(() => undefined);
    WebContents.#all.set(this.id, this);
  }

  static getAllWebContents(): WebContents[] {
    return [...WebContents.#all.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return WebContents.#all.get(id);
  }

  get targetId(): string | undefined {
    return this.#page?.targetId;
  }

  /** The framework's `webContents.debugger`: protocol commands to this page. */
  readonly debugger = {
    attach: (_version?: string): void => {},
    isAttached: (): boolean => this.#page !== undefined && !this.#destroyed,
    detach: (): void => {},
    sendCommand: async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
      const page = await this.#attached;
      return page.session.send(method as 'Runtime.evaluate', params as never);
    },
  };

  /** Takes over a paused page: installs the bridge, then lets it run. */
  async attach(page: AttachedPage, owner: PageOwner): Promise<void> {
    this.#page = page;
    this.#owner = owner;
    page.quiet = () =>
      this.#attached.then(() => (this.#loading ? new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve())) : undefined));
    const session = page.session;
    this.#listen(session);
    const source = await bridgeSource(
      { binding: BINDING, appOrigin: APP_ORIGIN },
      { schemes: this.#options.media.schemes(), baseUrl: this.#options.media.baseUrl() },
      this.#options.preload,
    );
    // Sent in order and only then resumed: a paused page answers these after
    // it runs, but they take effect before its first script.
    const setup = Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      session.send('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
    ]);
    page.resume();
    await setup;
    await owner.pageRunning?.(page);
    this.#followsTitle = true;
    this.#resolveAttached(page);
  }

  #listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.#fromPage(event));
    session.on('Runtime.consoleAPICalled', (event) => this.#console(event));
    session.on('Fetch.requestPaused', (event) => this.#options.serveRequest(session, event, this));
    this.#requestObserver.listen(session);
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.#loading = true;
      this.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.#loading = false;
      this.#browserNavigation = false;
      this.emit('did-stop-loading');
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.targetId) this.#browserNavigation = BROWSER_NAVIGATIONS.has(navigationType);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.#browserNavigation = false;
      this.#url = frame.url;
      this.emit('did-navigate', new PreventableEvent(), this.getURL(), 200, 'OK');
    });
    session.on('Page.windowOpen', (event) => {
      this.#lastWindowOpen = {
        url: applicationUrlFor(event.url),
        frameName: event.windowName,
        features: event.windowFeatures.join(','),
        disposition: event.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab',
      };
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== 'load') return;
      this.#loadedDocuments.add(loaderId);
      for (const waiter of [...this.#loadWaiters]) waiter();
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-ready', new PreventableEvent()));
    session.on('Page.loadEventFired', () => {
      // A page that has loaded counts as touched by the user, so that a close
      // it guards reaches the shell as a preventable request.
      session.sendQuietly('Runtime.evaluate', { expression: '0', userGesture: true });
      this.emit('did-finish-load');
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      if (type !== 'beforeunload') return;
      // A guarded page leaves only when its window closes: a reload or a step
      // back that the browser took from a key is refused, and is no close.
      const proceed = !this.#browserNavigation && (this.#owner?.closeRequested() ?? true);
      this.#browserNavigation = false;
      session.sendQuietly('Page.handleJavaScriptDialog', { accept: proceed });
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      // Titles the shell gives the blank page while it sets the window up are not the page's.
      if (!this.#followsTitle || targetInfo.targetId !== this.targetId || targetInfo.title === this.#title) return;
      this.#title = targetInfo.title;
      this.emit('page-title-updated', new PreventableEvent(), targetInfo.title);
    });
    session.on('Inspector.targetCrashed', () =>
      this.emit('render-process-gone', new PreventableEvent(), { reason: 'crashed', exitCode: -1 }),
    );
  }

  /**
   * A navigation the page started itself: the application may prevent it, and
   * unless the window lets its page go elsewhere, only the application's own
   * pages are let through. A redirect carries on a navigation already let through.
   */
  allowsNavigation(browserUrl: string, redirected: boolean): boolean {
    if (redirected) return true;
    if (this.#expectedNavigation === browserUrl) {
      this.#expectedNavigation = undefined;
      return true;
    }
    const event = new PreventableEvent();
    this.emit('will-navigate', event, applicationUrlFor(browserUrl));
    if (event.defaultPrevented) return false;
    return isApplicationAddress(browserUrl) || (this.#options.foreignNavigation && WEB_ADDRESS.test(browserUrl));
  }

  /** The headers the application asked for with the document request of its own navigation, once. */
  navigationHeaders(browserUrl: string): Record<string, string> | undefined {
    const asked = this.#navigationHeaders;
    if (asked?.address !== browserUrl) return undefined;
    this.#navigationHeaders = undefined;
    return asked.headers;
  }

  /** The page's first navigation was asked for by its opener, and allowed as a new window. */
  expectNavigation(browserUrl: string): void {
    this.#expectedNavigation = requestedAddress(browserUrl);
  }

  #fromPage(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const context = this.#contexts.get(event.executionContextId);
    // Only the window's own top-level document speaks for the window.
    if (!context || !context.isDefault || context.frameId !== this.targetId) return;
    let message: PageToShell;
    try {
      message = JSON.parse(event.payload) as PageToShell;
    } catch {
      return;
    }
    const fromApplication = context.origin === APP_ORIGIN;
    switch (message.k) {
      case 'send':
        if (fromApplication) this.#options.messages.dispatch(this.#ipcEvent(context), message.ch, message.args);
        break;
      case 'invoke':
        if (fromApplication) void this.#answerInvoke(context, message.id, message.ch, message.args);
        break;
      case 'ready':
        this.#owner?.bridgeReady();
        break;
      case 'focus':
      case 'blur':
        this.#owner?.pageFocused(message.k === 'focus');
        break;
      case 'accelerator':
        this.#owner?.acceleratorPressed(message.key, message.modifiers);
        break;
      case 'menu-choose':
        this.#owner?.menuChosen(message.id, message.popup, message.modifiers);
        break;
      case 'menu-popup-closed':
        this.#owner?.popupClosed();
        break;
      case 'html-fullscreen':
        this.#owner?.htmlFullScreen(message.on);
        break;
      case 'drop':
        void this.#resolveDrop(event.executionContextId, message.id, message.navigate);
        break;
    }
  }

  #ipcEvent(context: ExecutionContext): IpcMainEvent {
    return {
      sender: this,
      senderFrame: { url: this.getURL(), origin: context.origin, frameId: context.frameId },
      frameId: context.frameId,
      processId: 0,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
    };
  }

  async #answerInvoke(context: ExecutionContext, id: number, channel: string, args: unknown[]): Promise<void> {
    const event: IpcMainInvokeEvent = this.#ipcEvent(context);
    try {
      const value = await this.#options.messages.invoke(event, channel, args);
      this.deliver({ k: 'reply', id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.deliver({ k: 'reply', id, ok: false, error: `Error invoking remote method '${channel}': ${text}` });
    }
  }

  async #resolveDrop(contextId: number, id: number, navigate: boolean): Promise<void> {
    const session = this.#page?.session;
    if (!session) return;
    const paths: string[] = [];
    try {
      const list = await session.send('Runtime.evaluate', { expression: `${DROP_FILES_FUNCTION}(${id})`, contextId });
      const objectId = list.result.objectId;
      if (objectId) {
        const { result } = await session.send('Runtime.getProperties', { objectId, ownProperties: true });
        const files = result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
        for (const file of files) {
          const info = file.value?.objectId ? await session.send('DOM.getFileInfo', { objectId: file.value.objectId }) : undefined;
          paths.push(info?.path ?? '');
        }
        session.sendQuietly('Runtime.releaseObject', { objectId });
      }
    } finally {
      this.deliver({ k: 'drop-paths', id, paths });
    }
    const first = paths[0];
    if (navigate && first) {
      const fileUrl = 'file://' + first.split('/').map(encodeURIComponent).join('/');
      const event = new PreventableEvent();
      this.emit('will-navigate', event, fileUrl);
      if (!event.defaultPrevented) void this.loadURL(fileUrl).catch(() => undefined);
    }
  }

  #console(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
    const text = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' ');
    const frame = event.stackTrace?.callFrames[0];
    this.emit('console-message', new PreventableEvent(), levels[event.type] ?? 1, text, frame?.lineNumber ?? 0, frame?.url ?? '');
  }

  /** Queues a message for the page's bridge; the queue is sent once per tick. */
  deliver(message: ShellToPage): void {
    if (this.#destroyed) return;
    this.#outbox.push(message);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    // A window that never opened takes no messages: they are dropped with it.
    setImmediate(() => void this.#flush().catch(() => undefined));
  }

  async #flush(): Promise<void> {
    this.#flushScheduled = false;
    const page = await this.#attached;
    for (;;) {
      const navigation = this.#navigation;
      const batch = navigation ? this.#outbox.filter(answersThePage) : this.#outbox;
      this.#outbox = navigation ? this.#outbox.filter((message) => !answersThePage(message)) : [];
      if (batch.length > 0 && !this.#destroyed) {
        page.session.sendQuietly('Runtime.evaluate', {
          expression: `typeof ${DELIVER_FUNCTION} === 'function' && ${DELIVER_FUNCTION}(${JSON.stringify(batch)})`,
          silent: true,
        });
      }
      if (!navigation || this.#outbox.length === 0 || this.#destroyed) return;
      await navigation.held;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    this.deliver({ k: 'msg', ch: channel, args: JSON.parse(JSON.stringify(args, (_k, v: unknown) => (v === undefined ? null : v))) as unknown[] });
  }

  async loadURL(url: string, options: { userAgent?: string; extraHeaders?: string } = {}): Promise<void> {
    const page = await this.#attached;
    if (options.userAgent) this.setUserAgent(options.userAgent);
    const browserUrl = browserUrlFor(url);
    const expected = requestedAddress(browserUrl);
    this.#expectedNavigation = expected;
    this.#navigationHeaders = options.extraHeaders ? { address: expected, headers: headersOf(options.extraHeaders) } : undefined;
    this.deliver({ k: 'guard', on: false });
    await this.#flushNow(page);
    this.#loadedDocuments.clear();
    // Only the navigation's own document settles the call: the blank page a window starts with may fire its
    // load event after the call began. That document is known once the navigation call answers (it may load before).
    let navigation: string | null | undefined;
    const finished = this.#nextLoadOutcome(url, () => navigation);
    // The load's end, a failure included (which may come while the navigation call is still out), lets messages go again.
    void finished.catch(() => undefined).finally(this.#holdMessages());
    const result = await page.session.send('Page.navigate', { url: browserUrl }).catch((error: Error) => ({ errorText: error.message, loaderId: undefined }));
    // A failure the request handler already reported leaves no expected navigation.
    if (result.errorText && this.#expectedNavigation === expected) {
      this.#expectedNavigation = undefined;
      const code = netErrorCodeOf(result.errorText);
      this.emit('did-fail-load', new PreventableEvent(), code, result.errorText, url, true);
    }
    // A navigation within the document (only its fragment changed) loads no new document.
    navigation = result.errorText ? undefined : (result.loaderId ?? null);
    for (const waiter of [...this.#loadWaiters]) waiter();
    await finished;
  }

  /** Holds the page's messages until the returned release is called. */
  #holdMessages(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const navigation = {
      held,
      release: () => {
        if (this.#navigation === navigation) this.#navigation = undefined;
        release();
      },
    };
    this.#navigation?.release();
    this.#navigation = navigation;
    return navigation.release;
  }

  async #flushNow(page: AttachedPage): Promise<void> {
    const batch = this.#outbox;
    this.#outbox = [];
    if (batch.length === 0) return;
    await page.session
      .send('Runtime.evaluate', { expression: `typeof ${DELIVER_FUNCTION} === 'function' && ${DELIVER_FUNCTION}(${JSON.stringify(batch)})`, silent: true })
      .catch(() => undefined);
  }

  /** Settles when the navigation's own document has loaded, or the load failed, or the window went. */
  #nextLoadOutcome(url: string, navigation: () => string | null | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        this.#loadWaiters.delete(finish);
        this.off('did-fail-load', fail);
        this.off('destroyed', gone);
      };
      const finish = (): void => {
        const loader = navigation();
        if (loader === undefined || (loader !== null && !this.#loadedDocuments.has(loader))) return;
        done();
        resolve();
      };
      const fail = (_event: PreventableEvent, code: number, description: string): void => {
        done();
        reject(Object.assign(new Error(`${description} (${code}) loading '${url}'`), { errno: code, code: description }));
      };
      const gone = (): void => {
        done();
        reject(new Error(`the window closed while loading '${url}'`));
      };
      this.#loadWaiters.add(finish);
      this.on('did-fail-load', fail);
      this.on('destroyed', gone);
    });
  }

  /** A document request of the main frame failed before it was answered. */
  navigationFailed(browserUrl: string, errorText: string): void {
    if (this.#expectedNavigation === browserUrl) this.#expectedNavigation = undefined;
    this.emit('did-fail-load', new PreventableEvent(), netErrorCodeOf(errorText), errorText, applicationUrlFor(browserUrl), true);
  }

  getURL(): string {
    return this.#url ? applicationUrlFor(this.#url) : '';
  }

  getTitle(): string {
    return this.#title;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  reload(): void {
    void this.#attached.then((page) => {
      this.#expectedNavigation = requestedAddress(this.#url);
      this.deliver({ k: 'guard', on: false });
      return this.#flushNow(page).then(() => page.session.send('Page.reload', {}));
    }).catch(() => undefined);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const page = await this.#attached;
    const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  async capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<NativeImage> {
    const page = await this.#attached;
    this.deliver({ k: 'layer-hidden', hidden: true });
    await this.#flushNow(page);
    try {
      const shot = await page.session.send('Page.captureScreenshot', {
        format: 'png',
        ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
      });
      return NativeImage.createFromBuffer(Buffer.from(shot.data, 'base64'));
    } finally {
      this.deliver({ k: 'layer-hidden', hidden: false });
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  /** Decides on a window this page opened itself, as the framework's handler does. */
  decideWindowOpen(): { allowed: boolean; details: WindowOpenDetails; options: Record<string, unknown> } {
    const details = this.#lastWindowOpen ?? { url: '', frameName: '', features: '', disposition: 'new-window' };
    this.#lastWindowOpen = undefined;
    const decision = this.#windowOpenHandler?.(details) ?? { action: 'allow' as const };
    if (decision.action === 'deny') return { allowed: false, details, options: {} };
    return { allowed: true, details, options: decision.overrideBrowserWindowOptions ?? {} };
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    this.#page?.session.sendQuietly('Emulation.setUserAgentOverride', { userAgent });
  }

  /** Developer tools need a DevTools front end, which this shell does not embed. */
  toggleDevTools(): void {}

  openDevTools(): void {}

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  focus(): void {
    this.#page?.session.sendQuietly('Page.bringToFront');
  }

  /** Called by the window when its target is gone. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rejectAttached(new Error('the window has been closed'));
    WebContents.#all.delete(this.id);
    this.emit('destroyed');
  }
}

