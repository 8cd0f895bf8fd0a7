import path from 'node:path';
import { app, BrowserWindow } from '#desktop';
import type { WindowOwner } from '../../application_window.ts';
import type { BrivoOrbixBase } from '../../BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { installExternalLinks } from '../../external_links.ts';
import { ConnectionEventField } from '../../models/connection_event_field.ts';
import { FirmwareUpdateEventField } from '../../models/firmware_update_event_field.ts';
import { BrivoOrbixFirmwareAPI } from '../lib/brivo_orbix_firmware_api.ts';
import { isForcedUpdateDevice } from '../lib/forced_update.ts';
import { completionOf } from '../lib/firmware_completion.ts';
import { AFTER_TRANSFER, DEVICE_QUERY, OrbixUpdater, TRANSFER } from '../lib/orbix_updater.ts';
import { BrivoOrbixFirmwareUpdaterWindow } from './brivo_orbix_firmware_updater_window.ts';
import { FIRMWARE_UPDATE_WINDOW_MESSAGES } from './bridges/firmware_update_window_messages.ts';
import type { FirmwareDownloadProgress } from './bridges/firmware_update_progress_window_messages.ts';
import { FirmwareUpdateProgressWindow, type ProgressChannel } from './firmware_update_progress_window.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'firmware_update_window_modules.ts');
/** The updater's menu key: its items are off while the updater has the focus. */
export const FIRMWARE_MENU_KEY = 'toggleFullScreen';
export const WIDTH = 600;
export const CONNECTION_HEIGHT = 285;
const UP_TO_DATE = 'latest';
const MEBIBYTE = 1048576;
/** The folder of the downloaded firmware files, in the application's data folder. */
const FIRMWARE_FOLDER = 'firmware';

type ProgressState = null | ProgressChannel;

/** What the updater's pages are rendered with. */
export interface FirmwareUpdateRecord {
  currentVersion?: string;
  latestVersion?: string;
  releaseNoteURL?: string;
  version?: string;
  forceFwUpdate?: boolean;
  closeDisabled?: boolean;
  forceFwUpdateNoteURL?: string;
  full?: string;
  firmFileSize?: number;
  status?: string;
  model?: string;
}

/** The main window controller, as far as the firmware update drives it. */
export interface FirmwareMainWindow {
  /** The main window, whose page takes no input while a forced update holds it. */
  readonly window?: { setEnabled(enable: boolean): void; isDestroyed(): boolean } | null;
  setIsJeskFWUpdate(value: boolean): Promise<void>;
  inactivateMenu(): void;
  closeAllSubWindowExceptFWUpdate(): void;
  buildApplicationMenu(): void;
  resetMenu(state: { fileClosed?: boolean }): void;
  readonly ejsSphereOptions: { fileopened?: unknown };
  sendField(field: unknown): void;
  readonly isMainWindowController: true;
}

/**
 * The firmware update of a camera attached over USB: connection page, device
 * query, the storage's catalogue, version page, download with progress,
 * transfer and completion page. It lives for the whole run and makes its
 * window anew for every update; it also answers the main window's pre-check
 * of the forced update.
 */
export class FirmwareUpdateWindow extends BrivoOrbixFirmwareUpdaterWindow {
  declare main: FirmwareMainWindow | undefined;
  state: ProgressState = null;
  device: BrivoOrbixBase | undefined;
  brivoOrbixFirmwareAPI: BrivoOrbixFirmwareAPI | undefined;
  orbixUpdater: OrbixUpdater | undefined;
  firmwareUpdateProgressWindow: FirmwareUpdateProgressWindow | null = null;
  readonly firmwareUpdate: FirmwareUpdateRecord = {};
  /** Set while the main window is out of use for a forced update. */
  #forced = false;
  /** The connection page's load, which a page shown at once must follow rather than race. */
  #connectionPage: Promise<void> | null = null;

  constructor(owner: WindowOwner) {
    super(owner);
    this.main = (owner as { sphereWindow?: FirmwareMainWindow | null }).sphereWindow ?? undefined;
    this.ejsOptions['firmwareUpdate'] = this.firmwareUpdate;
  }

  /** A start while the window is open only brings it to the front. */
  override async start(): Promise<void> {
    const open = this.window;
    if (open && !open.isDestroyed()) {
      open.focus();
      return;
    }
    await super.start();
  }

  ready(): Promise<void> {
    installExternalLinks(this.logger);
    const window = new BrowserWindow({
      width: WIDTH,
      height: CONNECTION_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { preload: BRIDGE },
    });
    this.window = window;
    window.setMenu(null);
    window.on('focus', () => this.disableMenuKeyItems(FIRMWARE_MENU_KEY));
    window.on('close', () => this.close());
    window.once('ready-to-show', () => window.show());
    const messages = FIRMWARE_UPDATE_WINDOW_MESSAGES;
    this.listenToPage(messages, 'firmware-update-close', () => this.close());
    this.listenToPage(messages, 'firmware-update-connect-ok', () => this.check().catch((error: unknown) => this.showBrivoOrbixError(error)));
    this.listenToPage(messages, 'firmware-update-start-ok', (closeDisabled) => this.openFirmwareUpdateProgressWindow(closeDisabled === 'true'));
    this.#connectionPage = this.render(`${this.viewsPath}/firmware_update_check_show.ejs`);
    return this.#connectionPage;
  }

  /** The device query of the attached camera; true when it must be updated before the application can be used. */
  async CheckOrbixFirmwareVersion(): Promise<boolean> {
    this.processing();
    await this.#queryDevice();
    return isForcedUpdateDevice(this.device);
  }

  /**
   * The pre-check: a camera that must be updated starts the forced update.
   * A failed forced check is shown once and gives the main window back, so
   * neither a dead end nor a loop of dialogs follows.
   */
  async runForcedUpdateCheck(): Promise<void> {
    if (!(await this.CheckOrbixFirmwareVersion())) {
      this.processed(false);
      return;
    }
    this.check(true).catch(async (error: unknown) => {
      await this.#giveMainWindowBack();
      // The check can fail before the updater's window and translations are there.
      await this.i18nInit().catch(() => undefined);
      this.showBrivoOrbixError(error);
    });
  }

  async startForcedUpdate(): Promise<void> {
    await this.check(true);
  }

  async check(force = false): Promise<void> {
    this.processing();
    if (!force) await this.#queryDevice();
    const device = this.device;
    if (!device) throw new Error('no camera to check');
    const forced = isForcedUpdateDevice(device);
    if (forced) await this.#takeMainWindow();
    const client = new BrivoOrbixFirmwareAPI((authInfo, callback) => this.openProxyAuthenticationWindow(`${authInfo.host}:${authInfo.port}`, callback));
    client.device = device;
    this.brivoOrbixFirmwareAPI = client;
    this.logger.time('firmware check');
    this.processing();
    await client.getCatalogue();
    const firmware = device.firmware;
    const record = this.firmwareUpdate;
    Object.assign(record, {
      latestVersion: firmware.latest?.version ?? device.version,
      currentVersion: device.version,
      releaseNoteURL: client.releaseNoteURL(this.staticsPage),
      version: UP_TO_DATE,
      forceFwUpdate: false,
    });
    let height = 340;
    if (firmware.updateAvailable) {
      await client.getFirmwareInfo();
      record.version = 'old';
      record.firmFileSize = Math.ceil((firmware.remoteFileSize ?? 0) / MEBIBYTE);
      if (firmware.needsFullFile) {
        record.full = 'full';
        height = 370;
      }
    }
    this.logger.timeEnd('firmware check');
    // Only an update that is there can be forced: without one the page keeps its way out.
    if (forced && firmware.updateAvailable) {
      Object.assign(record, { forceFwUpdate: true, closeDisabled: true, forceFwUpdateNoteURL: client.forceFwUpdateNoteURL(this.staticsPage) });
      height = record.full === 'full' ? 450 : 420;
    }
    if (force) await this.start();
    await this.updateFirmwareUpdateWindow('firmware_update_version_show', WIDTH, height);
  }

  async update(): Promise<void> {
    const client = this.brivoOrbixFirmwareAPI;
    const updater = this.orbixUpdater;
    const device = this.device;
    if (!client || !updater || !device) throw new Error('the update runs only after a check');
    const firmware = device.firmware;
    if (firmware.isDownloaded !== true) {
      if (firmware.isInterruptedDownloading !== true) firmware.remove();
      this.state = 'firmware-downloading';
      this.logger.info(`firmware download: ${firmware.fileName ?? ''}`);
      this.logger.time('firmware download');
      await client.downloadFirmware((progress) => this.sendMessage({ progress, total: 1 }));
      this.logger.timeEnd('firmware download');
    }
    firmware.removeOld();
    this.state = 'firmware-updating';
    this.sendMessage(this.l.t('message.updating'));
    this.logger.info(`firmware transfer: ${firmware.localFilePath ?? ''}`);
    this.logger.time('firmware update');
    await updater.exec(TRANSFER, firmware.localFilePath);
    this.logger.timeEnd('firmware update');
    this.logger.info('firmware transferred');
    const completion = completionOf(device);
    if (completion.afterTransfer !== undefined) {
      this.logger.info(`firmware after-transfer command ${completion.afterTransfer}`);
      this.logger.time('firmware after-transfer');
      await updater.exec(AFTER_TRANSFER, completion.afterTransfer);
      this.logger.timeEnd('firmware after-transfer');
      this.logger.info('firmware after-transfer command done');
    }
    Object.assign(this.firmwareUpdate, completion.record);
    await this.#giveMainWindowBack();
    this.sendField(new FirmwareUpdateEventField('completed', device.softwareForGA()));
    this.closeFirmwareUpdateProgressWindow();
    await this.updateFirmwareUpdateWindow('firmware_update_complete_show', WIDTH, completion.height);
  }

  openFirmwareUpdateProgressWindow(closeDisabled: boolean): void {
    if (this.firmwareUpdateProgressWindow) return;
    this.firmwareUpdateProgressWindow = new FirmwareUpdateProgressWindow(this, closeDisabled);
    void this.firmwareUpdateProgressWindow.start();
  }

  /** Sends the step's progress on the channel of the step under way: the download's share, then the transfer's text. */
  sendMessage(data: FirmwareDownloadProgress | string): void {
    const window = this.firmwareUpdateProgressWindow;
    if (this.state === 'firmware-downloading' && typeof data === 'object') window?.sendMessage(this.state, data);
    else if (this.state === 'firmware-updating' && typeof data === 'string') window?.sendMessage(this.state, data);
  }

  async updateFirmwareUpdateWindow(page: string, width = WIDTH, height = CONNECTION_HEIGHT): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.processed(false);
    await this.#connectionPage?.catch(() => undefined);
    await this.render(`${this.viewsPath}/${page}.ejs`);
    if (window.isDestroyed()) return;
    window.setSize(width, height);
    window.center();
    window.show();
  }

  closeFirmwareUpdateWindow(): void {
    this.close();
    this.window = null;
  }

  closeFirmwareUpdateProgressWindow(): void {
    const progress = this.firmwareUpdateProgressWindow;
    this.firmwareUpdateProgressWindow = null;
    progress?.close();
  }

  pause(): void {
    this.brivoOrbixFirmwareAPI?.stopRequest();
  }

  /**
   * A failure leaves the page with its buttons spent: the updater closes. A
   * forced update has then let go of the main window but left its flag, so the
   * dialog's follow-up starts over with the pre-check: the old camera still
   * attached is forced again, and one that is gone ends the forced update.
   */
  override afterErrorDialog(): void {
    this.close();
  }

  override showBrivoOrbixError(error: unknown): void {
    super.showBrivoOrbixError(error);
    this.closeFirmwareUpdateProgressWindow();
  }

  override finalize(): void {
    this.pause();
    this.state = null;
    this.window = null;
    this.#connectionPage = null;
    this.processed(false);
    for (const key of Object.keys(this.firmwareUpdate)) delete this.firmwareUpdate[key as keyof FirmwareUpdateRecord];
    this.closeFirmwareUpdateProgressWindow();
    this.closeProxyAuthenticationWindow();
    // A forced update that had nothing to install leaves the main window to the user.
    if (this.#forced) void this.#giveMainWindowBack();
  }

  override onUncaughtException(): void {
    this.close();
  }

  override onUnhandledRejection(): void {
    this.close();
  }

  /** The main window's page and menus back to the user; the forced-update flag is left to whoever clears it. */
  releaseMainWindow(): void {
    this.#forced = false;
    const main = this.main;
    if (!main) return;
    this.#mainWindowEnabled(true);
    main.buildApplicationMenu();
    main.resetMenu({ fileClosed: main.ejsSphereOptions.fileopened !== true });
  }

  #mainWindowEnabled(enable: boolean): void {
    const window = this.main?.window;
    if (window && !window.isDestroyed()) window.setEnabled(enable);
  }

  async #queryDevice(): Promise<void> {
    const updater = new OrbixUpdater(this.applicationResourcesPath);
    this.orbixUpdater = updater;
    const device = (await updater.exec(DEVICE_QUERY)) as BrivoOrbixBase;
    this.device = device;
    this.logger.info(`firmware camera:\n${device.describe()}`);
    device.firmware.localDirPath = path.join(app.getPath('userData'), FIRMWARE_FOLDER);
    device.firmware.logger = this.logger;
    const label = JSON.stringify({ device: `${device.company}${device.serialNumber}`, model: `${device.model}(${device.version})` });
    this.sendField(new ConnectionEventField('succeeded', label));
  }

  async #takeMainWindow(): Promise<void> {
    const main = this.main;
    this.#forced = true;
    if (!main) return;
    await main.setIsJeskFWUpdate(true);
    main.closeAllSubWindowExceptFWUpdate();
    this.#mainWindowEnabled(false);
    main.inactivateMenu();
  }

  async #giveMainWindowBack(): Promise<void> {
    if (!this.#forced) return;
    this.#forced = false;
    await this.main?.setIsJeskFWUpdate(false);
    this.releaseMainWindow();
  }
}
