import { contextBridge, ipcRenderer } from '#desktop/renderer';
import { isToPageChannel, messageFault, type PageContract } from '../page_contract.ts';

/** The channel on which pages ask the main process to open an address in the system's browser. */
export const OPEN_EXTERNAL_CHANNEL = 'open-external';

type Listener = (...args: unknown[]) => void;

/**
 * Gives the page its message channel `ipc`, held to the page's table: a message
 * the table does not name, or values that fail its checks, throw in the page
 * and reach no one. Listeners get the message's values only: the page never
 * holds the channel's event objects.
 */
export function exposeChannel(contract: PageContract): void {
  const wrapped = new WeakMap<Listener, (event: unknown, ...args: unknown[]) => void>();
  const wrap = (listener: Listener): ((event: unknown, ...args: unknown[]) => void) => {
    let inner = wrapped.get(listener);
    if (!inner) {
      inner = (_event: unknown, ...args: unknown[]) => listener(...args);
      wrapped.set(listener, inner);
    }
    return inner;
  };
  const heard = (channel: string): string => {
    if (!isToPageChannel(contract, channel)) throw new TypeError(`the ${contract.page} page hears no "${String(channel)}"`);
    return channel;
  };
  contextBridge.exposeInMainWorld('ipc', {
    send: (channel: string, ...args: unknown[]) => {
      const fault = messageFault(contract, channel, args);
      if (fault) throw new TypeError(fault);
      ipcRenderer.send(channel, ...args);
    },
    on: (channel: string, listener: Listener) => void ipcRenderer.on(heard(channel), wrap(listener)),
    once: (channel: string, listener: Listener) => void ipcRenderer.once(heard(channel), (_event, ...args) => listener(...args)),
    removeListener: (channel: string, listener: Listener) => void ipcRenderer.removeListener(channel, wrap(listener)),
  });
}

/** Gives the page `openExternal`(address); the main process opens web addresses only. */
export function exposeOpenExternal(): void {
  contextBridge.exposeInMainWorld('openExternal', (address: unknown) => {
    if (typeof address === 'string') ipcRenderer.send(OPEN_EXTERNAL_CHANNEL, address);
  });
}
