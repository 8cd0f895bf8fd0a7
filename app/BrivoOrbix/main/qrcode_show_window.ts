import path from 'node:path';
import { ApplicationWindow } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { QRCODE_SHOW_WINDOW_MESSAGES } from './bridges/qrcode_show_window_messages.ts';
import type { PostCompleteRecord } from './share_targets.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'qrcode_show_window_modules.ts');
const SIZE = { width: 400, height: 300 } as const;
const PAGE = 'qrcode_show_window.ejs';

/** The posted item's address as a QR code, for the WeChat phone application to scan. */
export class QRCodeShowWindow extends BrivoOrbixSubWindow {
  readonly postComplete: PostCompleteRecord;
  readonly #onClosed: () => void;

  /** The owner is the completion window; `onClosed` tells it that this window has gone. */
  constructor(owner: ApplicationWindow, record: PostCompleteRecord, onClosed: () => void = () => undefined) {
    super(owner);
    this.postComplete = record;
    this.#onClosed = onClosed;
    this.ejsOptions['postComplete'] = record;
  }

  override ready(): Promise<void> {
    // The close button closes this window alone: the completion window and its other QR codes stay.
    this.listenToPage(QRCODE_SHOW_WINDOW_MESSAGES, 'qrcode-close', () => this.close());
    const window = createDialogWindow(this, { ...SIZE, preload: BRIDGE, titleBarStyle: 'hidden' });
    this.window = window;
    window.webContents.on('did-finish-load', () => this.sendToPage(QRCODE_SHOW_WINDOW_MESSAGES, 'qrcode-show', this.postComplete.sphere_uri));
    window.on('closed', () => {
      if (ApplicationWindow.windows.includes(this)) this.close();
    });
    return this.render(`${this.viewsPath}/${PAGE}`);
  }

  override finalize(): void {
    this.#onClosed();
  }
}
