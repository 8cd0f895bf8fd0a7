/*
 * Carries messages between page scripts and the main process, and pairs each answer with the call
 * that waits for it. Outgoing channels are checked and arguments reduced to plain JSON before
 * `post` gets them. Incoming messages go to the listeners registered for their channel, while
 * replies settle the promise stored under their id.
 */
import type { PageToShell } from './bridge_protocol.ts';

type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

export interface RendererEvent {
  /** The channel object itself, as the framework passes it. */
  sender: RendererApi;
}

/** The page-side message channel, in the framework's `ipcRenderer` shape. */
export interface RendererApi {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RendererListener): RendererApi;
  once(channel: string, listener: RendererListener): RendererApi;
  removeListener(channel: string, listener: RendererListener): RendererApi;
  off(channel: string, listener: RendererListener): RendererApi;
  removeAllListeners(channel?: string): RendererApi;
}

interface PendingInvoke {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function checkedChannel(channel: unknown): string {
  if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('a channel must be a non-empty text');
  return channel;
}

/** Values travel as JSON; anything else is refused before it leaves the page. */
function plainArgs(args: unknown[]): unknown[] {
  // The replacer keeps object properties that JSON would drop: `[{ a: undefined }]` becomes `[{ a:
  // null }]`. A cycle or a BigInt throws here, in the caller's own stack.
  return JSON.parse(JSON.stringify(args, (_key, value: unknown) => (value === undefined ? null : value))) as unknown[];
}

export class RendererChannel {
  /** Listeners by channel. */
  readonly #listeners = new Map<string, Set<RendererListener>>();
  /** invoke() calls waiting for the main process's answer. */
  readonly #pending = new Map<number, PendingInvoke>();
  #nextInvoke = 1;
  readonly api: RendererApi;

  constructor(private readonly post: (message: PageToShell) => void) {
    const listeners = this.#listeners;
    const api: RendererApi = {
      send: (channel, ...args) => post({ k: 'send', ch: checkedChannel(channel), args: plainArgs(args) }),
      // Both checks run before `#invoke` takes an id, so a refused call throws at once and leaves
      // nothing pending.
      invoke: (channel, ...args) => this.#invoke(checkedChannel(channel), plainArgs(args)),
      on: (channel, listener) => {
        // A set holds a listener once per channel, however often it is added.
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return api;
      },
      once: (channel, listener) => {
        const wrapped: RendererListener = (event, ...args) => {
          // Removed before the call, so a listener that throws or triggers the same channel again
          // still runs only once.
          api.removeListener(channel, wrapped);
          listener(event, ...args);
        };
        return api.on(channel, wrapped);
      },
      removeListener: (channel, listener) => {
        listeners.get(channel)?.delete(listener);
        return api;
      },
      off: (channel, listener) => api.removeListener(channel, listener),
      removeAllListeners: (channel) => {
        if (channel === undefined) listeners.clear();
        else listeners.delete(channel);
        return api;
      },
    };
    this.api = Object.freeze(api);
  }

  receive(channel: string, args: unknown[]): void {
    const set = this.#listeners.get(channel);
    if (!set) return;
    const event: RendererEvent = { sender: this.api };
    // Iterates over a copy, so listeners added or removed during delivery change only later
    // messages.
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        // Rethrown in a microtask, the error still surfaces as uncaught but stops neither the
        // remaining listeners nor the caller's batch.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  settle(id: number, ok: boolean, value: unknown, error: string | undefined): void {
    const pending = this.#pending.get(id);
    // Answers may come in any order; an unknown or already settled id is ignored.
    if (!pending) return;
    this.#pending.delete(id);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(error ?? 'the main process failed to answer'));
  }

  #invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.#nextInvoke++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so that even an immediate reply finds its entry.
      this.#pending.set(id, { resolve, reject });
      this.post({ k: 'invoke', id, ch: channel, args });
    });
  }
}
