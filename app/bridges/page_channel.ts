import { contextBridge, ipcRenderer } from '#desktop/renderer';

/** The channel on which pages ask the main process to open an address in the system's browser. */
export const OPEN_EXTERNAL_CHANNEL = 'open-external';

type Listener = (...args: unknown[]) => void;

/**
 * Gives the page its message channel `ipc`. Listeners get the message's values
 * only: the page never holds the channel's event objects.
 */
export function exposeChannel(): void {
  const wrapped = new WeakMap<Listener, (event: unknown, ...args: unknown[]) => void>();
  const wrap = (listener: Listener): ((event: unknown, ...args: unknown[]) => void) => {
    let inner = wrapped.get(listener);
    if (!inner) {
      inner = (_event: unknown, ...args: unknown[]) => listener(...args);
      wrapped.set(listener, inner);
    }
    return inner;
  };
  contextBridge.exposeInMainWorld('ipc', {
    send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
    on: (channel: string, listener: Listener) => void ipcRenderer.on(channel, wrap(listener)),
    once: (channel: string, listener: Listener) => void ipcRenderer.once(channel, (_event, ...args) => listener(...args)),
    removeListener: (channel: string, listener: Listener) => void ipcRenderer.removeListener(channel, wrap(listener)),
  });
}

/** Gives the page `openExternal`(address); the main process opens web addresses only. */
export function exposeOpenExternal(): void {
  contextBridge.exposeInMainWorld('openExternal', (address: unknown) => {
    if (typeof address === 'string') ipcRenderer.send(OPEN_EXTERNAL_CHANNEL, address);
  });
}
