/**
 * The desktop shell: the main-process API of the desktop framework the
 * application is written for, over Debian's Chromium. The application imports
 * it as `#desktop` and nothing else of this folder.
 */
export { app, App } from './app.ts';
export { BrowserWindow, type BrowserWindowOptions, type WebPreferences } from './browser_window.ts';
export { WebContents, type WindowOpenHandler } from './web_contents.ts';
export { ipcMain } from './ipc_main.ts';
export type { IpcMainEvent, IpcMainInvokeEvent } from './web_contents.ts';
export { Menu, MenuItem, type MenuItemConstructorOptions } from './menu/index.ts';
export { dialog } from './dialog/index.ts';
export { protocol } from './protocol.ts';
export type { BufferProtocolResponse, ProtocolRequest } from './protocol/protocol_types.ts';
export { net, session, Session, ClientRequest, IncomingMessage } from './net/index.ts';
export { shell } from './shell.ts';
export { globalShortcut } from './global_shortcut.ts';
export { screen } from './screen.ts';
export { nativeImage, NativeImage } from './native_image.ts';
export { safeStorage } from './safe_storage.ts';
export { PreventableEvent } from './core/typed_emitter.ts';
export { openEmptyWindow } from './empty_window.ts';
export { autoUpdater, AutoUpdater, UpdateError, type UpdateInfo, type ProgressInfo, type UpdateCheckResult } from './auto_updater.ts';
