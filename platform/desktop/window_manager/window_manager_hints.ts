import { randomUUID } from 'node:crypto';
import { XConnection } from './x_connection.ts';

/** What the window manager is told of one window. */
export interface WindowRole {
  /** The window it stays above, when it is a child window. */
  parent: object | null;
  modal: boolean;
  frameless: boolean;
  visible: boolean;
  skipTaskbar: boolean;
}

/** Sets the title of a window's page and answers the title it had. */
export type TitleSetter = (title: string) => Promise<string>;

/** The class every window of the application carries, so that desktops group them. */
const WINDOW_CLASS = 'orbix\0Orbix\0';
/** _MOTIF_WM_HINTS: only the decorations field is given, and it asks for none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const WITHDRAWN = 0;
const POLL_MS = 20;
const FIND_LIMIT_MS = 10_000;
/** Polls between giving the page its unique title again. */
const RETITLE_POLLS = 10;
const WITHDRAW_LIMIT_MS = 3_000;
/** Chromium's windows sit in the window manager's frames, a level or two below the root. */
const SEARCH_DEPTH = 3;

interface Known {
  role: () => WindowRole;
  /** Settles with the X window once it is found (undefined when it is not). */
  found: Promise<number | undefined>;
  /** The window's changes, one after the other. */
  queue: Promise<void>;
  /** Whether the window manager currently manages the window (it is mapped without override-redirect). */
  managed: boolean;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tells the X window manager what each window of the application is: its
 * class, whether it is a child window (kept above its parent) or modal,
 * frameless, and whether it is hidden. Chromium's windows are ordinary
 * top-level windows to the window manager, so the shell finds each one's X
 * window (by a unique title it gives the page for a moment), takes it away
 * from the window manager, sets the hints and maps it again, as a client does
 * before its first mapping. A hidden window is mapped unmanaged
 * (override-redirect), off every screen: it keeps rendering, and no task bar
 * or window list shows it. Without a display all of this is skipped.
 */
export class WindowManagerHints {
  readonly #display: () => string | undefined;
  #connection: Promise<XConnection | undefined> | undefined;
  readonly #windows = new Map<object, Known>();

  constructor(display: () => string | undefined) {
    this.#display = display;
  }

  /**
   * Starts looking after a window whose page runs: its X window is found
   * and its hints set. Resolves when that is done (or has failed: a window
   * the shell cannot find keeps working as Chromium made it).
   */
  adopt(window: object, setTitle: TitleSetter, role: () => WindowRole): Promise<void> {
    const connection = this.#connect();
    const found = connection.then((x) => (x ? this.#find(x, setTitle) : undefined)).catch(() => undefined);
    const known: Known = { role, found, queue: Promise.resolve(), managed: true };
    this.#windows.set(window, known);
    return this.#enqueue(known, async (x, id) => this.#apply(x, id, known, role()));
  }

  /** The window was shown or hidden: it joins or leaves the windows the window manager manages. */
  visibilityChanged(window: object): void {
    const known = this.#windows.get(window);
    if (known) void this.#enqueue(known, (x, id) => this.#manage(x, id, known, known.role()));
  }

  forget(window: object): void {
    this.#windows.delete(window);
    if (this.#windows.size > 0) return;
    // An open connection would keep the process alive after its last window.
    const connection = this.#connection;
    this.#connection = undefined;
    void connection?.then((x) => x?.close());
  }

  #connect(): Promise<XConnection | undefined> {
    const display = this.#display();
    if (!display) return Promise.resolve(undefined);
    this.#connection ??= XConnection.open(display).catch(() => undefined);
    return this.#connection;
  }

  #enqueue(known: Known, step: (x: XConnection, id: number) => Promise<void>): Promise<void> {
    known.queue = known.queue.then(async () => {
      const [x, id] = await Promise.all([this.#connect(), known.found]);
      if (!x || x.closed || id === undefined) return;
      await step(x, id);
    }).catch(() => undefined);
    return known.queue;
  }

  async #find(x: XConnection, setTitle: TitleSetter): Promise<number | undefined> {
    const token = `orbix-${randomUUID()}`;
    let previous = await setTitle(token);
    try {
      for (let poll = 1, end = Date.now() + FIND_LIMIT_MS; Date.now() < end; poll += 1, await pause(POLL_MS)) {
        const id = await this.#named(x, x.root, token, SEARCH_DEPTH);
        if (id !== undefined) return id;
        // A busy browser may still be putting the window's first document in place, which takes the title with it.
        if (poll % RETITLE_POLLS === 0) {
          const title = await setTitle(token);
          if (title !== token) previous = title;
        }
      }
      return undefined;
    } finally {
      await setTitle(previous).catch(() => undefined);
    }
  }

  async #named(x: XConnection, below: number, title: string, depth: number): Promise<number | undefined> {
    for (const child of await x.children(below)) {
      if ((await x.text(child, '_NET_WM_NAME')) === title || (await x.text(child, 'WM_NAME')) === title) return child;
      if (depth > 1) {
        const found = await this.#named(x, child, title, depth - 1);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  async #apply(x: XConnection, id: number, known: Known, role: WindowRole): Promise<void> {
    await this.#takeAway(x, id, known);
    await x.setText(id, 'WM_CLASS', 'STRING', WINDOW_CLASS);
    const parent = role.parent ? await this.#windows.get(role.parent)?.found : undefined;
    if (parent !== undefined) await x.setValues(id, 'WM_TRANSIENT_FOR', 'WINDOW', [parent]);
    else await x.deleteProperty(id, 'WM_TRANSIENT_FOR');
    const dialog = role.parent !== null || role.modal;
    await x.setValues(id, '_NET_WM_WINDOW_TYPE', 'ATOM', [dialog ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL']);
    const states = [...(role.modal ? ['_NET_WM_STATE_MODAL'] : []), ...(role.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR'] : [])];
    await x.setValues(id, '_NET_WM_STATE', 'ATOM', states);
    if (role.frameless) await x.setValues(id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS);
    await this.#bringBack(x, id, known, role.visible);
  }

  async #manage(x: XConnection, id: number, known: Known, role: WindowRole): Promise<void> {
    if (known.managed === role.visible) return;
    await this.#takeAway(x, id, known);
    await this.#bringBack(x, id, known, role.visible);
  }

  /** Unmaps the window; a managed one is withdrawn, and the window manager is waited for to let it go. */
  async #takeAway(x: XConnection, id: number, known: Known): Promise<void> {
    if (!known.managed) {
      x.unmap(id);
      await x.sync();
      return;
    }
    x.withdraw(id);
    await x.sync();
    if (!(await x.property(x.root, '_NET_SUPPORTING_WM_CHECK'))) return;
    for (const end = Date.now() + WITHDRAW_LIMIT_MS; Date.now() < end; await pause(POLL_MS)) {
      const state = await x.property(id, 'WM_STATE');
      if (!state || state.data.readUInt32LE(0) === WITHDRAWN) return;
    }
  }

  async #bringBack(x: XConnection, id: number, known: Known, managed: boolean): Promise<void> {
    x.setOverrideRedirect(id, !managed);
    x.map(id);
    known.managed = managed;
    await x.sync();
  }
}
