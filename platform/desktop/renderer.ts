/**
 * What a window's bridge script may use, in the framework's renderer-side
 * names. Bridge scripts are bundled for the page and run after the shell's
 * runtime and before the page's own scripts; they expose a chosen surface to
 * the page with `contextBridge.exposeInMainWorld`.
 */
import { RENDERER_HANDOFF } from './bridge/bridge_protocol.ts';
import type { RendererApi } from './bridge/renderer_channel.ts';

const handoff = (globalThis as Record<string, unknown>)[RENDERER_HANDOFF] as RendererApi | undefined;

const unavailable = (): never => {
  throw new Error('the message channel is only available to pages of the application');
};

const missingChannel: RendererApi = {
  send: unavailable,
  invoke: unavailable,
  on: unavailable,
  once: unavailable,
  removeListener: unavailable,
  off: unavailable,
  removeAllListeners: unavailable,
};

export const ipcRenderer: RendererApi = handoff ?? missingChannel;

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    Object.defineProperty(globalThis, name, {
      value: typeof api === 'object' && api !== null ? Object.freeze(api) : api,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  },
};

export type { RendererApi, RendererEvent } from './bridge/renderer_channel.ts';
