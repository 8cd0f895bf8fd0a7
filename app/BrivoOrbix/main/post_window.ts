import path from 'node:path';
import { ApplicationWindow, type WindowOwner } from '../../application_window.ts';
import { createDialogWindow, showDialogPage } from '../../dialog_window.ts';
import type { ImageSize } from '../lib/models/sphere.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { POST_WINDOW_MESSAGES } from './bridges/post_window_messages.ts';
import { encodedMediaAddress } from './media_address.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'post_window_modules.ts');
const EDIT_PAGE = 'post_edit.ejs';
const RESIZE_PAGE = 'post_resize.ejs';
const EDIT_SIZE = { width: 480, height: 262 } as const;
const RESIZE_SIZE = { width: 560, height: 420 } as const;
/** 3.6 MiB a second: the bit rate of a trimmed movie. */
export const POST_BITRATE = 3.6 * 1024 * 1024;
/** The largest estimated size of a trimmed movie, in megabytes. */
export const POST_FILE_SIZE_MAX = 5;
const DEFAULT_RANGE = { start: 0, end: 10 } as const;


/** The trim of a movie: the range in whole seconds, the bit rate and the width limit. */
export interface PostResize {
  start: number;
  end: number;
  bitrate: number;
  width?: number;
}

/** The posting window's page record `post`. */
export interface PostRecord {
  equirectangular: string;
  equiFileName: string;
  isMovie: boolean;
  resize: PostResize;
  fileSizeMax: number;
  /** The user's country code in capitals, for the local tag. */
  country?: string;
  /** The shown file's address as the trim page's video loads it. */
  equi4resize?: string;
}

/** What the comment page asks to post. */
export interface PostContent {
  note: string;
  tag: string;
}

/** The main window controller, as the posting window reads and calls it. */
export interface PostWindowOwner extends WindowOwner {
  readonly window: BrivoOrbixSubWindow['window'];
  readonly ejsSphereOptions: { equirectangular?: string; equiFileName?: string; isMovie?: boolean };
  postClose(): void;
  post(content: PostContent, postParams?: PostRecord): unknown;
}

/**
 * The dialog in which the user prepares a post of the shown file: for a movie
 * the trim page first, then for every file the comment page.
 */
export class PostWindow extends BrivoOrbixSubWindow {
  readonly post: PostRecord;

  constructor(owner: PostWindowOwner, size: ImageSize | null = null) {
    super(owner);
    const shown = owner.ejsSphereOptions;
    this.post = {
      equirectangular: shown.equirectangular ?? '',
      equiFileName: shown.equiFileName ?? '',
      isMovie: shown.isMovie === true,
      resize: { ...DEFAULT_RANGE, bitrate: POST_BITRATE, ...(size ? { width: size.width } : {}) },
      fileSizeMax: POST_FILE_SIZE_MAX,
    };
    this.ejsOptions['post'] = this.post;
  }

  get postParams(): PostRecord {
    return this.post;
  }

  get #owner(): PostWindowOwner {
    return this.parent as PostWindowOwner;
  }

  override ready(): Promise<void> {
    this.listenToPage(POST_WINDOW_MESSAGES, 'resize-next', (range) => this.resizeNext(range));
    this.listenToPage(POST_WINDOW_MESSAGES, 'resize-cancel', () => this.cancel());
    this.listenToPage(POST_WINDOW_MESSAGES, 'post-requested', (content) => this.postRequested(content));
    this.listenToPage(POST_WINDOW_MESSAGES, 'post-canceled', () => this.cancel());
    const window = createDialogWindow(this, { width: EDIT_SIZE.width, height: EDIT_SIZE.height, preload: BRIDGE, titleBarStyle: 'hidden' });
    this.window = window;
    window.webContents.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    // Closed by the user: the owner lets it go. A close of the controller's own has done so already.
    window.on('closed', () => {
      if (ApplicationWindow.windows.includes(this)) runOwnerStep(this.logger, 'closing the posting window', () => this.#owner.postClose());
    });
    return this.post.isMovie ? this.showResizePage() : this.showEditPage();
  }

  showEditPage(): Promise<void> {
    this.post.country = this.languageAndCountry.country.toUpperCase();
    return showDialogPage(this, `${this.viewsPath}/${EDIT_PAGE}`, EDIT_SIZE);
  }

  showResizePage(): Promise<void> {
    this.post.equi4resize = encodedMediaAddress(this.post.equirectangular);
    return showDialogPage(this, `${this.viewsPath}/${RESIZE_PAGE}`, RESIZE_SIZE);
  }

  /** The trim page's range; the comment page follows. */
  resizeNext(range: { start: number; end: number }): Promise<void> {
    this.post.resize.start = range.start;
    this.post.resize.end = range.end;
    return this.showEditPage();
  }

  cancel(): void {
    runOwnerStep(this.logger, 'cancelling the post', () => this.#owner.postClose());
  }

  /** The comment page's request goes to the owner with this window's record: the file posted is the one shown. */
  postRequested(content: PostContent): void {
    const { note, tag } = content;
    runOwnerStep(this.logger, 'the post', () => this.#owner.post({ note, tag }, this.post));
  }
}
