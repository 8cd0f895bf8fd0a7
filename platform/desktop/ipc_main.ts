import { EventEmitter } from 'node:events';
import type { IpcMainEvent, IpcMainInvokeEvent, PageMessageReceiver } from './web_contents.ts';

type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * The main-process end of the page message channels. Pages reach it only
 * through the shell's bridge, which has already checked that a message comes
 * from the top-level page of one of our windows at the application's origin;
 * handlers never need to check that again.
 */
export class IpcMain implements PageMessageReceiver {
  readonly #listeners = new EventEmitter();
  readonly #handlers = new Map<string, IpcHandler>();

  constructor() {
    this.#listeners.setMaxListeners(0);
  }

  on(channel: string, listener: IpcListener): this {
    this.#listeners.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.#listeners.once(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    return this.removeListener(channel, listener);
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.#listeners.removeListener(channel, listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.removeAllListeners();
    else this.#listeners.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.listenerCount(channel);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Hands a page's message to the listeners of its channel. */
  dispatch(event: IpcMainEvent, channel: string, args: unknown[]): void {
    this.#listeners.emit(channel, event, ...args);
  }

  /** Answers a page's invoke() through the channel's handler. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export const ipcMain = new IpcMain();
