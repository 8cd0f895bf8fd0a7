import { contextBridge, ipcRenderer } from '#desktop/renderer';

// The benchmark pages' bridge: the narrow channel an application's bridge gives its pages.
contextBridge.exposeInMainWorld('ipc', {
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  on: (channel: string, listener: (...args: unknown[]) => void) => {
    ipcRenderer.on(channel, (_event, ...args) => listener(...args));
  },
});
