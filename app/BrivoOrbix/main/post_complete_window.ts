import path from 'node:path';
import { shell } from '#desktop';
import { ApplicationWindow, describe, type WindowOwner } from '../../application_window.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { isWebAddress } from '../../external_links.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { POST_COMPLETE_MESSAGES } from './bridges/post_complete_messages.ts';
import { runOwnerStep } from './owner_step.ts';
import { QRCodeShowWindow } from './qrcode_show_window.ts';
import { isShareTarget, postCompleteRecord, sharePage, visibleShareTargets, type PostCompleteRecord, type ShareTarget } from './share_targets.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'post_complete_modules.ts');
const COMPLETE_SIZE = { width: 400, height: 300 } as const;
const PAGE = 'post_complete.ejs';

/** The main window controller, as the completion window calls it. */
export interface PostCompleteOwner extends WindowOwner {
  readonly window: BrivoOrbixSubWindow['window'];
  postCompleteClose(): void;
}

/**
 * The window that shows a post's text and address after a successful post,
 * and shares the item on the social services or opens it in the browser.
 */
export class PostCompleteWindow extends BrivoOrbixSubWindow {
  readonly postComplete: PostCompleteRecord;
  /** The QR-code window opened last; every WeChat share opens one more. */
  QRCodeShowWindow: QRCodeShowWindow | null = null;
  /** Every QR-code window still open: they close with this window. */
  readonly #qrCodeWindows = new Set<QRCodeShowWindow>();

  constructor(owner: PostCompleteOwner, record: Record<string, unknown>) {
    super(owner);
    this.postComplete = postCompleteRecord(record);
    this.ejsOptions['postComplete'] = this.postComplete;
    this.ejsOptions['shareTargets'] = visibleShareTargets(this.locale, this.country);
  }

  get postCompleteParams(): PostCompleteRecord {
    return this.postComplete;
  }

  get #owner(): PostCompleteOwner {
    return this.parent as PostCompleteOwner;
  }

  override ready(): Promise<void> {
    this.listenToPage(POST_COMPLETE_MESSAGES, 'share-clicked', (target) => this.share(target));
    this.listenToPage(POST_COMPLETE_MESSAGES, 'open-browser-clicked', () => this.openBrowser());
    this.listenToPage(POST_COMPLETE_MESSAGES, 'post-complete-closed', () => runOwnerStep(this.logger, 'closing the completion window', () => this.#owner.postCompleteClose()));
    const window = createDialogWindow(this, { ...COMPLETE_SIZE, preload: BRIDGE, titleBarStyle: 'hidden' });
    this.window = window;
    // Closed by the user: the owner lets it go. A close of the controller's own has done so already.
    window.on('closed', () => {
      if (ApplicationWindow.windows.includes(this)) runOwnerStep(this.logger, 'closing the completion window', () => this.#owner.postCompleteClose());
    });
    return this.render(`${this.viewsPath}/${PAGE}`);
  }

  override finalize(): void {
    for (const qrCodeWindow of [...this.#qrCodeWindows]) qrCodeWindow.close();
    this.QRCodeShowWindow = null;
  }

  /** A share button's target: a share page in the browser, or for WeChat a QR code; any other word does nothing. */
  share(target: string): void {
    if (!isShareTarget(target)) {
      this.logger.warn(`ignored a share target that is none: ${target.slice(0, 40)}`);
      return;
    }
    if (target === 'wechat') return this.createQRCodeWindow();
    this.#openInBrowser(sharePage(this.postComplete, target, this.#weiboAppKey(target)));
  }

  openBrowser(): void {
    this.logger.info('[PostCompleteWindow#openBrowser] opening the posted item');
    this.#openInBrowser(`${this.postComplete.sphere_uri}?${Orbix360API.browserQuery}`);
  }

  createQRCodeWindow(): void {
    const qrCodeWindow = new QRCodeShowWindow(this, this.postComplete, () => this.#qrCodeWindows.delete(qrCodeWindow));
    this.QRCodeShowWindow = qrCodeWindow;
    this.#qrCodeWindows.add(qrCodeWindow);
    qrCodeWindow.start().catch((error: unknown) => this.logger.error(`the QR-code window cannot be shown: ${describe(error)}`));
  }

  #weiboAppKey(target: ShareTarget): string {
    return target === 'weibo' ? deploymentSettings().weiboAppKey ?? '' : '';
  }

  /** Only a web address from the service goes to the browser. */
  #openInBrowser(address: string): void {
    if (!isWebAddress(this.postComplete.sphere_uri) || !isWebAddress(address)) {
      this.logger.warn(`refused to open a share address that is no web address: ${address.slice(0, 200)}`);
      return;
    }
    shell.openExternal(address).catch((error: unknown) => this.logger.error(`cannot open ${address}: ${describe(error)}`));
  }
}
