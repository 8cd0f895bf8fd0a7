import path from 'node:path';
import { BrowserWindow } from '#desktop';
import type { ToPageChannel, ToPageValues } from '../../page_contract.ts';
import { BrivoOrbixFirmwareUpdaterWindow } from './brivo_orbix_firmware_updater_window.ts';
import { FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES } from './bridges/firmware_update_progress_window_messages.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'firmware_update_progress_window_modules.ts');
const MENU_KEY = 'toggleFullScreen';

/** The progress page's messages about the update. */
export type ProgressChannel = Exclude<ToPageChannel<typeof FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES>, 'processing' | 'processed'>;

/** The updater controller, as its progress window works for it. */
export interface FirmwareUpdateParent extends BrivoOrbixFirmwareUpdaterWindow {
  update(): Promise<void>;
  releaseMainWindow(): void;
}

/**
 * The progress of the download and the transfer, in a child of the updater
 * window. Once shown it starts the update; a failed update gives the main
 * window back to the user and goes to the updater's error dispatch.
 */
export class FirmwareUpdateProgressWindow extends BrivoOrbixFirmwareUpdaterWindow {
  readonly updater: FirmwareUpdateParent;

  constructor(parent: FirmwareUpdateParent, closeDisabled = false) {
    super(parent);
    this.updater = parent;
    this.ejsOptions['firmwareUpdateProgress'] = {};
    this.ejsOptions['closeDisabled'] = closeDisabled;
  }

  ready(): Promise<void> {
    const parent = this.updater.window;
    const window = new BrowserWindow({
      width: 400,
      height: 180,
      frame: false,
      resizable: false,
      movable: true,
      show: false,
      fullscreenable: false,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      webPreferences: { preload: BRIDGE },
    });
    this.window = window;
    window.setMenu(null);
    window.on('focus', () => this.disableMenuKeyItems(MENU_KEY));
    this.listenToPage(FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES, 'download-canceled', () => this.updater.close());
    window.once('ready-to-show', () => {
      this.windowShow();
      this.updater.update().catch((error: unknown) => this.#failed(error));
    });
    return this.render(`${this.viewsPath}/firmware_update_progress_show.ejs`);
  }

  windowShow(): void {
    if (this.isStarted()) this.window?.show();
  }

  sendMessage<K extends ProgressChannel>(channel: K, ...data: ToPageValues<typeof FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES, K>): void {
    if (this.isStarted()) this.sendToPage(FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES, channel, ...data);
  }

  isStarted(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  override finalize(): void {
    this.window = null;
  }

  #failed(error: unknown): void {
    this.updater.releaseMainWindow();
    this.updater.showBrivoOrbixError(error);
  }
}
