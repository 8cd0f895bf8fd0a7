/*
 * Runs the dialog that switches the camera's developer mode, from the choosing page to the done
 * page. `ready` opens the window and listens to its page; an OK with the step "start" leads to
 * `startDeveloperMode`, while any other step closes the window. That method gives a firmware
 * update precedence, then checks the camera, sends the command and reports the result to the same
 * page.
 */
import path from 'node:path';
import { shell } from '#desktop';
import { describe } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { isWebAddress } from '../../external_links.ts';
import { Plugin } from '../lib/models/plugin.ts';
import { OrbixPluginError } from '../lib/orbix_plugin_error.ts';
import { PluginBaseWindow } from './plugin_base_window.ts';
import { ADB_WINDOW_MESSAGES, type AdbDone } from './bridges/adb_window_messages.ts';
import type { PluginWindowOwner } from './plugin_window.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'adb_window_modules.ts');
/** The code of a developer-mode command that failed. */
export const DEVELOPER_MODE_CODE = 'plugin_developer_mode';
const CHOOSING_SIZE = { width: 600, height: 340 } as const;
const DONE_SIZE = { width: 600, height: 240 } as const;
/** The maker's plug-in development site; a deployment may name another. */
export const DEVELOPMENT_SITE_VARIABLE = 'ORBIX_PLUGIN_DEVELOPMENT_URL';
const DEVELOPMENT_SITE = 'https://developers.orbix360.com/plugins/';

/** What the developer-mode window asks of the main window controller. */
export interface AdbWindowOwner extends Omit<PluginWindowOwner, 'closePluginWindow'> {
  closeAdbWindow(): void;
}

/** The window that switches the camera's developer mode on ("1") or off ("0"). */
export class AdbWindow extends PluginBaseWindow {
  /**
   * `declare` only narrows the inherited field's type; a plain field would be initialised after
   * `super` and could overwrite the owner.
   */
  declare parent: AdbWindowOwner;
  adbObj: AdbDone = {};

  constructor(owner: AdbWindowOwner) {
    super(owner);
    // `||` rather than `??`, so a variable that is set but empty also falls back to the default
    // site.
    this.ejsOptions['adb'] = { developmentSite: process.env[DEVELOPMENT_SITE_VARIABLE] || DEVELOPMENT_SITE };
  }

  override get codeOfUnsupportedModel(): string {
    return 'non_firmversion_for_developer';
  }

  override ready(): Promise<void> {
    // The promise is kept and returned last, so the listeners below are registered without waiting
    // for the page to render.
    const opened = this.createWizardWindow();
    // Only this window's own page is heard: "adbwindow-ok" changes the camera.
    this.listenToPage(ADB_WINDOW_MESSAGES, 'adbwindow-ok', (status, mode) => {
      if (status !== 'start') return this.close();
      this.startDeveloperMode(mode).catch((error: unknown) => this.showBrivoOrbixError(error));
    });
    this.listenToPage(ADB_WINDOW_MESSAGES, 'adbwindow-canceled', () => this.close());
    this.listenToPage(ADB_WINDOW_MESSAGES, 'adb_window-closed', () => this.close());
    return opened;
  }

  createWizardWindow(): Promise<void> {
    // A window that is still open is brought to the front and not rendered again, so its page
    // keeps its state.
    if (this.window && !this.window.isDestroyed()) {
      this.window.focus();
      return Promise.resolve();
    }
    const window = createDialogWindow(this, { ...CHOOSING_SIZE, preload: BRIDGE, titleBarStyle: 'hidden' });
    this.window = window;
    // The page's link opens in the system's browser, never in a window of the application.
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) shell.openExternal(url).catch((error: unknown) => this.logger.error(`cannot open ${url}: ${describe(error)}`));
      return { action: 'deny' };
    });
    window.on('closed', () => runOwnerStep(this.logger, 'closing the developer-mode window', () => this.parent.closeAdbWindow()));
    return this.render(`${this.viewsPath}/adb_show.ejs`);
  }

  async startDeveloperMode(mode: unknown): Promise<void> {
    // When this answers true the mode is not set: the update starts without being awaited, so its
    // failure needs its own handler.
    if (await this.parent.checkFirmwareUpdate()) {
      void this.parent.executeUpdate().catch((error: unknown) => this.showBrivoOrbixError(error));
      return;
    }
    // Outside the `try`, so a refusal keeps its own error instead of taking `DEVELOPER_MODE_CODE`.
    await this.canUsePluginForDevice();
    try {
      await Plugin.setAdbMode(mode);
    } catch (failure) {
      this.logger.error(failure instanceof Error ? failure.message : String(failure));
      throw new OrbixPluginError(DEVELOPER_MODE_CODE, `the developer mode could not be set: ${describe(failure)}`);
    }
    // The mode arrives unchecked; as text, 1 and "1" both become "1".
    const value = String(mode);
    this.logger.info(`developer mode: ${value === '1' ? 'ON' : 'OFF'}`);
    const window = this.window;
    // The user may have closed the window during the command; the mode stays set, but no page is
    // left to tell.
    if (!window || window.isDestroyed()) return;
    window.setSize(DONE_SIZE.width, DONE_SIZE.height);
    this.adbObj = { status: 'done_adb', adbStatus: value };
    this.sendToPage(ADB_WINDOW_MESSAGES, 'done_adb', this.adbObj);
  }

  override finalize(): void {
    this.window = null;
    this.adbObj = {};
    this.processed(false);
  }
}
