import { contextBridge, ipcRenderer } from '#desktop/renderer';

// What a window's own bridge script does: hand the page a narrow channel.
contextBridge.exposeInMainWorld('ipc', {
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  on: (channel: string, listener: (...args: unknown[]) => void) => {
    ipcRenderer.on(channel, (_event, ...args) => listener(...args));
  },
});
