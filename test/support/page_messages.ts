import type { BrowserWindow, IpcMainEvent } from '../../platform/desktop/index.ts';
import { ipcMain } from '../../platform/desktop/index.ts';

/**
 * Hands messages to the main process as though the window's page had sent them
 * past its bridge: what a page that breaks its message table (or a foreign page
 * that took the window) could do, and what the main process must still refuse.
 * The listeners run before this returns, as they would for a message in order.
 */
export function messagesFromPage(window: BrowserWindow | null, messages: ReadonlyArray<readonly [string, ...unknown[]]>): void {
  if (!window || window.isDestroyed()) throw new Error('no page to send from');
  const sender = window.webContents;
  for (const [channel, ...args] of messages) {
    const event: IpcMainEvent = {
      sender,
      senderFrame: { url: sender.getURL(), origin: new URL(sender.getURL()).origin, frameId: 'main' },
      frameId: 'main',
      processId: 0,
      returnValue: undefined,
      reply: (replyChannel: string, ...values: unknown[]) => sender.send(replyChannel, ...values),
    };
    ipcMain.dispatch(event, channel, structuredClone(args));
  }
}
