import { ipcMain, shell, type IpcMainEvent } from '#desktop';
import { OPEN_EXTERNAL_CHANNEL } from './bridges/page_channel.ts';
import type { Logger } from './logger.ts';

const WEB_SCHEMES = new Set(['http:', 'https:']);
let installed = false;

/** Whether an address from a page is one the system's browser may be given. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return WEB_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens the web addresses that pages hand to `openExternal` in the system's
 * browser. Anything else (files, custom schemes, scripts) is refused and logged:
 * a link on a page must never start a program or open a local file.
 */
export function installExternalLinks(logger: Logger): void {
  if (installed) return;
  installed = true;
  ipcMain.on(OPEN_EXTERNAL_CHANNEL, (_event: IpcMainEvent, address: unknown) => {
    if (!isWebAddress(address)) {
      logger.warn(`refused to open a non-web address: ${String(address).slice(0, 200)}`);
      return;
    }
    shell.openExternal(address).catch((error: unknown) => logger.error(`cannot open ${address}: ${String(error)}`));
  });
}
