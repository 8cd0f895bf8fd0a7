import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, Menu, safeStorage, type PreventableEvent, type WebContents } from '#desktop';
import { applicationFlags } from '../../application_flags.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { ApplicationWindow, describe, FULL_SCREEN_MENU_KEY, type LoginCallback, type WindowOwner } from '../../application_window.ts';
import { GoogleAnalyticsWindow } from '../../google_analytics_window.ts';
import type { LaunchFile } from '../../launch_file.ts';
import { SystemInformation } from '../../models/system_information.ts';
import { AutoTimeSetter } from '../lib/auto_time_setter.ts';
import { DualfishBlender, type ConvertResult } from '../lib/dualfishblender.ts';
import type { DualfishBlenderOptions } from '../lib/dualfishblender_arguments.ts';
import { systemInformation } from '../lib/system_information_query.ts';
import { hostPlatform } from '../lib/host_platform.ts';
import { Sphere } from '../lib/models/sphere.ts';
import { AWSAPI } from '../lib/aws_api.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import { StoredSignIn, type UserSession } from '../lib/stored_sign_in.ts';
import { failureText } from '../lib/failure_text.ts';
import { MetaProbe, type Resize } from '../lib/resize.ts';
import type { UpdateStatus } from '../lib/update_status.ts';
import { AboutWindow } from './about_window.ts';
import { ABOUT_WINDOW_MESSAGES } from './bridges/about_window_messages.ts';
import { BrivoOrbixWindow } from './brivo_orbix_window.ts';
import { ConversionRuns } from './conversion_runs.ts';
import type { DropFileQueue } from './drop_file_queue.ts';
import { OpenPipeline } from './open_pipeline.ts';
import { PostingFlow } from './posting_flow.ts';
import type { PostContent, PostRecord } from './post_window.ts';
import { StillTools } from './still_tools.ts';
import { focusOpenWindow } from './open_window.ts';
import { InformationWindow } from './information_window.ts';
import { AdbWindow } from './adb_window.ts';
import { PluginWindow, type PluginWindowOptions } from './plugin_window.ts';
import { PLUGIN_WINDOW_MESSAGES } from './bridges/plugin_window_messages.ts';
import { listenAsOwnerStep, runOwnerStep } from './owner_step.ts';
import { selfUpdate, stopWatchingUpdates } from './self_update.ts';
import type { RuntimeInformationWindow } from './runtime_information_window.ts';
import { RuntimeInstallation, status_preinstall } from './runtime_installation.ts';
import { runtimeUsable } from './runtime_check.ts';
import { MainMenu, type MenuHost, type MenuState } from './main_menu.ts';
import { SignInFlow, type SignInHost, type SignInWindow } from './sign_in_flow.ts';
import { newSphereShowRecord, type SphereShowRecord } from './sphere_show_record.ts';
import { SPHERE_SHOW_MESSAGES, type FromMainPage, type FromMainPageValues, type ToMainPage, type ToMainPageValues } from './bridges/sphere_show_messages.ts';
import type { DecoderGrant } from '../../../platform/native/video_decoder_service.ts';
import type { Pseudo3dMode, View3dController } from './view3d_controller.ts';
import { View3dWindow } from './view_3d_window.ts';
import { VIEW_3D_MESSAGES } from './bridges/view_3d_messages.ts';
import { platformPathOf } from './video_convert_window.ts';

export { status_installed, status_installing, status_preinstall } from './runtime_installation.ts';

/** A camera firmware update holds the open pipeline while it runs. */
let isJeskFWUpdate = false;

/** `development` skips the update check and the usage statistics of a run. */
export const RUN_ENVIRONMENT_VARIABLE = 'ORBIX_ENV';
const DEVELOPMENT_RUN = 'development';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'sphere_show_modules.ts');
const PAGE = 'sphere_show.ejs';
const WIDTH = 1024;
const HEIGHT = 800;
const BACKGROUND_COLOUR = '#1b1b1b';
const AUTO_UPDATE_KEY = 'autoUpdate';
const PROBE_LIFETIME_MS = 2000;
const RUNTIME_INSTALLER = path.join('vcruntimeexe', 'VC_redist.x86.exe');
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

type DialogSlot =
  | 'pluginWindow'
  | 'adbWindow'
  | 'view3dWindow';

/**
 * The controller of the main viewer window: its page `sphere_show` and the
 * page's data record, the shown media record, the application menu, and at
 * most one of each dialog window of the viewer package. The other windows
 * reach the rest of the application through it.
 */
export class SphereWindow extends BrivoOrbixWindow implements MenuHost, SignInHost {
  readonly isMainWindowController = true as const;
  declare parent: SphereWindowOwner;
  readonly ejsSphereOptions: SphereShowRecord = newSphereShowRecord();
  sphere: Sphere | undefined;
  currentFilePath: string | undefined;
  systemInfo: SystemInformation | null = null;
  runtimeExists: boolean | null = null;
  firstDidFinishLoad: boolean | undefined;
  didOpenSpheres: boolean | undefined;
  readonly metaProbe: MetaProbe;
  updateStatus: UpdateStatus = { progress: undefined, version: undefined, error: undefined };
  updateCheckResult: unknown;
  isPosting = false;
  aboutWindow: AboutWindow | null = null;
  startingAboutWindow: AboutWindow | null = null;
  informationWindow: InformationWindow | null = null;
  pluginWindow: ApplicationWindow | null = null;
  adbWindow: ApplicationWindow | null = null;
  view3dWindow: View3dController | null = null;
  signinWindow: SignInWindow | null = null;
  postWindow: ApplicationWindow | null = null;
  postCompleteWindow: ApplicationWindow | null = null;
  override gaWindow: GoogleAnalyticsWindow | null = null;
  autoTimeSetter: AutoTimeSetter | null = null;
  /** The application menu and the page's context menu. */
  readonly menu: MainMenu;
  /** The video conversions and their two dialog windows. */
  readonly conversionRuns: ConversionRuns;
  /** The ways from a file to the viewer. */
  readonly openPipeline: OpenPipeline;
  /** The capture and the still correction. */
  readonly stillTools: StillTools;
  /** The installation of the runtime package. */
  readonly runtimeInstallation: RuntimeInstallation;
  /** The posting of the shown file to the sharing service. */
  readonly postingFlow: PostingFlow;
  orbix360API: Orbix360API | null = null;
  /** Signed out when null; otherwise the access record of the sharing service. */
  user_session: UserSession | null = null;
  /** The provider word of the last provider request of a sign-in. */
  authWith?: string | undefined;
  /** The sign-in to the sharing service and its window. */
  readonly signInFlow: SignInFlow;
  AWSAPI: AWSAPI | null = null;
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
    this.openPipeline = new OpenPipeline(this);
    this.stillTools = new StillTools(this);
    this.runtimeInstallation = new RuntimeInstallation(this);
    this.postingFlow = new PostingFlow(this);
    this.signInFlow = new SignInFlow(this);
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

  /** The files opened but not yet handed to the drop handler. */
  get dropFileQueue(): DropFileQueue {
    return this.openPipeline.dropFileQueue;
  }

  /** The runtime notice while it is open. */
  get runtimeInformationWindow(): RuntimeInformationWindow | null {
    return this.runtimeInstallation.runtimeInformationWindow;
  }

  /** The notice about hardware decoding while it is open. */
  get informationWindowForDxva(): InformationWindow | null {
    return this.openPipeline.informationWindowForDxva;
  }

  get #owner(): SphereWindowOwner {
    return this.parent;
  }

  get #firmware(): (ApplicationWindow & FirmwareUpdateHooks) | null {
    return (this.#owner.firmwareUpdateWindow as (ApplicationWindow & FirmwareUpdateHooks) | null | undefined) ?? null;
  }

  override async ready(): Promise<void> {
    await this.checkRuntime();
    await this.restoreSession();
    this.turnOffPlatformSetting();
    await this.loadSystemInformation();
    this.createWebClients();
    this.watchApplication();
    this.registerPageMessages();
    this.createWindow();
    this.buildApplicationMenu();
    this.createContextMenu();
    this.refreshLoginMenu();
    this.installOpenSpheres();
    this.startAutoTimeSetter();
  }

  // ---- start-up steps

  /** The sign-in kept from an earlier run; one that cannot be opened is forgotten. */
  async restoreSession(): Promise<void> {
    const stored = this.#storedSignIn.open();
    if (stored.kind === 'none') return;
    this.logger.info('Already Signed in: ');
    if (stored.kind === 'unavailable') {
      this.logger.warn('the stored sign-in is kept for a run with the secret protection');
    } else if (stored.kind === 'unreadable') {
      this.logger.warn(`the stored sign-in cannot be opened and is forgotten: ${failureText(stored.reason)}`);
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
      this.systemInfo = await systemInformation(this.applicationResourcesPath);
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
    const on = <K extends FromMainPage>(channel: K, handler: (...values: FromMainPageValues<K>) => unknown): void =>
      listenAsOwnerStep(this.logger, this, SPHERE_SHOW_MESSAGES, channel, handler);
    on('dropped-file', (imageUrls, movieUrls) => this.droppedFileHandler(undefined, imageUrls, movieUrls));
    on('ready-to-save', (bytes, isExported) => this.saveJpeg(bytes, isExported === true));
    on('generate-jpeg-error-occurred', (error) => this.showExportError(error));
    on('sphere-load-failed', (reason) => this.openPipeline.pageLoadFailed(reason));
    on('clicked-file-controller-button', (direction) => this.openNeighbour(direction));
    on('buttons-view-changed', (enable) => this.navigationViewChange(enable));
    on('buttons-view-disabled', () => this.writeCaptureImage());
    on('toggle-fullscreen', (payload) => {
      const byEscape = typeof payload === 'object' && payload !== null && (payload as { byEscape?: unknown }).byEscape === true;
      if (byEscape && !this.ejsSphereOptions.fullScreen) return;
      this.changeFullscreen(this.window);
    });
    on('change-rotate-menubar', (isRotating) => {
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
    on('open-file-requested', () => this.openFileDialog());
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
      if (!this.isOwnPage(contents.getURL())) return;
      this.#firstLoad().catch((error: unknown) => this.logger.error(`the first load of the main page failed: ${describe(error)}`));
    });
    void this.renderPage();
  }

  buildApplicationMenu(): void {
    this.menu.buildApplicationMenu();
  }

  /** The page's right click pops the context menu up over the main window. */
  createContextMenu(): void {
    this.listenToPage(SPHERE_SHOW_MESSAGES, 'show-context-menu', (_navigation, fileopened) => {
      const window = this.window;
      if (this.runtimeExists !== true || !window || window.isDestroyed()) return;
      const template = this.menu.contextMenuTemplate(fileopened === true, (script) => this.#runInPage(script));
      Menu.buildFromTemplate(template).popup({ window });
    });
  }

  /** The sign-in items follow the restored sign-in. */
  refreshLoginMenu(): void {
    const record = this.user_session?.access_token;
    if (record) this.resetMenu({ login: record, fileClosed: !this.ejsSphereOptions.fileopened });
  }

  logout(): void {
    this.#storedSignIn.forget();
    this.user_session = null;
    this.resetMenu({ login: false, ...this.fileMenuState() });
  }

  // ---- sharing

  /** Signs in to the sharing service in the sign-in window; resolves once signed in, never when abandoned. */
  signIn(): Promise<void> {
    return this.signInFlow.signIn();
  }

  /** Keeps the signed-in state sealed for later runs; false when there is no protection and it lasts for the run. */
  storeSession(text: string): boolean {
    return this.#storedSignIn.store(text);
  }

  translate(key: string): string {
    return this.l.t(key);
  }

  showsNonEquirectangular(): boolean {
    return this.sphere !== undefined && !this.sphere.isEqui;
  }

  /** The menu state's keys of the shown file. */
  fileMenuState(): Pick<MenuState, 'fileClosed' | 'tiltCorrected' | 'movie'> {
    return { ...this.#fileMenuState(), tiltCorrected: this.sphere?.tiltCorrected ?? false };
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

  installRuntime(): Promise<void> {
    return this.runtimeInstallation.installRuntime();
  }

  /** Runs the installer; its end is the child's exit, so the promise never settles. */
  runRuntimeInstaller(exe: string): Promise<never> {
    return this.runtimeInstallation.runRuntimeInstaller(exe);
  }

  prepareAppReboot(): Promise<void> {
    return this.runtimeInstallation.prepareAppReboot();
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

  /** A message of the main page's table to the page, while the window is there. */
  sendToMainPage<K extends ToMainPage>(channel: K, ...values: ToMainPageValues<K>): void {
    this.sendToPage(SPHERE_SHOW_MESSAGES, channel, ...values);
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
    this.openPipeline.openSpheres(entries);
  }

  /** A drop of the page or of the opened files; the event is not used. */
  droppedFileHandler(_event: unknown, imageUrls: readonly string[], movieUrls: readonly string[]): Promise<void> {
    return this.openPipeline.droppedFileHandler(imageUrls, movieUrls);
  }

  /** The common step after a media record is made: a file that loads is shown, a camera video goes to the converter. */
  checkFileIsEquirectangular(record: Sphere): void {
    this.openPipeline.checkFileIsEquirectangular(record);
  }

  openFileDialog(): Promise<void> {
    return this.openPipeline.openFileDialog();
  }

  /** The page navigated to a file: that file is opened, or the page emptied. */
  interceptFileUrl(url: string, isMainFrame: boolean): void {
    this.openPipeline.interceptFileUrl(url, isMainFrame);
  }

  /** The neighbour of the shown file in its folder, opened in its place. */
  openNeighbour(direction: 'previous' | 'next'): Promise<void> | null {
    return this.openPipeline.openNeighbour(direction);
  }

  openFile(record: Sphere): Promise<void> {
    return this.openPipeline.openFile(record);
  }

  /** The pseudo-3D controller, unstarted: it checks videos for stored tables and shows one that carries a table. */
  createView3dWindow(): View3dController | null {
    try {
      return new View3dWindow(this);
    } catch (error) {
      this.logger.error(`no pseudo-3D tables can be read: ${describe(error)}`);
      return null;
    }
  }

  showDxvaNotice(record: Sphere): Promise<void> {
    return this.openPipeline.showDxvaNotice(record);
  }

  closeDxvaNotice(): void {
    this.openPipeline.closeDxvaNotice();
  }

  showSphere(record: Sphere): Promise<void> {
    return this.openPipeline.showSphere(record);
  }

  checkMeta(record: Sphere): Promise<void> {
    return this.openPipeline.checkMeta(record);
  }

  closeSphere(): Promise<void> {
    return this.openPipeline.closeSphere();
  }

  /** The pseudo-3D pipeline's result, shown in the viewer of its mode. */
  showPseudo3d(tempDir: string, view3dOption: Pseudo3dMode, inputFile: string, view3dSize: number, ffprobePath: string): Promise<void> {
    return this.openPipeline.showPseudo3d(tempDir, view3dOption, inputFile, view3dSize, ffprobePath);
  }

  /** The pseudo-3D result this window's page shows and the probe tool the pipeline named: all its video decoder may use. */
  videoDecoderGrant(contents: WebContents): DecoderGrant | undefined {
    const options = this.ejsSphereOptions;
    if (contents !== this.window?.webContents || options.pseudo3d !== true || !options.input3dFile) return undefined;
    return { video: options.input3dFile, ffprobe: options.ffprobePath ?? '' };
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

  /** Whether the address is the main page's own. */
  isOwnPage(url: string): boolean {
    return url.startsWith(this.pageUrl);
  }

  /** Renders the main page with the page data record as it stands; a failure is logged. */
  renderPage(): Promise<void> {
    return this.render(this.pageUrl).catch((error: unknown) => this.logger.error(`the main page cannot be shown: ${describe(error)}`));
  }

  // ---- capture and still correction

  /** The capture's target, chosen in the save dialog. */
  get outputCaptureFileName(): string | undefined {
    return this.stillTools.outputCaptureFileName;
  }

  set outputCaptureFileName(target: string | undefined) {
    this.stillTools.outputCaptureFileName = target;
  }

  /** The corrected still's target. */
  get outputFileName(): string | undefined {
    return this.stillTools.outputFileName;
  }

  set outputFileName(target: string | undefined) {
    this.stillTools.outputFileName = target;
  }

  /** Asks where to write a picture of the view; the page then hides its controls and asks for the capture. */
  saveImageDialog(): Promise<void> {
    return this.stillTools.saveImageDialog();
  }

  /** Writes the picture of the page; whatever happens, the page gets its controls back. */
  writeCaptureImage(): Promise<void> {
    return this.stillTools.writeCaptureImage();
  }

  /** The correction entry: a still is levelled by the page and written; a video goes to the conversion window. */
  correctSphere(): Promise<void> {
    return this.stillTools.correctSphere();
  }

  /** Writes the levelled still the page made, whole or not at all. */
  saveJpeg(bytes: unknown, isExported: boolean): Promise<void> {
    return this.stillTools.saveJpeg(bytes, isExported);
  }

  sendToolEventSaveImageToGA(): void {
    this.stillTools.sendToolEventSaveImageToGA();
  }

  sendToolEventCorrectionToGA(): void {
    this.conversionRuns.sendToolEventCorrectionToGA();
  }

  showExportError(error: unknown): void {
    this.stillTools.showExportError(error);
  }

  // ---- dialog windows

  async openAboutWindow(): Promise<void> {
    if (this.aboutWindow || this.startingAboutWindow) return;
    const about = new AboutWindow(this);
    this.startingAboutWindow = about;
    about.listenToPage(ABOUT_WINDOW_MESSAGES, 'about-closed', () => this.closeAboutWindow());
    about.listenToPage(ABOUT_WINDOW_MESSAGES, 'update-storage', (checked) => this.storage.set(AUTO_UPDATE_KEY, checked));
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

  openRuntimeInformatinWindow(status: string): Promise<void> {
    return this.runtimeInstallation.openRuntimeInformatinWindow(status);
  }

  /** Closes the notice; the state it was closed in decides what comes next. */
  closeRuntimeInformatinWindow(status?: string): Promise<void> {
    return this.runtimeInstallation.closeRuntimeInformatinWindow(status);
  }

  openPluginWindow(options: PluginWindowOptions = {}): void {
    if (focusOpenWindow(this.pluginWindow)) {
      if (options.skipModelCheck) this.#owner.pluginInstallClose?.();
      return;
    }
    if (this.pluginWindow) return;
    const pluginWindow = new PluginWindow(this, options);
    this.pluginWindow = pluginWindow;
    // The one-page variant of the dialog ends with this message of its page.
    pluginWindow.listenToPage(PLUGIN_WINDOW_MESSAGES, 'pluginInfo-closed', () => this.closePluginWindow());
    pluginWindow.start().catch((error: unknown) => this.logger.error(`the plug-in window cannot be shown: ${describe(error)}`));
  }

  closePluginWindow(): void {
    this.#closeSlot('pluginWindow');
  }

  openAdbWindow(): void {
    if (focusOpenWindow(this.adbWindow) || this.adbWindow) return;
    const adbWindow = new AdbWindow(this);
    this.adbWindow = adbWindow;
    adbWindow.start().catch((error: unknown) => this.logger.error(`the developer-mode window cannot be shown: ${describe(error)}`));
  }

  closeAdbWindow(): void {
    this.#closeSlot('adbWindow');
  }

  /**
   * The pseudo-3D conversion window for the shown video (or a shown pseudo-3D
   * result): the shown file is closed first, and a video too wide for a
   * computer without OpenGL is refused. The window is made once the emptied
   * main page has loaded: the shell opens no window while another one's page is on its way.
   */
  async open3dWindow(mode: Pseudo3dMode): Promise<void> {
    const shown = this.sphere;
    if (focusOpenWindow(this.view3dWindow)) return;
    const input = shown && (shown.isMovie || this.ejsSphereOptions.pseudo3d) ? platformPathOf(shown.fileUrl) : '';
    await this.closeSphere();
    if (focusOpenWindow(this.view3dWindow)) return;
    if (shown && this.conversionRuns.refusedTooWide(shown)) return;
    let view3d: View3dWindow;
    try {
      view3d = new View3dWindow(this, mode, input);
    } catch (error) {
      this.showBrivoOrbixError(error);
      return;
    }
    this.#listenTo3dPage(view3d);
    this.view3dWindow = view3d;
    view3d.init(mode, input).catch((error: unknown) => this.logger.error(`the pseudo-3D table check failed: ${describe(error)}`));
    view3d.start().catch((error: unknown) => this.logger.error(`the pseudo-3D window cannot be shown: ${describe(error)}`));
  }

  /** The pseudo-3D pages' messages to the main window; each window's listeners go with it. */
  #listenTo3dPage(view3d: View3dWindow): void {
    const on = (channel: 'view-3d-closed' | 'view-3d-cancel' | 'check-input-file-3d', handler: () => unknown): void =>
      listenAsOwnerStep(this.logger, view3d, VIEW_3D_MESSAGES, channel, handler);
    on('view-3d-closed', () => this.close3dWindow());
    on('view-3d-cancel', () => this.cancel3dWindow());
    on('check-input-file-3d', () => this.checkInputFile3d());
  }

  cancel3dWindow(): void {
    const view3d = this.view3dWindow;
    if (view3d) runOwnerStep(this.logger, 'stopping the pseudo-3D conversion', () => view3d.stopProcess());
    this.close3dWindow();
  }

  close3dWindow(): void {
    this.#closeSlot('view3dWindow');
  }

  async checkInputFile3d(): Promise<void> {
    const view3d = this.view3dWindow;
    if (view3d && (await view3d.checkInputFile3d())) view3d.applyInputAsOutput();
  }

  closeVideoConvertWindow(): void {
    this.conversionRuns.closeVideoConvertWindow();
  }

  closeMultiVideoConvertWindow(): void {
    this.conversionRuns.closeMultiVideoConvertWindow();
  }

  closeSignInWindow(): void {
    this.signInFlow.closeSignInWindow();
  }

  // ---- posting

  /** The posting window for the shown file. */
  postEdit(): void {
    this.postingFlow.postEdit();
  }

  postClose(): void {
    this.postingFlow.postClose();
  }

  /** Posts the shown file with the comment page's request and the posting window's record. */
  post(content: PostContent, postParams?: PostRecord): Promise<void> {
    return this.postingFlow.post(content, postParams);
  }

  tempPostName(): string {
    return this.postingFlow.tempPostName();
  }

  cancelResize(): void {
    this.postingFlow.cancelResize();
  }

  postCompleteClose(): void {
    this.postingFlow.postCompleteClose();
  }

  /** Every dialog window but the About window, the posting windows, the restart notice and the firmware updater. */
  closeAllSubWindowExceptFWUpdate(): void {
    // A running conversion keeps its window: without it the run would go on unseen, with no way to cancel it.
    if (!this.movieProcessing()) {
      this.closeVideoConvertWindow();
      this.closeMultiVideoConvertWindow();
    }
    this.cancel3dWindow();
    this.closeDxvaNotice();
    this.#owner.pluginInstallClose?.();
    this.closePluginWindow();
    this.closeAdbWindow();
    this.closeSignInWindow();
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

  // ---- conversions

  /** The open single conversion window, or null. */
  get videoConvertWindow(): ApplicationWindow | null {
    return this.conversionRuns.videoConvertWindow;
  }

  set videoConvertWindow(window: ApplicationWindow | null) {
    this.conversionRuns.videoConvertWindow = window;
  }

  /** The open batch conversion window, or null. */
  get multiVideoConvertWindow(): ApplicationWindow | null {
    return this.conversionRuns.multiVideoConvertWindow;
  }

  set multiVideoConvertWindow(window: ApplicationWindow | null) {
    this.conversionRuns.multiVideoConvertWindow = window;
  }

  /** The converter of the current single run, or null. */
  get dualfishBlender(): DualfishBlender | null {
    return this.conversionRuns.dualfishBlender;
  }

  set dualfishBlender(blender: DualfishBlender | null) {
    this.conversionRuns.dualfishBlender = blender;
  }

  /** The converter of the current batch file, or null. */
  get multiDualfishBlender(): DualfishBlender | null {
    return this.conversionRuns.multiDualfishBlender;
  }

  set multiDualfishBlender(blender: DualfishBlender | null) {
    this.conversionRuns.multiDualfishBlender = blender;
  }

  /** Set when a single run's output is being opened; cleared by the cancels. */
  get gaSendFlag(): boolean {
    return this.conversionRuns.gaSendFlag;
  }

  set gaSendFlag(flag: boolean) {
    this.conversionRuns.gaSendFlag = flag;
  }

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

  /** The menu's toggle, from whichever window it was chosen in: the main page shows the new state. */
  toggleNavigation(_window: BrowserWindow | null): void {
    this.navigationViewChange(!this.ejsSphereOptions.navigation);
    this.sendToMainPage('change-view-buttons', this.ejsSphereOptions.navigation);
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
    this.cancelResize();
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
}

function isDevelopmentRun(): boolean {
  return process.env[RUN_ENVIRONMENT_VARIABLE] === DEVELOPMENT_RUN;
}
