import path from 'node:path';
import type { WindowOwner } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { installExternalLinks } from '../../external_links.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { INFORMATION_SHOW_MESSAGES } from './bridges/information_show_messages.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'information_show_modules.ts');
const DEFAULT_WIDTH = 620;
const DEFAULT_HEIGHT = 170;

/** The one checkbox whose answer is kept: the DXVA notice's "do not show again". */
export const DXVA_CHECKBOX_KEY = 'message_for_dxva_movie_convert';

export interface InformationOptions {
  width?: number;
  height?: number;
  /** Translation keys of the notice and of its link's text. */
  detail?: string;
  linkText?: string;
  linkURL?: string;
  windowId?: number | string;
  /** The settings key the checkbox answers for, and the translation key of its label. */
  checkbox?: string;
  checkboxLabel?: string;
}

export interface InformationRecord {
  detail: string;
  linkText: string;
  linkURL: string;
  windowId: number | string;
  checkbox?: string;
  checkboxLabel?: string;
}

/** An owner that keeps its open notice, so that a closed notice can be forgotten. */
interface InformationOwner extends WindowOwner {
  informationWindow?: unknown;
}

/** Ids of notices made without one; several notices may be open at once. */
let madeWindows = 0;

/**
 * A notice with a link and, when asked for, a checkbox that stops it from
 * being shown again. Its page closes the window; the controller stays listed
 * until its owner closes it.
 */
export class InformationWindow extends BrivoOrbixSubWindow {
  readonly width: number;
  readonly height: number;
  readonly ejsInformationOptions: InformationRecord;

  /** Runs once the page has closed the window; an owner may put its own next step here. */
  closedCallback: () => unknown = () => {
    const owner = this.parent as InformationOwner;
    if (owner.informationWindow === this) owner.informationWindow = null;
  };

  constructor(owner: WindowOwner, options: InformationOptions = {}) {
    super(owner);
    this.width = sizeOr(options.width, DEFAULT_WIDTH);
    this.height = sizeOr(options.height, DEFAULT_HEIGHT);
    this.ejsInformationOptions = {
      detail: options.detail ?? '',
      linkText: options.linkText ?? '',
      linkURL: options.linkURL ?? '',
      windowId: options.windowId ?? madeWindows,
      ...(options.checkbox === undefined ? {} : { checkbox: options.checkbox }),
      ...(options.checkboxLabel === undefined ? {} : { checkboxLabel: options.checkboxLabel }),
    };
    madeWindows += 1;
    this.ejsOptions['information'] = this.ejsInformationOptions;
  }

  get windowId(): number | string {
    return this.ejsInformationOptions.windowId;
  }

  override ready(): Promise<void> {
    installExternalLinks(this.logger);
    this.window = createDialogWindow(this, { width: this.width, height: this.height, preload: BRIDGE, titleBarStyle: 'hidden' });
    // Only this window's own page is heard: several notices may be open at once.
    this.listenToPage(INFORMATION_SHOW_MESSAGES, 'information-closed', () => this.#closedFromPage());
    if (this.ejsInformationOptions.checkbox === DXVA_CHECKBOX_KEY) {
      this.listenToPage(INFORMATION_SHOW_MESSAGES, DXVA_CHECKBOX_KEY, (checked) => this.storage.set(DXVA_CHECKBOX_KEY, checked));
    }
    return this.render(`${this.viewsPath}/information_show.ejs`);
  }

  override finalize(): void {
    this.processed(false);
  }

  #closedFromPage(): void {
    const window = this.window;
    if (window) {
      this.window = null;
      if (!window.isDestroyed()) window.close();
    }
    runOwnerStep(this.logger, 'the information window closed callback', () => this.closedCallback());
  }
}

/** A window size as given, or the default for a missing or unusable one. */
function sizeOr(size: number | undefined, fallback: number): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.round(size) : fallback;
}
