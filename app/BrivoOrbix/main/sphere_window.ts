import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { app, BrowserWindow, dialog, Menu, safeStorage, type PreventableEvent } from '#desktop';
import { applicationFlags } from '../../application_flags.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { ApplicationWindow, describe, FULL_SCREEN_MENU_KEY, type LoginCallback, type WindowOwner } from '../../application_window.ts';
import { GoogleAnalyticsWindow } from '../../google_analytics_window.ts';
import { ToolEventField } from '../../models/tool_event_field.ts';
import type { LaunchFile } from '../../launch_file.ts';
import { SystemInformation } from '../../models/system_information.ts';
import { AutoTimeSetter } from '../lib/auto_time_setter.ts';
import { DualfishBlender, type ConvertResult } from '../lib/dualfishblender.ts';
import type { DualfishBlenderOptions } from '../lib/dualfishblender_arguments.ts';
import { frameTiltFilePath, readFrameTilts } from '../lib/frame_tilt.ts';
import { hostPlatform } from '../lib/host_platform.ts';
import { JobQueue } from '../lib/job_queue.ts';
import { loadFailureReason, pageLoadFailureReason } from '../lib/load_failure.ts';
import { Sphere } from '../lib/models/sphere.ts';
import { AWSAPI } from '../lib/aws_api.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import { StoredSignIn, type UserSession } from '../lib/stored_sign_in.ts';
import { readStillTilt } from '../lib/still_tilt.ts';
import { MetaProbe, type Resize } from '../lib/resize.ts';
import type { UpdateStatus } from '../lib/update_status.ts';
import { AboutWindow } from './about_window.ts';
import { BrivoOrbixWindow } from './brivo_orbix_window.ts';
import { ConversionRuns } from './conversion_runs.ts';
import { DropFileQueue } from './drop_file_queue.ts';
import { filePathOfFileUrl } from './file_url.ts';
import { DXVA_CHECKBOX_KEY, InformationWindow } from './information_window.ts';
import { runOwnerStep } from './owner_step.ts';
import { selfUpdate, stopWatchingUpdates } from './self_update.ts';
import { RuntimeInformationWindow } from './runtime_information_window.ts';
import { runtimeUsable } from './runtime_check.ts';
import { FILE_KEY, MainMenu, type MenuHost, type MenuState } from './main_menu.ts';
import { newSphereShowRecord, type SphereShowRecord } from './sphere_show_record.ts';

/** The states of the runtime notice, in the order an installation goes through them. */
export const status_preinstall = 'install';
export const status_installing = 'installing';
export const status_installed = 'installed';

/** A camera firmware update holds the open pipeline while it runs. */
let isJeskFWUpdate = false;

/** `development` skips the update check and the usage statistics of a run. */
export const RUN_ENVIRONMENT_VARIABLE = 'ORBIX_ENV';
const DEVELOPMENT_RUN = 'development';

/** The page's request for the open dialog. */
export const OPEN_FILE_CHANNEL = 'open-file-requested';
/** Sent to the page with a notice to show over the viewer. */
export const NOTICE_CHANNEL = 'notice-message';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'sphere_show_modules.ts');
const PAGE = 'sphere_show.ejs';
const WIDTH = 1024;
const HEIGHT = 800;
const BACKGROUND_COLOUR = '#1b1b1b';
const TITLE_SUFFIX = ' - BRIVO ORBIX';
const AUTO_UPDATE_KEY = 'autoUpdate';
const RUNTIME_TEXT_PREFIX = 'runtime.';
const PROBE_LIFETIME_MS = 2000;
const OPEN_EXTENSIONS = ['jpg', 'dng', 'jpeg', 'mp4', 'mov'];
/** Files opened within this time of each other arrive as one drop. */
const OPEN_GATHERING_MS = 200;
/** A navigation to a file is followed after this time, once the navigation has settled. */
const FILE_URL_DELAY_MS = 100;
/** Media records of a drop are made at most this many at a time. */
const DROP_RECORD_JOBS = 4;
const DXVA_NOTICE_HEIGHT = 210;
const CAPTURE_JPEG_QUALITY = 50;
const JPEG_FILTER = { name: 'jpg', extensions: ['jpg'] };
const RUNTIME_INSTALLER = path.join('vcruntimeexe', 'VC_redist.x86.exe');
const EXPORTED_STILL_TIMER = 'export: re-encoded still';
const COPIED_STILL_TIMER = 'export: copied still';
/** The pseudo-3D tables found in a video are read into these scratch files. */
const PSEUDO3D_SCRATCH_FOLDER = 'pseudo3d';
const SLAM_TABLE_FILES = { Walk: 'route_table.json', Around: 'outside_in_table.json' } as const;
/** The page learns of the window's full screen through one of these events. */
const FULL_SCREEN_SCRIPTS = {
  enter: "window.dispatchEvent(new CustomEvent('sphere-full-screen', { detail: { fullScreen: true } }))",
  leave: "window.dispatchEvent(new CustomEvent('sphere-full-screen', { detail: { fullScreen: false } }))",
};

/** The firmware update controller, as far as the main window calls it; each call is optional. */
interface FirmwareUpdateHooks {
  start?(): unknown;
  runForcedUpdateCheck?(): unknown;
  CheckOrbixFirmwareVersion?(): unknown;
  startForcedUpdate?(): unknown;
  pause?(): unknown;
  closeFirmwareUpdateWindow?(): unknown;
}

/** `Main`, as the main window controller reaches it. */
export interface SphereWindowOwner extends WindowOwner {
  readonly firmwareUpdateWindow?: ApplicationWindow | null;
  readonly pluginInstallWindow?: ApplicationWindow | null;
  openSpheres?: (files: LaunchFile[]) => void;
  pluginInstallClose?(): void;
  /** The supported-file test: the launch record of a media file the application opens, else null. */
  describeLaunchFile?(filePath: string): LaunchFile | null;
}

export type Pseudo3dMode = 'Walk' | 'Around';

/** The pseudo-3D conversion window, as the main window drives it; made unstarted, it checks videos for stored tables. */
export type View3dController = ApplicationWindow & {
  stopProcess(): unknown;
  checkInputFile3d(): boolean;
  applyInputAsOutput(): void;
  /** Whether the video carries a table of the kind, read into the JSON file. */
  checkSlamData(mp4: string, jsonPath: string, kind: Pseudo3dMode): Promise<boolean>;
  analyzeImage(input: string, output: string, mode: Pseudo3dMode, frameSkip: number, skipConvert: boolean): Promise<unknown>;
};

type DialogSlot =
  | 'informationWindowForDxva'
  | 'pluginWindow'
  | 'adbWindow'
  | 'view3dWindow'
  | 'signinWindow'
  | 'postWindow'
  | 'postCompleteWindow';

/**
 * The controller of the main viewer window: its page `sphere_show` and the
 * page's data record, the shown media record, the application menu, and at
 * most one of each dialog window of the viewer package. The other windows
 * reach the rest of the application through it.
 */
export class SphereWindow extends BrivoOrbixWindow implements MenuHost {
  readonly isMainWindowController = true as const;
  declare parent: SphereWindowOwner;
  readonly ejsSphereOptions: SphereShowRecord = newSphereShowRecord();
  sphere: Sphere | undefined;
  currentFilePath: string | undefined;
  systemInfo: SystemInformation | null = null;
  runtimeExists: boolean | null = null;
  firstDidFinishLoad: boolean | undefined;
  didOpenSpheres: boolean | undefined;
  readonly dropFileQueue = new DropFileQueue(OPEN_GATHERING_MS, (imageUrls, movieUrls) => {
    this.logger.info(`Opening: ${JSON.stringify({ imageUrls, movieUrls })}`);
    runOwnerStep(this.logger, 'opening the gathered files', () => this.droppedFileHandler(undefined, imageUrls, movieUrls));
  });
  readonly metaProbe: MetaProbe;
  updateStatus: UpdateStatus = { progress: undefined, version: undefined, error: undefined };
  updateCheckResult: unknown;
  isPosting = false;
  aboutWindow: AboutWindow | null = null;
  startingAboutWindow: AboutWindow | null = null;
  runtimeInformationWindow: RuntimeInformationWindow | null = null;
  informationWindow: InformationWindow | null = null;
  informationWindowForDxva: InformationWindow | null = null;
  pluginWindow: ApplicationWindow | null = null;
  adbWindow: ApplicationWindow | null = null;
  view3dWindow: View3dController | null = null;
  videoConvertWindow: ApplicationWindow | null = null;
  multiVideoConvertWindow: ApplicationWindow | null = null;
  signinWindow: ApplicationWindow | null = null;
  postWindow: ApplicationWindow | null = null;
  postCompleteWindow: ApplicationWindow | null = null;
  override gaWindow: GoogleAnalyticsWindow | null = null;
  autoTimeSetter: AutoTimeSetter | null = null;
  /** The application menu and the page's context menu. */
  readonly menu: MainMenu;
  /** The video conversions and their two dialog windows. */
  readonly conversionRuns: ConversionRuns;
  orbix360API: Orbix360API | null = null;
  /** Signed out when null; otherwise the access record of the sharing service. */
  user_session: UserSession | null = null;
  AWSAPI: AWSAPI | null = null;
  outputCaptureFileName: string | undefined;
  outputFileName: string | undefined;
  dualfishBlender: DualfishBlender | null = null;
  multiDualfishBlender: DualfishBlender | null = null;
  gaSendFlag = false;
  /** The resize of a movie being posted. */
  resize: Resize | null = null;
  /** Keeps the plug-in install window open when the main window closes. */
  keepPluginInstallWindow = false;
  /** The close request has been granted: the window's own close event that follows is not asked again. */
  #closing = false;

  constructor(owner: SphereWindowOwner) {
    super(owner);
    this.ejsOptions['sphere'] = this.ejsSphereOptions;
    this.menu = new MainMenu(this, (key) => this.l.t(key), hostPlatform());
    this.conversionRuns = new ConversionRuns(this);
    this.metaProbe = new MetaProbe(this.applicationResourcesPath, { expireCache: PROBE_LIFETIME_MS });
    // The one main window controller sets the media records' class-wide values for the whole run.
    Sphere.applicationResourcePath = this.applicationResourcesPath;
    Sphere.tempDir = this.#mediaTempDir();
    Sphere.logger = this.logger;
  }

  /** The main page's bridge script. */
  protected get bridgePath(): string {
    return BRIDGE;
  }

  /** The main page's template. */
  protected get pageUrl(): string {
    return `${this.viewsPath}/${PAGE}`;
  }

  get #owner(): SphereWindowOwner {
    return this.parent;
  }

  get #firmware(): (ApplicationWindow & FirmwareUpdateHooks) | null {
    return (this.#owner.firmwareUpdateWindow as (ApplicationWindow & FirmwareUpdateHooks) | null | undefined) ?? null;
  }

  override async ready(): Promise<void> {
    await this.checkRuntime();
    await this.restoreSignin();
    this.turnOffPlatformSetting();
    await this.loadSystemInformation();
    this.createWebClients();
    this.watchApplication();
    this.registerPageMessages();
    this.createWindow();
    this.buildApplicationMenu();
    this.createContextMenu();
    this.refreshSigninMenu();
    this.installOpenSpheres();
    this.startAutoTimeSetter();
  }

  // ---- start-up steps

  /** The sign-in kept from an earlier run; one that cannot be opened is forgotten. */
  async restoreSignin(): Promise<void> {
    const stored = this.#storedSignIn.open();
    if (stored.kind === 'none') return;
    this.logger.info('Already Signed in: ');
    if (stored.kind === 'unavailable') {
      this.logger.warn('the stored sign-in is kept for a run with the secret protection');
    } else if (stored.kind === 'unreadable') {
      this.logger.warn(`the stored sign-in cannot be opened and is forgotten: ${stored.reason}`);
      this.#storedSignIn.forget();
    } else {
      this.user_session = this.parseJSON(stored.text) as UserSession | null;
    }
  }

  get #storedSignIn(): StoredSignIn {
    return new StoredSignIn(this.storage, safeStorage, deploymentSettings().earlierSessionKey);
  }

  /**
   * Chromium blocks WebGL for a site whose graphics process has crashed; the
   * viewer is WebGL throughout, so that blocking is turned off. The switch
   * reaches the page engine when it starts with the main window.
   */
  turnOffPlatformSetting(): void {
    app.commandLine.appendSwitch('disable-domain-blocking-for-3d-apis');
  }

  /** Asks the stitching converter what the computer can do; a failed query leaves an empty record. */
  async loadSystemInformation(): Promise<void> {
    try {
      this.systemInfo = await new DualfishBlender(this.applicationResourcesPath).getSystemInformation();
    } catch (error) {
      this.logger.error(`the system information is not available: ${describe(error)}`);
      this.systemInfo = new SystemInformation();
    }
  }

  createWebClients(): void {
    this.AWSAPI = new AWSAPI();
    this.orbix360API = new Orbix360API(({ host, port }, callback) => this.openProxyAuthenticationWindow(`${host}:${port}`, callback));
  }

  /** The application quits with its last window; a proxy that asks for a login asks the user. */
  watchApplication(): void {
    app.on('window-all-closed', () => app.quit());
    app.on('will-quit', () => {
      applicationFlags.willQuit = true;
    });
    app.on('login', (event, _contents, _details, authInfo, callback) => {
      event.preventDefault();
      const { host, port } = (authInfo ?? {}) as { host?: unknown; port?: unknown };
      this.openProxyAuthenticationWindow(`${String(host)}:${String(port)}`, callback as LoginCallback);
    });
  }

  /** The main page's messages; every other window's page is heard by that window's controller. */
  registerPageMessages(): void {
    const on = (channel: string, handler: (...args: unknown[]) => unknown): void =>
      this.listenToPage(channel, (...args) => runOwnerStep(this.logger, `the page message "${channel}"`, () => handler(...args)));
    on('dropped-file', (imageUrls, movieUrls) => {
      if (!isPathList(imageUrls) || !isPathList(movieUrls)) return this.#refused('dropped-file', [imageUrls, movieUrls]);
      return this.droppedFileHandler(undefined, imageUrls, movieUrls);
    });
    on('ready-to-save', (bytes, isExported) => this.saveJpeg(bytes, isExported === true));
    on('generate-jpeg-error-occurred', (error) => this.showExportError(error));
    on('sphere-load-failed', (reason) => this.#pageLoadFailed(reason));
    on('clicked-file-controller-button', (direction) => {
      if (direction !== 'previous' && direction !== 'next') return this.#refused('clicked-file-controller-button', [direction]);
      return this.openNeighbour(direction);
    });
    on('buttons-view-changed', (enable) => {
      if (typeof enable !== 'boolean') return this.#refused('buttons-view-changed', [enable]);
      return this.navigationViewChange(enable);
    });
    on('buttons-view-disabled', () => this.writeCaptureImage());
    on('toggle-fullscreen', (payload) => {
      const byEscape = typeof payload === 'object' && payload !== null && (payload as { byEscape?: unknown }).byEscape === true;
      if (byEscape && !this.ejsSphereOptions.fullScreen) return;
      this.changeFullscreen(this.window);
    });
    on('change-rotate-menubar', (isRotating) => {
      if (typeof isRotating !== 'boolean') return this.#refused('change-rotate-menubar', [isRotating]);
      this.resetMenu({ auto_rotation: isRotating, ...this.#fileMenuState(), tiltCorrected: this.sphere?.tiltCorrected ?? false });
      this.setAutoRotate(isRotating);
    });
    on('change-view-mirrorball', () => {
      this.resetMenu({ mirrorball: true, rectilinear: false });
      this.setProjection(true, false);
    });
    on('change-view-rectilinear', () => {
      this.resetMenu({ mirrorball: false, rectilinear: true });
      this.setProjection(false, true);
    });
    on(OPEN_FILE_CHANNEL, () => this.openFileDialog());
  }

  createWindow(): void {
    const window = new BrowserWindow({
      width: WIDTH,
      height: HEIGHT,
      backgroundColor: BACKGROUND_COLOUR,
      title: this.l.t('application.title'),
      icon: this.iconPath,
      // The page's scripts share the bridge's globals.
      webPreferences: { preload: this.bridgePath, contextIsolation: false },
    });
    this.window = window;
    window.on('close', (event) => this.#closeRequested(event));
    // A window destroyed without a close request still ends the controller.
    window.on('closed', () => {
      if (ApplicationWindow.windows.includes(this)) this.close();
    });
    window.on('enter-full-screen', () => this.onWindowFullScreen(true));
    window.on('leave-full-screen', () => this.onWindowFullScreen(false));
    window.on('focus', () => this.enableMenuKeyItems(FULL_SCREEN_MENU_KEY));
    const contents = window.webContents;
    // The shell reports no downloads: a file the page would download arrives as a navigation or a failed load.
    contents.on('did-finish-load', () => this.interceptFileUrl(contents.getURL(), true));
    contents.on('did-fail-load', (_event, _code, _description, url, isMainFrame) => this.interceptFileUrl(url, isMainFrame));
    contents.on('did-finish-load', () => {
      // The window's blank page before the first rendering is not the main page.
      if (!this.#isOwnPage(contents.getURL())) return;
      this.#firstLoad().catch((error: unknown) => this.logger.error(`the first load of the main page failed: ${describe(error)}`));
    });
    this.#renderPage();
  }

  buildApplicationMenu(): void {
    this.menu.buildApplicationMenu();
  }

  /** The page's right click pops the context menu up over the main window. */
  createContextMenu(): void {
    this.listenToPage('show-context-menu', (_navigation, fileopened) => {
      const window = this.window;
      if (this.runtimeExists !== true || !window || window.isDestroyed()) return;
      const template = this.menu.contextMenuTemplate(fileopened === true, (script) => this.#runInPage(script));
      Menu.buildFromTemplate(template).popup({ window });
    });
  }

  /** The sign-in items follow the restored sign-in. */
  refreshSigninMenu(): void {
    const record = this.user_session?.access_token;
    if (record) this.applyMenuState({ login: record, fileClosed: !this.ejsSphereOptions.fileopened });
  }

  logout(): void {
    this.#storedSignIn.forget();
    this.user_session = null;
    this.applyMenuState({ login: false, ...this.#fileMenuState(), tiltCorrected: this.sphere?.tiltCorrected ?? false });
  }

  /** From now on the files that the system or a second launch opens come here at once. */
  installOpenSpheres(): void {
    this.#owner.openSpheres = (files) => this.openSpheres(files);
  }

  startAutoTimeSetter(): void {
    this.autoTimeSetter = new AutoTimeSetter(this.applicationResourcesPath, this.logger);
    this.autoTimeSetter.start();
  }

  stopAutoTimeSetter(): void {
    const setter = this.autoTimeSetter;
    this.autoTimeSetter = null;
    setter?.stop().catch((error: unknown) => this.logger.error(`the camera clock setter did not stop: ${describe(error)}`));
  }

  async #firstLoad(): Promise<void> {
    if (this.firstDidFinishLoad) return;
    this.firstDidFinishLoad = true;
    this.didOpenSpheres = false;
    await this.checkRuntime();
    await this.requireRuntime();
    // Until the runtime is installed the helper tools cannot run, so nothing is opened or updated.
    if (hostPlatform() !== 'win32' || this.runtimeExists === true) {
      this.openSpheres(this.getArgumentForOpenFilesInfo());
      this.#showWaitingPluginInstallWindow();
      this.#startUpdateCheck();
    }
    const window = this.window;
    if (!isDevelopmentRun() && window && !window.isDestroyed() && !this.gaWindow) this.gaWindow = new GoogleAnalyticsWindow(this);
    if (!this.didOpenSpheres) this.preCheckFW();
  }

  #showWaitingPluginInstallWindow(): void {
    const waiting = this.#owner.pluginInstallWindow?.window;
    if (waiting && !waiting.isDestroyed()) waiting.show();
  }

  #startUpdateCheck(): void {
    if (this.storage.get(AUTO_UPDATE_KEY) === undefined) this.storage.set(AUTO_UPDATE_KEY, true);
    if (this.storage.get(AUTO_UPDATE_KEY) !== true || isDevelopmentRun() || this.updateCheckResult !== undefined) return;
    let check: Promise<unknown>;
    try {
      check = Promise.resolve(this.selfUpdate());
    } catch (error) {
      check = Promise.reject(error);
    }
    check.then(
        (result) => {
          this.updateCheckResult = result;
        },
        // The check has logged its failure, once (self_update).
        () => undefined,
      );
  }

  /** Checks the update feed; a newer version is downloaded, verified, and announced by the restart notice. */
  selfUpdate(): Promise<unknown> {
    return selfUpdate(this);
  }

  /** The notice that a downloaded update is ready; made once, and it only informs. */
  showRestartNotice(): void {
    if (this.informationWindow) return;
    const notice = new InformationWindow(this, {
      detail: 'info.update.detail',
      linkText: 'update.history',
      linkURL: new Orbix360API().buildUrl({ hostname: Orbix360API.webHost, pathname: this.staticsPage + Orbix360API.releaseNote }),
    });
    this.informationWindow = notice;
    notice.start().catch((error: unknown) => this.logger.error(`the restart notice cannot be shown: ${describe(error)}`));
  }

  // ---- runtime package

  async checkRuntime(): Promise<void> {
    this.runtimeExists = await runtimeUsable(this.logger);
  }

  async requireRuntime(): Promise<void> {
    if (this.runtimeExists === true) return;
    this.inactivateMenu();
    await this.openRuntimeInformatinWindow(status_preinstall);
  }

  inactivateMenu(): void {
    this.menu.inactivateMenu();
  }

  /** The runtime package's installer, shipped with the helper tools. */
  get runtimeInstallerPath(): string {
    return path.join(this.applicationResourcesPath, RUNTIME_INSTALLER);
  }

  async installRuntime(): Promise<void> {
    const installer = this.runtimeInstallerPath;
    if (!existsSync(installer)) {
      this.logger.error(`the runtime installer is missing: ${installer}`);
      return;
    }
    this.logger.info(`running the runtime installer ${installer}`);
    void this.runRuntimeInstaller(installer);
  }

  /** Runs the installer; its end is the child's exit, so the promise never settles. */
  runRuntimeInstaller(exe: string): Promise<never> {
    return new Promise<never>(() => {
      const child = spawn(exe, [], { stdio: 'ignore' });
      child.on('error', (error) => {
        this.logger.error(`the runtime installer did not start: ${describe(error)}`);
        this.showBrivoOrbixError(error);
      });
      child.on('exit', () => {
        runOwnerStep(this.logger, 'the end of the runtime installer', async () => {
          await this.checkRuntime();
          if (this.runtimeExists === true) return this.prepareAppReboot();
          // Nothing changed: the user may try again.
          await this.closeRuntimeInformatinWindow();
          return this.openRuntimeInformatinWindow(status_preinstall);
        });
      });
    });
  }

  async prepareAppReboot(): Promise<void> {
    await this.closeRuntimeInformatinWindow();
    await this.openRuntimeInformatinWindow(status_installed);
  }

  relaunchApp(): void {
    app.relaunch();
    app.quit();
  }

  // ---- menus

  /** The menu template as it stands, with the state of every item. */
  get template_default(): MainMenu['template_default'] {
    return this.menu.template_default;
  }

  resetMenu(state: MenuState = {}): void {
    if (this.menu.template_default.length === 0) return;
    this.menu.resetMenu(state);
  }

  applyMenuState(state: MenuState): void {
    this.menu.applyMenuState(state);
  }

  isExistsEditMenu(): boolean {
    return this.menu.isExistsEditMenu();
  }

  /** A viewer command for the page's controls. */
  sendToPage(channel: string): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.webContents.send(channel);
  }

  #runInPage(script: string): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.webContents.executeJavaScript(script).catch((error: unknown) => this.logger.warn(`the page did not run a menu command: ${describe(error)}`));
  }

  #fileMenuState(): Pick<MenuState, 'fileClosed' | 'movie'> {
    return { fileClosed: !this.ejsSphereOptions.fileopened, movie: this.sphere?.isMovie ?? false };
  }

  // ---- opening and showing files

  /** Files the system, the command line or a later launch opens: gathered, then handled as one drop. */
  openSpheres(entries: readonly LaunchFile[]): void {
    this.logger.info(`Queueing: ${JSON.stringify(entries)}`);
    if (this.dropFileQueue.add(entries)) this.didOpenSpheres = true;
  }

  /**
   * A drop: camera videos that need the converter go to the conversion
   * windows; otherwise a single file is shown, and any other drop is refused
   * with a notice. While a conversion window is open it takes the focus and
   * the drop is left.
   */
  async droppedFileHandler(_event: unknown, imageUrls: readonly string[], movieUrls: readonly string[]): Promise<void> {
    const converter = openWindowOf(this.videoConvertWindow) ?? openWindowOf(this.multiVideoConvertWindow);
    if (converter) {
      converter.focus();
      this.logger.info(`a conversion window is open; the drop is left: ${JSON.stringify({ imageUrls, movieUrls })}`);
      return;
    }
    if (this.runtimeExists !== true) return;
    const videos = await this.#videoRecords(movieUrls);
    const convertible = videos.filter((record) => !record.isFailedToLoad && record.isConvertible);
    if (convertible.length >= 2) return this.openMultiVideoConvertWindow(convertible);
    const [single] = convertible;
    if (single) {
      single.tbcorrectionwindow = false;
      return this.openVideoConvertWindow(single);
    }
    if (imageUrls.length === 1 && movieUrls.length === 0) return this.checkFileIsEquirectangular(new Sphere(imageUrls[0]!));
    if (imageUrls.length === 0 && movieUrls.length === 1) {
      // The video's load error has been shown while its record was made.
      const [video] = videos;
      if (video && !video.isFailedToLoad) this.checkFileIsEquirectangular(video);
      return;
    }
    await this.showInformation('unable_convert');
  }

  /** The records of the videos, in their order; a video that fails to load shows its load error. */
  async #videoRecords(movieUrls: readonly string[]): Promise<Sphere[]> {
    const records: Sphere[] = [];
    const jobs = new JobQueue({ concurrency: DROP_RECORD_JOBS });
    movieUrls.forEach((filePath, index) =>
      jobs.push(() => {
        const record = new Sphere(filePath);
        records[index] = record;
        if (record.isFailedToLoad) this.#failedToLoad(record);
      }),
    );
    jobs.start();
    await jobs.whenIdle();
    return records.filter((record) => record !== undefined);
  }

  /** The common step after a media record is made: a file that loads is shown, a camera video goes to the converter. */
  checkFileIsEquirectangular(record: Sphere): void {
    this.logger.info(`checkFileIsEquirectangular: ${JSON.stringify(recordForLog(record))}`);
    if (record.isFailedToLoad) {
      this.#failedToLoad(record);
      return;
    }
    this.preCheckFW();
    if (record.isConvertible) {
      if (this.conversionRuns.refusedTooWide(record)) return;
      this.logger.info('need DFB');
      void this.closeSphere();
      if (!this.#focusOpen(this.videoConvertWindow)) this.startVideoConvertWindow(record);
      return;
    }
    this.openFile(record).catch((error: unknown) => this.logger.error(`opening ${record.filePath} failed: ${describe(error)}`));
  }

  async openFileDialog(): Promise<void> {
    const window = this.window;
    const options = { properties: ['openFile' as const], filters: [{ name: this.l.t('label.spherical-image'), extensions: OPEN_EXTENSIONS }] };
    const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (chosen) this.checkFileIsEquirectangular(new Sphere(chosen));
  }

  /** The page navigated to a file (a link, a drop the page did not take): that file is opened, or the page emptied. */
  interceptFileUrl(url: string, isMainFrame: boolean): void {
    if (!isMainFrame || !url.startsWith('file://') || this.#isOwnPage(url)) return;
    this.logger.info(`interceptFileUrl: ${url}`);
    const filePath = filePathOfFileUrl(url);
    setTimeout(() => {
      runOwnerStep(this.logger, `opening ${url}`, () => {
        const supported = filePath !== null && (this.#owner.describeLaunchFile?.(filePath) ?? null) !== null;
        return supported ? this.checkFileIsEquirectangular(new Sphere(filePath)) : this.closeSphere();
      });
    }, FILE_URL_DELAY_MS);
  }

  /** The neighbour of the shown file in its folder, opened in its place. */
  openNeighbour(direction: 'previous' | 'next'): Promise<void> | null {
    const record = this.sphere;
    if (!record) return null;
    const neighbour = direction === 'previous' ? record.previous : record.next;
    return neighbour ? this.openFile(neighbour) : null;
  }

  /**
   * Opens a record that loads: a video with a stored pseudo-3D table goes to
   * its pseudo-3D viewer, a hardware-decodable video first shows the notice
   * about it, anything else is shown. Nothing is opened while a camera's
   * forced firmware update runs.
   */
  async openFile(record: Sphere): Promise<void> {
    if (isJeskFWUpdate) return;
    const checker = this.createView3dWindow();
    // An open pseudo-3D window keeps its place: cancelling it must reach the tool it runs.
    if (checker && !openWindowOf(this.view3dWindow)) this.view3dWindow = checker;
    if (isJeskFWUpdate) return;
    const mode = checker && record.isMovie ? await this.#storedTableMode(checker, record) : undefined;
    if (mode === null) return;
    if (mode) this.ejsSphereOptions.isLoading3d = true;
    const needsNotice = record.dxvaDecodable === true && this.storage.get(DXVA_CHECKBOX_KEY) !== true &&
      !(await this.metaProbe.execAsync(record.filePath)).topBottomCorrection;
    if (this.sphere && needsNotice) {
      // The notice is shown over an empty page: the shown file is closed first.
      this.window?.webContents.once('did-finish-load', () => runOwnerStep(this.logger, `opening ${record.filePath}`, () => this.openFile(record)));
      await this.closeSphere();
      return;
    }
    if (isJeskFWUpdate) return;
    if (checker && mode) {
      await checker.analyzeImage(record.filePath, '', mode, 1, true);
      return;
    }
    if (isJeskFWUpdate) return;
    if (needsNotice) await this.showDxvaNotice(record);
    else await this.showSphere(record);
  }

  /** The kind of pseudo-3D table the video carries, undefined for none, null when a firmware update stopped the check. */
  async #storedTableMode(checker: View3dController, record: Sphere): Promise<Pseudo3dMode | undefined | null> {
    const folder = this.#pseudo3dScratchFolder();
    for (const mode of ['Walk', 'Around'] as const) {
      const found = await checker.checkSlamData(record.filePath, path.join(folder, SLAM_TABLE_FILES[mode]), mode);
      if (isJeskFWUpdate) return null;
      if (found) return mode;
    }
    return undefined;
  }

  /** TODO(pseudo-3D): makes the pseudo-3D controller, unstarted; until it is built no video is checked for tables. */
  createView3dWindow(): View3dController | null {
    return null;
  }

  /** The notice about hardware decoding; the video is shown once it closes. */
  async showDxvaNotice(record: Sphere): Promise<void> {
    if (this.informationWindowForDxva) return;
    const notice = new InformationWindow(this, {
      detail: 'info.dxva.detail',
      linkText: 'dxva.faq',
      linkURL: this.#dxvaFaqUrl(record),
      checkbox: DXVA_CHECKBOX_KEY,
      checkboxLabel: 'dxva.checkbox',
      height: DXVA_NOTICE_HEIGHT,
    });
    notice.closedCallback = () => {
      if (this.informationWindowForDxva === notice) this.closeDxvaNotice();
      return this.showSphere(record);
    };
    this.informationWindowForDxva = notice;
    await notice.start();
  }

  #dxvaFaqUrl(record: Sphere): string {
    const model = record.device?.modelKey === 'quarn' ? 'quarn' : 'halvo';
    return new Orbix360API().buildUrl({ hostname: Orbix360API.webHost, pathname: this.staticsPage + Orbix360API.faq.dxva[model] });
  }

  async showSphere(record: Sphere): Promise<void> {
    const options = this.ejsSphereOptions;
    this.sphere = record;
    options.pseudo3d = false;
    this.enableMenuKeyItems(FILE_KEY);
    this.resetMenu({
      fileClosed: false,
      notEquirectangular: !record.isEqui,
      movie: record.isMovie,
      tiltCorrected: record.tiltCorrected,
      dxvaDecodable: record.dxvaDecodable,
    });
    const initialView = record.initialView;
    Object.assign(options, {
      fileopened: true,
      navigation: options.navigation ?? true,
      isMovie: record.isMovie,
      equirectangular: record.fileUrl,
      equiFileName: record.fileName,
      imageSize: record.imageSize,
      mirrorball: true,
      rectilinear: false,
      xmp: initialView ? { initialViewHeadingDegrees: initialView.headingDegrees, initialViewPitchDegrees: initialView.pitchDegrees } : null,
      hasSpatialAudio: record.hasSpatialAudio === true,
    } satisfies Partial<SphereShowRecord>);
    this.currentFilePath = record.filePath;
    if (record.hasSpatialAudio === true) options.frameRollAndPitch = await readFrameTilts(frameTiltFilePath(Sphere.tempDir, record.fileBaseName));
    await this.checkMeta(record);
    this.window?.webContents.once('did-finish-load', () => this.#shown(record));
    await this.#renderPage();
  }

  /** The still's camera tilt from its maker note, for the page's levelling; a video has none. */
  async checkMeta(record: Sphere): Promise<void> {
    this.ejsSphereOptions.meta = null;
    if (record.isMovie) return;
    try {
      this.ejsSphereOptions.meta = await readStillTilt(record.filePath);
    } catch (error) {
      this.logger.error(`ExifImageError: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The window names the shown file; the page hears what it should tell the user about it. */
  #shown(record: Sphere): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (this.ejsSphereOptions.fileopened || this.ejsSphereOptions.pseudo3d) window.setTitle(`${record.fileName}${TITLE_SUFFIX}`);
    if (record.isPlayableDngImage) window.webContents.send(NOTICE_CHANNEL, { message: this.l.t('info.dng.detail') });
    if (this.isPosting) this.processing(this.l.t('post.progress'));
  }

  closeSphere(): Promise<void> {
    this.sphere = undefined;
    Object.assign(this.ejsSphereOptions, {
      equirectangular: '',
      equiFileName: '',
      imageSize: null,
      fileopened: false,
      pseudo3d: false,
    } satisfies Partial<SphereShowRecord>);
    this.currentFilePath = '';
    this.resetMenu({ fileClosed: true, movie: false });
    return this.#renderPage();
  }

  /** The pseudo-3D pipeline's result, shown in the viewer of its mode. */
  showPseudo3d(tempDir: string, view3dOption: Pseudo3dMode, inputFile: string, view3dSize: number, ffprobePath: string): Promise<void> {
    this.sphere = new Sphere(inputFile);
    const options = this.ejsSphereOptions;
    Object.assign(options, {
      pseudo3dTempDir: tempDir,
      fileopened: false,
      navigation: options.navigation ?? true,
      pseudo3d: true,
      view3dFlat: false,
      view3dOption,
      input3dFile: inputFile,
      view3dSize,
      ffprobePath,
      platform: hostPlatform(),
      view3dWindowTitle: path.basename(inputFile),
    } satisfies Partial<SphereShowRecord>);
    this.resetMenu({ fileClosed: false, pseudo3d: true });
    return this.#renderPage();
  }

  /** The scratch folder of the pseudo-3D tables, below the user-data folder. */
  #pseudo3dScratchFolder(): string {
    const folder = path.join(app.getPath('userData'), PSEUDO3D_SCRATCH_FOLDER);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  // ---- conversion windows

  /** The single conversion window for one camera video, or for the correction of none. */
  openVideoConvertWindow(record: Sphere | null): void {
    this.conversionRuns.openVideoConvertWindow(record);
  }

  /** The batch conversion window for two or more camera videos. */
  openMultiVideoConvertWindow(records: readonly Sphere[]): void {
    this.conversionRuns.openMultiVideoConvertWindow(records);
  }

  /** Makes and starts the single conversion window for a camera video opened to be shown. */
  startVideoConvertWindow(record: Sphere): void {
    this.conversionRuns.startVideoConvertWindow(record);
  }

  #isOwnPage(url: string): boolean {
    return url.startsWith(this.pageUrl);
  }

  #renderPage(): Promise<void> {
    return this.render(this.pageUrl).catch((error: unknown) => this.logger.error(`the main page cannot be shown: ${describe(error)}`));
  }

  // ---- capture and still correction

  /** Asks where to write a picture of the view; the page then hides its controls and asks for the capture. */
  async saveImageDialog(): Promise<void> {
    const chosen = await this.#askSavePath('dialog.save_capture', this.sphere?.captureFilePath);
    if (!chosen) return;
    this.outputCaptureFileName = chosen;
    this.sendToolEventSaveImageToGA();
    this.sendToPage('capture-jpeg-image');
  }

  /** Writes the picture of the page; whatever happens, the page gets its controls back. */
  async writeCaptureImage(): Promise<void> {
    const window = this.window;
    const target = this.outputCaptureFileName;
    if (!window || window.isDestroyed() || !target) return;
    try {
      const picture = await window.webContents.capturePage();
      await writeFileAtomic(target, picture.toJPEG(CAPTURE_JPEG_QUALITY));
    } catch (error) {
      this.logger.error(`the capture cannot be written to ${target}: ${describe(error)}`);
      void this.showError('export');
    } finally {
      if (!window.isDestroyed()) window.webContents.send('captured', this.ejsSphereOptions.navigation);
    }
  }

  /** The correction entry: a still is levelled by the page and written; a video goes to the conversion window. */
  async correctSphere(): Promise<void> {
    const options = this.ejsSphereOptions;
    const record = this.sphere;
    if (record && (options.pseudo3d || (options.fileopened && record.isMovie))) {
      record.tbcorrectionwindow = true;
      return this.openVideoConvertWindow(record);
    }
    if (!record || !options.fileopened) return this.openVideoConvertWindow(null);
    const chosen = await this.#askSavePath('dialog.save_corrected', record.correctedFilePath);
    if (!chosen) return;
    this.outputFileName = chosen;
    this.sendToPage('generate-jpeg-with-xmp');
    this.processing(this.l.t('export.progress'));
    this.logger.time(EXPORTED_STILL_TIMER);
    this.logger.time(COPIED_STILL_TIMER);
  }

  /** Writes the levelled still the page made, whole or not at all. */
  async saveJpeg(bytes: unknown, isExported: boolean): Promise<void> {
    const target = this.outputFileName;
    const data = jpegBytesOf(bytes);
    try {
      if (!target) throw new Error('no file was chosen for the corrected still');
      if (!data) throw new Error('the page sent no JPEG');
      await writeFileAtomic(target, data);
    } catch (error) {
      this.logger.error(`the corrected still cannot be written: ${describe(error)}`);
      await this.showError('export');
      return;
    }
    this.processed(true);
    this.logger.timeEnd(isExported ? EXPORTED_STILL_TIMER : COPIED_STILL_TIMER);
  }

  sendToolEventSaveImageToGA(): void {
    this.sendField(new ToolEventField('saveimage'));
  }

  sendToolEventCorrectionToGA(): void {
    this.conversionRuns.sendToolEventCorrectionToGA();
  }

  /** A save dialog for a JPEG, modal to the main window; null when cancelled. */
  async #askSavePath(titleKey: string, defaultPath: string | undefined): Promise<string | null> {
    const window = this.window;
    const options = { title: this.l.t(titleKey), filters: [JPEG_FILTER], ...(defaultPath ? { defaultPath } : {}) };
    const answer = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  showExportError(error: unknown): void {
    this.logger.error(`the page could not make the still: ${describe(error)}`);
    void this.showError('export');
  }

  // ---- dialog windows

  async openAboutWindow(): Promise<void> {
    if (this.aboutWindow || this.startingAboutWindow) return;
    const about = new AboutWindow(this);
    this.startingAboutWindow = about;
    about.listenToPage('about-closed', () => this.closeAboutWindow());
    about.listenToPage('update-storage', (checked) => this.#storeAutoUpdate(checked));
    try {
      await about.start();
    } catch (error) {
      if (this.startingAboutWindow === about) this.startingAboutWindow = null;
      throw error;
    }
    // Closed while it was starting: it is not taken as the open one.
    if (this.startingAboutWindow !== about) return;
    this.startingAboutWindow = null;
    this.aboutWindow = about;
  }

  closeAboutWindow(): void {
    const about = this.aboutWindow ?? this.startingAboutWindow;
    this.aboutWindow = null;
    this.startingAboutWindow = null;
    about?.close();
  }

  #storeAutoUpdate(checked: unknown): void {
    if (typeof checked !== 'boolean') return this.#refused('update-storage', [checked]);
    this.storage.set(AUTO_UPDATE_KEY, checked);
  }

  async openRuntimeInformatinWindow(status: string): Promise<void> {
    const open = this.runtimeInformationWindow;
    if (open) {
      open.focus();
      return;
    }
    const notice = new RuntimeInformationWindow(this, status, this.l.t(`${RUNTIME_TEXT_PREFIX}${status}`));
    this.runtimeInformationWindow = notice;
    notice.listenToPage('runtime-info-closed', (answered) =>
      runOwnerStep(this.logger, 'closing the runtime notice', () => this.closeRuntimeInformatinWindow(typeof answered === 'string' ? answered : undefined)),
    );
    await notice.start();
  }

  /** Closes the notice; the state it was closed in decides what comes next. */
  async closeRuntimeInformatinWindow(status?: string): Promise<void> {
    const notice = this.runtimeInformationWindow;
    this.runtimeInformationWindow = null;
    notice?.close();
    if (status === status_preinstall) {
      await this.openRuntimeInformatinWindow(status_installing);
      await this.installRuntime();
    } else if (status === status_installed) {
      this.relaunchApp();
    }
  }

  /** TODO(plug-ins): makes the plug-in management window; until it is built only an open one is focused. */
  openPluginWindow(options: { skipModelCheck?: boolean } = {}): void {
    if (this.#focusOpen(this.pluginWindow)) {
      if (options.skipModelCheck) this.#owner.pluginInstallClose?.();
      return;
    }
    this.#notAvailable('plug-in management');
  }

  closePluginWindow(): void {
    this.#closeSlot('pluginWindow');
  }

  /** TODO(developer mode): makes the developer-mode window; until it is built only an open one is focused. */
  openAdbWindow(): void {
    if (!this.#focusOpen(this.adbWindow)) this.#notAvailable('developer mode');
  }

  closeAdbWindow(): void {
    this.#closeSlot('adbWindow');
  }

  /** TODO(pseudo-3D): makes the pseudo-3D conversion window for the shown video. */
  open3dWindow(mode: 'Walk' | 'Around'): void {
    this.#notAvailable(`the pseudo-3D conversion (${mode})`);
  }

  cancel3dWindow(): void {
    const view3d = this.view3dWindow;
    if (view3d) runOwnerStep(this.logger, 'stopping the pseudo-3D conversion', () => view3d.stopProcess());
    this.close3dWindow();
  }

  close3dWindow(): void {
    this.#closeSlot('view3dWindow');
  }

  checkInputFile3d(): void {
    const view3d = this.view3dWindow;
    if (view3d?.checkInputFile3d()) view3d.applyInputAsOutput();
  }

  closeDxvaNotice(): void {
    this.#closeSlot('informationWindowForDxva');
  }

  closeVideoConvertWindow(): void {
    this.conversionRuns.closeVideoConvertWindow();
  }

  closeMultiVideoConvertWindow(): void {
    this.conversionRuns.closeMultiVideoConvertWindow();
  }

  closeSigninWindow(): void {
    this.#closeSlot('signinWindow');
  }

  postClose(): void {
    this.#closeSlot('postWindow');
  }

  postCompleteClose(): void {
    this.#closeSlot('postCompleteWindow');
  }

  /** Every dialog window but the About window, the posting windows, the restart notice and the firmware updater. */
  closeAllSubWindowExceptFWUpdate(): void {
    this.closeVideoConvertWindow();
    this.closeMultiVideoConvertWindow();
    this.cancel3dWindow();
    this.closeDxvaNotice();
    this.#owner.pluginInstallClose?.();
    this.closePluginWindow();
    this.closeAdbWindow();
    this.closeSigninWindow();
    void this.closeRuntimeInformatinWindow();
  }

  closeAnalyticsWindow(): void {
    const sender = this.gaWindow;
    this.gaWindow = null;
    sender?.close();
  }

  #closeSlot(slot: DialogSlot): void {
    const controller = this[slot];
    this[slot] = null;
    controller?.close();
  }

  #focusOpen(controller: ApplicationWindow | null): boolean {
    const window = controller?.window;
    if (!window || window.isDestroyed()) return false;
    window.focus();
    return true;
  }

  // ---- conversions

  /** Whether a video conversion runs; the main window cannot close meanwhile. */
  movieProcessing(): boolean {
    return this.conversionRuns.movieProcessing();
  }

  /** The single run that the conversion window asks for: the video converts to `output`, which is then shown. */
  videoConvertStart(output: string, correction: boolean, blur: boolean, twoK: boolean): Promise<void> {
    return this.conversionRuns.videoConvertStart(output, correction, blur, twoK);
  }

  videoConvertCancel(): void {
    this.conversionRuns.videoConvertCancel();
  }

  /** Starts the batch of the batch window and returns at once; the files convert one after another. */
  multiVideoConvertStart(correction: boolean, blur: boolean, twoK: boolean): void {
    this.conversionRuns.multiVideoConvertStart(correction, blur, twoK);
  }

  /** One file of the batch, its progress shown in the batch window; a failure passes through. */
  multiVideoConvertRun(input: string, output: string, options: DualfishBlenderOptions): Promise<ConvertResult> {
    return this.conversionRuns.multiVideoConvertRun(input, output, options);
  }

  multiVideoConvertCancel(): void {
    this.conversionRuns.multiVideoConvertCancel();
  }

  // ---- firmware hooks

  /** The forced-update check of the attached camera; a check that fails only ends the busy state. */
  preCheckFW(): void {
    const firmware = this.#firmware;
    if (!firmware?.runForcedUpdateCheck) return;
    Promise.resolve()
      .then(() => firmware.runForcedUpdateCheck?.())
      .catch(() => firmware.processed(false));
  }

  hasFirmwareUpdater(): boolean {
    return this.#firmware !== null;
  }

  startFirmwareUpdate(): unknown {
    return this.#firmware?.start?.();
  }

  async checkFirmwareUpdate(): Promise<boolean> {
    const firmware = this.#firmware;
    if (!firmware?.CheckOrbixFirmwareVersion) return false;
    return (await firmware.CheckOrbixFirmwareVersion()) === true;
  }

  async executeUpdate(): Promise<void> {
    await this.#firmware?.startForcedUpdate?.();
  }

  async setIsJeskFWUpdate(value: boolean): Promise<void> {
    isJeskFWUpdate = value;
  }

  getIsJeskFWUpdate(): boolean {
    return isJeskFWUpdate;
  }

  // ---- view state

  navigationViewChange(enable: boolean): void {
    this.ejsSphereOptions.navigation = enable;
  }

  toggleNavigation(window: BrowserWindow | null): void {
    this.navigationViewChange(!this.ejsSphereOptions.navigation);
    if (window && !window.isDestroyed()) window.webContents.send('change-view-buttons', this.ejsSphereOptions.navigation);
  }

  changeFullscreen(window: BrowserWindow | null): void {
    this.ejsSphereOptions.fullScreen = !this.ejsSphereOptions.fullScreen;
    if (window && !window.isDestroyed()) window.setFullScreen(this.ejsSphereOptions.fullScreen);
  }

  setAutoRotate(value: boolean): void {
    this.ejsSphereOptions.autoRotate = value;
  }

  setProjection(mirrorball: boolean, rectilinear: boolean): void {
    this.ejsSphereOptions.mirrorball = mirrorball;
    this.ejsSphereOptions.rectilinear = rectilinear;
  }

  onWindowFullScreen(flag: boolean): void {
    this.resetMenu({ fullScreen: flag, ...this.#fileMenuState() });
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.webContents
      .executeJavaScript(flag ? FULL_SCREEN_SCRIPTS.enter : FULL_SCREEN_SCRIPTS.leave)
      .catch((error: unknown) => this.logger.warn(`the page did not hear of the full screen: ${describe(error)}`));
  }

  // ---- closing and failures

  /**
   * The dialog windows go first, also when the close is then refused because
   * a video conversion runs: the conversion goes on in the open main window.
   */
  #closeRequested(event: PreventableEvent): void {
    if (this.#closing) return;
    this.closeAllSubWindowExceptFWUpdate();
    const firmware = this.#firmware;
    runOwnerStep(this.logger, 'pausing the firmware update', () => firmware?.pause?.());
    runOwnerStep(this.logger, 'closing the firmware updater', () => firmware?.closeFirmwareUpdateWindow?.());
    if (!this.keepPluginInstallWindow) this.#owner.pluginInstallClose?.();
    if (this.movieProcessing()) {
      event.preventDefault();
      return;
    }
    this.#closing = true;
    this.close();
  }

  override finalize(): void {
    this.dropFileQueue.cancel();
    stopWatchingUpdates(this);
    this.closeAnalyticsWindow();
    this.closeProxyAuthenticationWindow();
    this.resize?.stopProcess();
    this.resize = null;
    this.stopAutoTimeSetter();
  }

  override onUncaughtException(): void {
    this.#cancelRunningWork();
  }

  override onUnhandledRejection(): void {
    this.#cancelRunningWork();
  }

  /** After an uncaught failure nothing the user started is left running or waiting. */
  #cancelRunningWork(): void {
    this.isPosting = false;
    this.videoConvertCancel();
    this.multiVideoConvertCancel();
    this.processed(false);
    this.postClose();
    this.postCompleteClose();
  }

  // ---- helpers

  /** A per-user folder for the media records' scratch files (DNG previews, extracted audio). */
  #mediaTempDir(): string {
    const folder = path.join(app.getPath('userData'), 'tmp');
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      this.logger.error(`the media scratch folder ${folder} cannot be made: ${describe(error)}`);
    }
    return folder;
  }

  #notAvailable(feature: string): void {
    this.logger.info(`${feature}: not available in this build`);
  }

  #failedToLoad(record: Sphere): void {
    this.#reportLoadFailure(record.filePath, loadFailureReason(record.filePath, record.mimeType));
  }

  /** The shown file's picture could not be decoded by the page: it is a failed load, and the file is closed. */
  #pageLoadFailed(reason: unknown): void {
    const filePath = this.currentFilePath;
    if (!filePath) return;
    this.#reportLoadFailure(filePath, pageLoadFailureReason(reason) ?? 'the page could not show it');
    void this.closeSphere();
  }

  /** Every failed open reaches the error log with its reason, and the user sees the load error with the path. */
  #reportLoadFailure(filePath: string, reason: string): void {
    this.logger.error(`cannot open ${filePath}: ${reason}`);
    void this.showError('load', { filepath: filePath });
  }

  #refused(channel: string, values: unknown[]): void {
    this.logger.warn(`ignored the page message "${channel}" with unusable values: ${String(JSON.stringify(values)).slice(0, 200)}`);
  }
}

function isDevelopmentRun(): boolean {
  return process.env[RUN_ENVIRONMENT_VARIABLE] === DEVELOPMENT_RUN;
}

/** The window of a dialog controller while it is open. */
function openWindowOf(controller: ApplicationWindow | null): BrowserWindow | null {
  const window = controller?.window;
  return window && !window.isDestroyed() ? window : null;
}

/** What the log tells of a record: its own values, without the camera model object and the XMP tree (whether it has one). */
function recordForLog(record: Sphere): Record<string, unknown> {
  const { device, xmp, ...values } = record;
  return { ...values, hasXmp: xmp !== null && xmp !== undefined, model: device?.modelKey };
}

/** The JPEG of "ready-to-save": an array of byte values (or bytes), starting with the JPEG marker. */
function jpegBytesOf(value: unknown): Buffer | null {
  const isByteList = Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  const bytes = value instanceof Uint8Array ? Buffer.from(value) : isByteList ? Buffer.from(value as number[]) : null;
  return bytes && bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== '');
}
