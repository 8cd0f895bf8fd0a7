import path from 'node:path';
import { app } from '#desktop';
import type { WindowOwner } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { installExternalLinks } from '../../external_links.ts';
import type { Translation } from '../../translation_setup.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import { UPDATE_DOWNLOADED, UPDATE_FAILED, UPDATE_LATEST, type UpdateStatus } from '../lib/update_status.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { ABOUT_WINDOW_MESSAGES } from './bridges/about_window_messages.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'about_window_modules.ts');
const WIDTH = 520;
const HEIGHT = 354;
const AUTO_UPDATE_KEY = 'autoUpdate';

/** What the About window asks of its owner, the main window controller, when it has it. */
export interface AboutOwner extends WindowOwner {
  closeAboutWindow?(): unknown;
  updateStatus?: UpdateStatus | undefined;
}

export interface AboutRecord {
  appVersion?: string;
  releaseNoteURL?: string;
  isAutoUpdate?: boolean;
}

/** The version, the state of the automatic update and its switch, and a link to the release notes. */
export class AboutWindow extends BrivoOrbixSubWindow {
  readonly ejsAboutOptions: AboutRecord = {};

  constructor(owner: AboutOwner) {
    super(owner);
    this.ejsOptions['about'] = this.ejsAboutOptions;
  }

  get #owner(): AboutOwner {
    return this.parent as AboutOwner;
  }

  override ready(): Promise<void> {
    const stored = this.storage.get<unknown>(AUTO_UPDATE_KEY);
    Object.assign(this.ejsAboutOptions, {
      appVersion: app.getVersion(),
      releaseNoteURL: new Orbix360API().buildUrl({ hostname: Orbix360API.webHost, pathname: this.staticsPage + Orbix360API.releaseNote }),
      isAutoUpdate: typeof stored === 'boolean' ? stored : true,
    } satisfies AboutRecord);
    installExternalLinks(this.logger);
    const window = createDialogWindow(this, { width: WIDTH, height: HEIGHT, preload: BRIDGE });
    this.window = window;
    window.on('closed', () => runOwnerStep(this.logger, 'closing the About window', () => this.#owner.closeAboutWindow?.()));
    window.webContents.on('did-finish-load', () => this.updateStatusUpdate(this.#owner.updateStatus));
    return this.render(`${this.viewsPath}/about_show.ejs`);
  }

  /** Shows the updater's state on the page; the page takes the text as markup, so its values are escaped. */
  updateStatusUpdate(status: UpdateStatus | undefined): void {
    const record: UpdateStatus = typeof status === 'object' && status !== null ? status : {};
    this.sendToPage(ABOUT_WINDOW_MESSAGES, 'update-status-updated', { ...record, text: statusText(this.l, record) });
  }
}

/** The translation key of the updater's state, or none before its first event. */
function statusKey(progress: UpdateStatus['progress'] | null): string | undefined {
  if (progress === undefined || progress === null) return undefined;
  switch (progress) {
    case 0:
      return 'about.updates.checking';
    case UPDATE_FAILED:
      return 'about.updates.failed';
    case UPDATE_LATEST:
      return 'about.updates.latest';
    case UPDATE_DOWNLOADED:
      return 'about.updates.completed';
    default:
      return 'about.updates.downloading';
  }
}

function statusText(l: Translation, status: UpdateStatus): string {
  const key = statusKey(status.progress);
  if (key === undefined) return '';
  const values = {
    progress: escapedValue(l, status.progress),
    version: escapedValue(l, status.version),
    error: escapedValue(l, status.error),
  };
  // The texts place their values unescaped, so the values come in escaped already.
  const text = l.t(key, { replace: values, interpolation: { escapeValue: false } });
  return text.replace('\n', '<br/>');
}

const ESCAPED_PLACEHOLDER = '{{value}}';

/** A value made safe as markup by the translation's own escaping; an absent value gives empty text. */
function escapedValue(l: Translation, value: unknown): string {
  if (value === undefined || value === null) return '';
  return l.services.interpolator.interpolate(ESCAPED_PLACEHOLDER, { value: String(value) }, l.language, {});
}
