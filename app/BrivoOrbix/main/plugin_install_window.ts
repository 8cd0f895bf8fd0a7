import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { app } from '#desktop';
import { describe } from '../../application_window.ts';
import type { ToPageChannel, ToPageValues } from '../../page_contract.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { Plugin } from '../lib/models/plugin.ts';
import { OrbixPluginError } from '../lib/orbix_plugin_error.ts';
import { PluginAPI, type PluginProgressCallback, type WhitelistFamily } from '../lib/plugin_api.ts';
import { isPlainPluginId, pluginIdOfLink } from '../lib/plugin_link.ts';
import { requiredModelsOfManifest } from '../lib/plugin_manifest.ts';
import { whitelistAdmits, whitelistFamilyOf, withoutControlCharacters } from '../lib/plugin_whitelist.ts';
import { PluginBaseWindow } from './plugin_base_window.ts';
import { PLUGIN_INSTALL_WINDOW_MESSAGES, type InstallStatus, type PluginInstallRecord } from './bridges/plugin_install_window_messages.ts';
import type { PluginWindowOptions, PluginWindowOwner } from './plugin_window.ts';
import { runOwnerStep } from './owner_step.ts';

/** The store's file names of a plug-in's package manifest and of its package. */
export const MANIFEST_FILE = 'manifest.xml';
export const PACKAGE_FILE = 'package.apk';
/** The folder of the application's data folder that the downloads are written to. */
export const DOWNLOAD_FOLDER = 'plugin_downloads';
/** The code of a link whose plug-in ID is no plain identifier. */
export const INVALID_LINK_CODE = 'invalid_plugin_link';
export const DOWNLOAD_CODE = 'plugin_download';
const SIZE = { width: 600, height: 285 } as const;
const BRIDGE = path.join(import.meta.dirname, 'bridges', 'plugin_install_window_modules.ts');

type InstallPage = typeof PLUGIN_INSTALL_WINDOW_MESSAGES;
/** A message to the install page: its channel, then its values. */
export type InstallPageMessage = { [K in ToPageChannel<InstallPage>]: [K, ...ToPageValues<InstallPage, K>] }[ToPageChannel<InstallPage>];

/** What the install window asks of the main window controller. */
export interface PluginInstallWindowOwner extends PluginWindowOwner {
  readonly firstDidFinishLoad?: boolean | undefined;
  openPluginWindow(options: PluginWindowOptions): void;
  readonly parent?: { pluginInstallClose?(): void; readonly pluginInstallWindow?: unknown };
}

/**
 * The window of an `orbix360:` link: it asks for the camera, then checks that
 * the plug-in names the camera's model and, for some serial families, that
 * the store's allow list admits it, downloads the package with progress and
 * installs it through the plug-in helper.
 */
export class PluginInstallWindow extends PluginBaseWindow {
  declare parent: PluginInstallWindowOwner;
  readonly pluginUrl: string;
  /** Set by the model check, once the link's ID has been found plain. */
  pluginID = '';
  pluginAPI: PluginAPI | null = null;
  readonly ejsPluginOptions: PluginInstallRecord;
  /** An install runs: a second OK from the page starts none. */
  #installing = false;

  constructor(owner: PluginInstallWindowOwner, url: string) {
    super(owner);
    this.pluginUrl = url;
    const id = pluginIdOfLink(url);
    this.ejsPluginOptions = { window_status: 'plugin_start', pluginId: isPlainPluginId(id) ? id : '' };
    this.ejsOptions['pluginInstall'] = this.ejsPluginOptions;
  }

  override get codeOfUnsupportedModel(): string {
    return 'non_firmversion_for_install_plugin';
  }

  get codeOfCannotInstallPlugin(): string {
    return 'invalid_model_for_install_plugin';
  }

  override ready(): Promise<void> {
    this.pluginAPI = new PluginAPI();
    this.pluginAPI.logger = this.logger;
    const window = createDialogWindow(this, {
      ...SIZE,
      preload: BRIDGE,
      titleBarStyle: 'hidden',
      icon: this.iconPath,
      // Until the main window has loaded, it shows this window at its first load.
      showWhen: () => this.parent.firstDidFinishLoad === true,
    });
    this.window = window;
    window.on('closed', () => runOwnerStep(this.logger, 'closing the plug-in install window', () => this.#closeThroughMain()));
    // Only this window's own page is heard: "plugin-install-ok" installs onto the camera.
    this.listenToPage(PLUGIN_INSTALL_WINDOW_MESSAGES, 'plugin-install-ok', (status) => {
      if (status !== 'plugin_start') return this.#closeThroughMain();
      this.#install();
    });
    this.listenToPage(PLUGIN_INSTALL_WINDOW_MESSAGES, 'plugin-install-cancel', () => this.#closeThroughMain());
    this.listenToPage(PLUGIN_INSTALL_WINDOW_MESSAGES, 'plugin-management-start', () => this.parent.openPluginWindow({ skipModelCheck: true }));
    return this.render(`${this.viewsPath}/plugin_install_show.ejs`);
  }

  /** The install flow; false when it stopped for a forced firmware update or a closed window. */
  async installPlugin(): Promise<boolean> {
    if (await this.parent.checkFirmwareUpdate()) {
      void this.parent.executeUpdate().catch((error: unknown) => this.showBrivoOrbixError(error));
      return false;
    }
    await this.canUsePluginForDevice();
    await this.checkRequiredModels();
    this.#showStatus('plugin_download');
    const packagePath = await this.downloadFile(PACKAGE_FILE, (fraction) => this.sendWebContents('progress-changed', fraction));
    // A window closed meanwhile has taken the user's consent with it.
    if (!this.#windowOpen()) return false;
    this.#showStatus('plugin_install');
    await Plugin.installPackage(packagePath);
    this.#showStatus('plugin_install_finish');
    return true;
  }

  async checkRequiredModels(): Promise<true> {
    const id = pluginIdOfLink(this.pluginUrl);
    this.logger.info(`plugin install: plug-in ID ${JSON.stringify(id)}`);
    if (!isPlainPluginId(id)) throw new OrbixPluginError(INVALID_LINK_CODE, `the link names no plug-in of the store: ${this.pluginUrl}`);
    this.pluginID = id;
    const device = Plugin.device ?? (await Plugin.getDeviceInfo());
    const models = await this.getRequiredModels();
    this.logger.info(`plugin install: required models ${models.join(',')}`);
    if (device.model === undefined || !models.includes(device.model)) {
      throw new OrbixPluginError(this.codeOfCannotInstallPlugin, `${id} does not run on the ${String(device.model)}`);
    }
    this.logger.info('Plugin models check: OK');
    if (whitelistFamilyOf(device) !== undefined) await this.checkWhitelist();
    return true;
  }

  async getRequiredModels(): Promise<string[]> {
    const manifestPath = await this.downloadFile(MANIFEST_FILE);
    try {
      return await requiredModelsOfManifest(await readFile(manifestPath, 'utf8'));
    } catch (failure) {
      this.logger.error(`plugin install: the manifest cannot be read: ${describe(failure)}`);
      throw new OrbixPluginError(this.codeOfCannotInstallPlugin, `the manifest of ${this.pluginID} cannot be read`);
    }
  }

  /** Downloads a store file of the plug-in into the download folder; its local path. */
  async downloadFile(fileName: string, progress?: PluginProgressCallback): Promise<string> {
    if (!isPlainPluginId(this.pluginID)) throw new OrbixPluginError(INVALID_LINK_CODE, `no plug-in ID to download ${fileName} for`);
    const folder = path.join(app.getPath('userData'), DOWNLOAD_FOLDER);
    await mkdir(folder, { recursive: true });
    const localPath = path.join(folder, fileName);
    const result = await this.#store().downloadPluginFile(fileName, this.pluginID, localPath, progress);
    if (result.status_code === 200) return localPath;
    if (result.error !== undefined) throw result.error;
    this.logger.info(`plugin install: the store answered ${fileName} of ${this.pluginID} with ${String(result.status_code)}`);
    const code = fileName === PACKAGE_FILE ? DOWNLOAD_CODE : this.codeOfCannotInstallPlugin;
    throw new OrbixPluginError(code, `the store answered ${fileName} with ${String(result.status_code)}`);
  }

  async checkWhitelist(): Promise<void> {
    const list: unknown = JSON.parse(this.JSONformater(await this.downloadWhitelist()));
    if (!whitelistAdmits(list, this.pluginID)) {
      this.logger.info(`${this.pluginID}: not on the allow list`);
      throw new OrbixPluginError(this.codeOfCannotInstallPlugin, `the allow list refuses ${this.pluginID}`);
    }
    this.logger.info(`${this.pluginID}: on the allow list`);
  }

  async downloadWhitelist(): Promise<string> {
    const result = await this.#store().getWhitelist(Plugin.device?.serialPrefix as WhitelistFamily);
    if (result.status_code === 200 && result.body !== undefined) return result.body;
    this.logger.info('failed to download White List');
    throw new OrbixPluginError(this.codeOfCannotInstallPlugin, `no allow list: ${result.error === undefined ? String(result.status_code) : describe(result.error)}`);
  }

  JSONformater(text: string): string {
    return withoutControlCharacters(text);
  }

  sendWebContents(...message: InstallPageMessage): void {
    const [channel, ...values] = message;
    this.sendToPage(PLUGIN_INSTALL_WINDOW_MESSAGES, channel, ...values);
  }

  #install(): void {
    if (this.#installing) return;
    this.#installing = true;
    this.installPlugin()
      .then(
        (finished) => {
          // The install stopped short of its end: the page gives Cancel back.
          if (!finished) this.sendWebContents('plugin-install-stopped');
        },
        (error: unknown) => {
          this.showBrivoOrbixError(error);
          this.sendWebContents('plugin-install-stopped');
        },
      )
      .finally(() => {
        this.#installing = false;
      });
  }

  #showStatus(status: InstallStatus): void {
    this.ejsPluginOptions.window_status = status;
    this.sendWebContents('plugin_show', this.ejsPluginOptions);
  }

  #windowOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  #store(): PluginAPI {
    this.pluginAPI ??= new PluginAPI();
    return this.pluginAPI;
  }

  /** `Main` keeps the one install window; it closes this one and forgets it. */
  #closeThroughMain(): void {
    const main = this.parent.parent;
    if (main?.pluginInstallClose && (main.pluginInstallWindow === this || main.pluginInstallWindow === undefined)) main.pluginInstallClose();
    else this.close();
  }
}
