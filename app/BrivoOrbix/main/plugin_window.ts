/*
 * Drives the plug-in dialog from its first page to the order list and the uninstall page. Page
 * messages set up in `ready` start the work: a start message leads through `getAllPlugin` to
 * `check`, which fills `plugins`, `orders` and `maxOrderSize`, and `showPluginList` copies them
 * into the page record just before rendering. Rendering goes through one helper for the list and
 * uninstall pages, which also resizes the window. The dialog can be closed during any await, so
 * code that resumes afterwards tests `window` again before using it. Load and uninstall failures
 * are logged, then rethrown under a code of their own for the error dialog.
 */
import path from 'node:path';
import { describe, type WindowOwner } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { Plugin, type HandleLike } from '../lib/models/plugin.ts';
import { OrbixPluginError } from '../lib/orbix_plugin_error.ts';
import { PluginBaseWindow } from './plugin_base_window.ts';
import { PLUGIN_WINDOW_MESSAGES, type UninstallCompleted } from './bridges/plugin_window_messages.ts';
import { PluginProgressWindow } from './plugin_progress_window.ts';
import { runOwnerStep } from './owner_step.ts';

/** The codes of a load and of an uninstall that failed. */
export const LIST_LOAD_CODE = 'plugin_list_load';
export const UNINSTALL_CODE = 'plugin_uninstall';
/**
 * `time` and `timeEnd` are paired by this label, so both calls in `check` must use the same one.
 */
const LOAD_TIMER = 'plugin list load';
const BRIDGE = path.join(import.meta.dirname, 'bridges', 'plugin_window_modules.ts');

/**
 * The uninstall page has no entry of its own and shares `list`.
 */
const SIZES = {
  check: { width: 600, height: 285 },
  boot: { width: 600, height: 330 },
  list: { width: 600, height: 450 },
} as const;

/** What the management window asks of the main window controller. */
export interface PluginWindowOwner extends WindowOwner {
  /**
   * An answer of true ends the load before any plug-in is read, and `executeUpdate` is started in
   * its place.
   */
  checkFirmwareUpdate(): Promise<boolean>;
  executeUpdate(): Promise<void>;
  closePluginWindow(): void;
  /** `Main`, which closes the install window once the list is shown. */
  readonly parent?: { pluginInstallClose?(): void };
}

export interface PluginWindowOptions {
  /** Opened from the install page: the check page is skipped. */
  skipModelCheck?: boolean;
}

/** The list and uninstall pages' record, under the name `plugin`. */
export interface PluginPageRecord {
  plugins: Plugin[];
  orders: unknown[];
  maxOrderSize: number;
  listDetail: string;
  isJesk: boolean;
}

/**
 * The plug-in management dialog: a check page, then the camera's plug-ins
 * loaded in one helper run while a small window counts them, then the list
 * page on which the boot plug-in, the slots or the order are set, and the
 * uninstall page.
 */
export class PluginWindow extends PluginBaseWindow {
  declare parent: PluginWindowOwner;
  readonly skipModelCheck: boolean;
  /**
   * Set only while a load needs it; `check` and `finalize` both clear it, so either may find it
   * already null.
   */
  pluginProgressWindow: PluginProgressWindow | null = null;
  plugins: Plugin[] = [];
  orders: unknown[] = [];
  maxOrderSize = 0;
  /**
   * The constructor hands this very object to `ejsOptions`, so its fields are overwritten in
   * place; a new object here would leave the pages reading the old one.
   */
  readonly ejsPluginOptions: PluginPageRecord = { plugins: [], orders: [], maxOrderSize: 0, listDetail: '', isJesk: false };
  /**
   * Sent to the page after each uninstall and reused for the next one; `finalize` swaps in an
   * empty object.
   */
  wizObj: UninstallCompleted = {};

  constructor(owner: PluginWindowOwner, options: PluginWindowOptions = {}) {
    super(owner);
    this.skipModelCheck = options.skipModelCheck === true;
    this.ejsOptions['plugin'] = this.ejsPluginOptions;
  }

  override get codeOfUnsupportedModel(): string {
    return 'non_firmversion_for_plugin';
  }

  override ready(): Promise<void> {
    // A second call while the dialog is open only brings it to the front, so listeners are not
    // added twice.
    if (this.window && !this.window.isDestroyed()) {
      this.window.focus();
      return Promise.resolve();
    }
    const window = createDialogWindow(this, { ...SIZES.check, preload: BRIDGE, titleBarStyle: 'hidden' });
    this.window = window;
    window.on('closed', () => runOwnerStep(this.logger, 'closing the plug-in window', () => this.parent.closePluginWindow()));
    this.#listen();
    if (this.skipModelCheck) {
      // The load is not awaited: `ready` resolves at once, and a failure reaches the error dialog
      // through this catch instead of the caller.
      this.getAllPlugin().catch((error: unknown) => this.showBrivoOrbixError(error));
      return Promise.resolve();
    }
    return this.render(`${this.viewsPath}/plugin_check_show.ejs`);
  }

  /** Only this window's own page is heard: the channels carry commands that change the camera. */
  #listen(): void {
    this.listenToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-wizard-canceled', () => this.close());
    this.listenToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-wizard-ok', (status) => {
      // Any word other than `start` closes the dialog, so an unexpected status never begins a
      // load.
      if (status !== 'start') return this.close();
      this.getAllPlugin().catch((error: unknown) => this.showBrivoOrbixError(error));
    });
    this.listenToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-uninstall-ok', (handle, status) => {
      if (status !== 'uninstall-start') return this.close();
      this.uninstall(handle).catch((error: unknown) => this.showBrivoOrbixError(error));
    });
    this.listenToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-setboot-start', (handles, status) => this.#setBoot(handles, status));
    this.listenToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-edit', () => void this.createUninstallWindow().catch((error: unknown) => this.showBrivoOrbixError(error)));
  }

  async getAllPlugin(): Promise<void> {
    if (await this.parent.checkFirmwareUpdate()) {
      // The update runs on by itself; this method returns without waiting for it, and its failure
      // is shown from here.
      void this.parent.executeUpdate().catch((error: unknown) => this.showBrivoOrbixError(error));
      return;
    }
    // A rejection here keeps `check` from running, so neither the progress window nor the load
    // begins for such a device.
    await this.canUsePluginForDevice();
    await this.check();
  }

  async check(): Promise<void> {
    this.processing();
    this.logger.time(LOAD_TIMER);
    if (this.pluginProgressWindow === null) {
      this.pluginProgressWindow = new PluginProgressWindow(this);
      // Awaited before the load, because progress records that arrive before the small window
      // exists are dropped.
      await this.pluginProgressWindow.start();
    }
    Plugin.progressListener = this.pluginProgressWindow;
    let loaded: { plugins: Plugin[]; orders: unknown[] };
    try {
      loaded = await Plugin.pipe(async () => {
        const plugins = (await Plugin.all({ 'no-cache': true })) as Plugin[];
        const orders = await Plugin.bootOrders({ 'no-cache': true });
        return { plugins, orders };
      }, undefined);
    } catch (failure) {
      this.logger.error(failure instanceof Error ? failure.message : String(failure));
      throw new OrbixPluginError(LIST_LOAD_CODE, `the plug-ins could not be loaded: ${describe(failure)}`);
    } finally {
      // Runs after success and failure alike. The listener is detached before the progress window
      // closes, and the `?.` covers a dialog closed during the load, when `finalize` has already
      // cleared the field.
      this.logger.timeEnd(LOAD_TIMER);
      this.processed(false);
      Plugin.progressListener = null;
      this.pluginProgressWindow?.close();
      this.pluginProgressWindow = null;
    }
    // Reached only after a complete load, so a failed one leaves the previous lists untouched.
    this.plugins = loaded.plugins;
    this.orders = loaded.orders;
    this.maxOrderSize = Plugin.maxOrdersSize;
    if (this.window && !this.window.isDestroyed()) await this.showPluginList();
  }

  showPluginList(): Promise<void> {
    const device = Plugin.device;
    const record = this.ejsPluginOptions;
    record.plugins = this.plugins;
    record.orders = this.orders;
    record.maxOrderSize = this.maxOrderSize;
    record.isJesk = device?.isJesk === true;
    // `isQuarn` is tested first. A device with only `isHalvo` set gets `plugin.list.detail_orders`
    // and the 600 by 450 window; without a device the text is `detail_plugins` at the same size.
    const detail = device?.isQuarn ? 'detail_boot' : device?.isHalvo ? 'detail_orders' : 'detail_plugins';
    record.listDetail = this.l.t(`plugin.list.${detail}`);
    const size = device?.isQuarn ? SIZES.boot : SIZES.list;
    return this.#renderSized('plugin_show.ejs', size, () => {
      if (this.skipModelCheck) this.parent.parent?.pluginInstallClose?.();
    });
  }

  createUninstallWindow(): Promise<void> {
    return this.#renderSized('plugin_uninstall_show.ejs', SIZES.list);
  }

  async uninstall(handle: HandleLike): Promise<void> {
    try {
      await Plugin.uninstallPlugin(handle);
    } catch (failure) {
      this.logger.error(failure instanceof Error ? failure.message : String(failure));
      throw new OrbixPluginError(UNINSTALL_CODE, `the plug-in ${String(handle)} could not be uninstalled: ${describe(failure)}`);
    }
    // The handle is recorded only after the uninstall succeeded; the boot orders are then read
    // again so that the page gets the state without that plug-in.
    this.wizObj.uninstalledHandle = handle;
    this.wizObj.pluginOrders = await Plugin.bootOrders();
    this.sendToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-uninstall-completed', this.wizObj);
  }

  /** Tells the page that an uninstall failed, so that it gives its buttons back. */
  override resetBeforeGenericError(): void {
    this.sendToPage(PLUGIN_WINDOW_MESSAGES, 'plugin-uninstall-failed');
  }

  #setBoot(handles: HandleLike | HandleLike[], status: unknown): void {
    // A single handle that is not an array never counts as empty. With `isJesk`, an empty array
    // closes the dialog and writes nothing; on other devices `[]` is passed on to
    // `Plugin.setBoot`.
    const empty = Array.isArray(handles) && handles.length === 0;
    if (Plugin.device?.isJesk === true && empty) return this.close();
    if (status === 'setboot-start') {
      Plugin.setBoot(handles).catch((failure: unknown) => {
        this.logger.error(failure instanceof Error ? failure.message : String(failure));
        this.showBrivoOrbixError(new OrbixPluginError('uncaught', `the boot plug-in or order could not be written: ${describe(failure)}`));
      });
    }
    // The write is not awaited, so the dialog closes while it may still be running.
    this.close();
  }

  /** Renders a page of the dialog and fits the window to it once it has loaded. */
  async #renderSized(page: string, size: { width: number; height: number }, loaded?: () => void): Promise<void> {
    await this.render(`${this.viewsPath}/${page}`);
    // Read only after the render, since `finalize` may have set it to null meanwhile; in that case
    // `loaded` is not called either.
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.setSize(size.width, size.height);
    window.show();
    loaded?.();
  }

  override finalize(): void {
    this.window = null;
    this.wizObj = {};
    this.processed(false);
    this.pluginProgressWindow?.close();
    this.pluginProgressWindow = null;
  }

  override onUncaughtException(): void {
    this.close();
  }

  override onUnhandledRejection(): void {
    this.close();
  }
}
