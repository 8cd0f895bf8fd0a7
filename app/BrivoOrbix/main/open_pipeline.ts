import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, type BrowserWindow } from '#desktop';
import { describe, type ApplicationWindow, type WindowOwner } from '../../application_window.ts';
import type { LaunchFile } from '../../launch_file.ts';
import type { SettingsStore } from '../../settings_store.ts';
import type { Translation } from '../../translation_setup.ts';
import { frameTiltFilePath, readFrameTilts } from '../lib/frame_tilt.ts';
import { hostPlatform } from '../lib/host_platform.ts';
import { JobQueue } from '../lib/job_queue.ts';
import { loadFailureReason, pageLoadFailureReason } from '../lib/load_failure.ts';
import { Sphere } from '../lib/models/sphere.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import type { MetaProbe } from '../lib/resize.ts';
import { readStillTilt } from '../lib/still_tilt.ts';
import type { ConversionRuns } from './conversion_runs.ts';
import { DropFileQueue } from './drop_file_queue.ts';
import { filePathOfFileUrl } from './file_url.ts';
import { DXVA_CHECKBOX_KEY, InformationWindow } from './information_window.ts';
import { FILE_KEY, type MenuState } from './main_menu.ts';
import { focusOpenWindow, openWindowOf } from './open_window.ts';
import { runOwnerStep } from './owner_step.ts';
import type { ToMainPage, ToMainPageValues } from './bridges/sphere_show_messages.ts';
import type { SphereShowRecord } from './sphere_show_record.ts';
import type { Pseudo3dMode, View3dController } from './view3d_controller.ts';

const TITLE_SUFFIX = ' - BRIVO ORBIX';
const OPEN_EXTENSIONS = ['jpg', 'dng', 'jpeg', 'mp4', 'mov'];
/** Files opened within this time of each other arrive as one drop. */
const OPEN_GATHERING_MS = 200;
/** A navigation to a file is followed after this time, once the navigation has settled. */
const FILE_URL_DELAY_MS = 100;
/** Media records of a drop are made at most this many at a time. */
const DROP_RECORD_JOBS = 4;
const DXVA_NOTICE_HEIGHT = 210;
/** The pseudo-3D tables found in a video are read into these scratch files. */
const PSEUDO3D_SCRATCH_FOLDER = 'pseudo3d';
const SLAM_TABLE_FILES = { Walk: 'route_table.json', Around: 'outside_in_table.json' } as const;

/**
 * The main window controller, as far as the open pipeline uses it. The steps
 * of the pipeline call one another through the host, so that each step the
 * host names stays the one place where it can be taken over.
 */
export interface OpenPipelineHost extends WindowOwner {
  readonly parent: { describeLaunchFile?(filePath: string): LaunchFile | null };
  readonly l: Translation;
  readonly storage: SettingsStore;
  readonly metaProbe: MetaProbe;
  readonly ejsSphereOptions: SphereShowRecord;
  readonly window: BrowserWindow | null;
  readonly staticsPage: string;
  sendToMainPage<K extends ToMainPage>(channel: K, ...values: ToMainPageValues<K>): void;
  readonly runtimeExists: boolean | null;
  readonly isPosting: boolean;
  readonly videoConvertWindow: ApplicationWindow | null;
  readonly multiVideoConvertWindow: ApplicationWindow | null;
  readonly conversionRuns: Pick<ConversionRuns, 'refusedTooWide'>;
  view3dWindow: View3dController | null;
  sphere: Sphere | undefined;
  currentFilePath: string | undefined;
  didOpenSpheres: boolean | undefined;
  droppedFileHandler(event: unknown, imageUrls: readonly string[], movieUrls: readonly string[]): Promise<void>;
  checkFileIsEquirectangular(record: Sphere): void;
  openFile(record: Sphere): Promise<void>;
  showDxvaNotice(record: Sphere): Promise<void>;
  closeDxvaNotice(): void;
  showSphere(record: Sphere): Promise<void>;
  checkMeta(record: Sphere): Promise<void>;
  closeSphere(): Promise<void>;
  openVideoConvertWindow(record: Sphere | null): void;
  openMultiVideoConvertWindow(records: readonly Sphere[]): void;
  startVideoConvertWindow(record: Sphere): void;
  createView3dWindow(): View3dController | null;
  preCheckFW(): void;
  getIsJeskFWUpdate(): boolean;
  resetMenu(state: MenuState): void;
  enableMenuKeyItems(key: string): void;
  processing(message: string): void;
  showError(key: string, params?: Record<string, unknown>): Promise<void>;
  showInformation(key: string): Promise<void>;
  /** Renders the main page with the page data record as it stands. */
  renderPage(): Promise<void>;
  /** Whether the address is the main page's own. */
  isOwnPage(url: string): boolean;
}

/**
 * The main window's way from a file to the viewer: the files the system
 * opens, the page's drops, the open dialog and the page's navigations all end
 * in a media record, which is shown, handed to the conversion windows, or
 * refused with its error. It also empties the page and shows a pseudo-3D
 * result. The shown record and the page data record are the host's; the
 * gathering of opened files and the notice about hardware decoding are its own.
 */
export class OpenPipeline {
  readonly #host: OpenPipelineHost;
  /** The files opened but not yet handed to the drop handler. */
  readonly dropFileQueue: DropFileQueue;
  /** The notice about hardware decoding while it is open. */
  informationWindowForDxva: InformationWindow | null = null;

  constructor(host: OpenPipelineHost) {
    this.#host = host;
    this.dropFileQueue = new DropFileQueue(OPEN_GATHERING_MS, (imageUrls, movieUrls) => {
      host.logger.info(`Opening: ${JSON.stringify({ imageUrls, movieUrls })}`);
      runOwnerStep(host.logger, 'opening the gathered files', () => host.droppedFileHandler(undefined, imageUrls, movieUrls));
    });
  }

  /** Files the system, the command line or a later launch opens: gathered, then handled as one drop. */
  openSpheres(entries: readonly LaunchFile[]): void {
    this.#host.logger.info(`Queueing: ${JSON.stringify(entries)}`);
    if (this.dropFileQueue.add(entries)) this.#host.didOpenSpheres = true;
  }

  /**
   * A drop: camera videos that need the converter go to the conversion
   * windows; otherwise a single file is shown, and any other drop is refused
   * with a notice. While a conversion window is open it takes the focus and
   * the drop is left.
   */
  async droppedFileHandler(imageUrls: readonly string[], movieUrls: readonly string[]): Promise<void> {
    const host = this.#host;
    const converter = openWindowOf(host.videoConvertWindow) ?? openWindowOf(host.multiVideoConvertWindow);
    if (converter) {
      converter.focus();
      host.logger.info(`a conversion window is open; the drop is left: ${JSON.stringify({ imageUrls, movieUrls })}`);
      return;
    }
    if (host.runtimeExists !== true) return;
    const videos = await this.#videoRecords(movieUrls);
    const convertible = videos.filter((record) => !record.isFailedToLoad && record.isConvertible);
    if (convertible.length >= 2) return host.openMultiVideoConvertWindow(convertible);
    const [single] = convertible;
    if (single) {
      single.tbcorrectionwindow = false;
      return host.openVideoConvertWindow(single);
    }
    if (imageUrls.length === 1 && movieUrls.length === 0) return host.checkFileIsEquirectangular(new Sphere(imageUrls[0]!));
    if (imageUrls.length === 0 && movieUrls.length === 1) {
      // The video's load error has been shown while its record was made.
      const [video] = videos;
      if (video && !video.isFailedToLoad) host.checkFileIsEquirectangular(video);
      return;
    }
    await host.showInformation('unable_convert');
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
    const host = this.#host;
    host.logger.info(`checkFileIsEquirectangular: ${JSON.stringify(recordForLog(record))}`);
    if (record.isFailedToLoad) {
      this.#failedToLoad(record);
      return;
    }
    host.preCheckFW();
    if (record.isConvertible) {
      if (host.conversionRuns.refusedTooWide(record)) return;
      host.logger.info('need DFB');
      void host.closeSphere();
      if (!focusOpenWindow(host.videoConvertWindow)) host.startVideoConvertWindow(record);
      return;
    }
    host.openFile(record).catch((error: unknown) => host.logger.error(`opening ${record.filePath} failed: ${describe(error)}`));
  }

  async openFileDialog(): Promise<void> {
    const host = this.#host;
    const window = host.window;
    const options = { properties: ['openFile' as const], filters: [{ name: host.l.t('label.spherical-image'), extensions: OPEN_EXTENSIONS }] };
    const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (chosen) host.checkFileIsEquirectangular(new Sphere(chosen));
  }

  /** The page navigated to a file (a link, a drop the page did not take): that file is opened, or the page emptied. */
  interceptFileUrl(url: string, isMainFrame: boolean): void {
    const host = this.#host;
    if (!isMainFrame || !url.startsWith('file://') || host.isOwnPage(url)) return;
    host.logger.info(`interceptFileUrl: ${url}`);
    const filePath = filePathOfFileUrl(url);
    setTimeout(() => {
      runOwnerStep(host.logger, `opening ${url}`, () => {
        const supported = filePath !== null && (host.parent.describeLaunchFile?.(filePath) ?? null) !== null;
        return supported ? host.checkFileIsEquirectangular(new Sphere(filePath)) : host.closeSphere();
      });
    }, FILE_URL_DELAY_MS);
  }

  /** The neighbour of the shown file in its folder, opened in its place. */
  openNeighbour(direction: 'previous' | 'next'): Promise<void> | null {
    const record = this.#host.sphere;
    if (!record) return null;
    const neighbour = direction === 'previous' ? record.previous : record.next;
    return neighbour ? this.#host.openFile(neighbour) : null;
  }

  /**
   * Opens a record that loads: a video with a stored pseudo-3D table goes to
   * its pseudo-3D viewer, a hardware-decodable video first shows the notice
   * about it, anything else is shown. Nothing is opened while a camera's
   * forced firmware update runs.
   */
  async openFile(record: Sphere): Promise<void> {
    const host = this.#host;
    const updating = (): boolean => host.getIsJeskFWUpdate();
    if (updating()) return;
    const checker = host.createView3dWindow();
    // An open pseudo-3D window keeps its place: cancelling it must reach the tool it runs.
    if (checker && !openWindowOf(host.view3dWindow)) host.view3dWindow = checker;
    if (updating()) return;
    const mode = checker && record.isMovie ? await this.#storedTableMode(checker, record) : undefined;
    if (mode === null) return;
    if (mode) host.ejsSphereOptions.isLoading3d = true;
    const needsNotice = record.dxvaDecodable === true && host.storage.get(DXVA_CHECKBOX_KEY) !== true &&
      !(await host.metaProbe.execAsync(record.filePath)).topBottomCorrection;
    if (host.sphere && needsNotice) {
      // The notice is shown over an empty page: the shown file is closed first.
      host.window?.webContents.once('did-finish-load', () => runOwnerStep(host.logger, `opening ${record.filePath}`, () => host.openFile(record)));
      await host.closeSphere();
      return;
    }
    if (updating()) return;
    if (checker && mode) {
      await checker.analyzeImage(record.filePath, '', mode, 1, true);
      return;
    }
    if (updating()) return;
    if (needsNotice) await host.showDxvaNotice(record);
    else await host.showSphere(record);
  }

  /** The kind of pseudo-3D table the video carries, undefined for none, null when a firmware update stopped the check. */
  async #storedTableMode(checker: View3dController, record: Sphere): Promise<Pseudo3dMode | undefined | null> {
    const folder = pseudo3dScratchFolder();
    for (const mode of ['Walk', 'Around'] as const) {
      const found = await checker.checkSlamData(record.filePath, path.join(folder, SLAM_TABLE_FILES[mode]), mode);
      if (this.#host.getIsJeskFWUpdate()) return null;
      if (found) return mode;
    }
    return undefined;
  }

  /** The notice about hardware decoding; the video is shown once it closes. */
  async showDxvaNotice(record: Sphere): Promise<void> {
    const host = this.#host;
    if (this.informationWindowForDxva) return;
    const notice = new InformationWindow(host, {
      detail: 'info.dxva.detail',
      linkText: 'dxva.faq',
      linkURL: this.#dxvaFaqUrl(record),
      checkbox: DXVA_CHECKBOX_KEY,
      checkboxLabel: 'dxva.checkbox',
      height: DXVA_NOTICE_HEIGHT,
    });
    notice.closedCallback = () => {
      if (this.informationWindowForDxva === notice) host.closeDxvaNotice();
      return host.showSphere(record);
    };
    this.informationWindowForDxva = notice;
    await notice.start();
  }

  closeDxvaNotice(): void {
    const notice = this.informationWindowForDxva;
    this.informationWindowForDxva = null;
    notice?.close();
  }

  #dxvaFaqUrl(record: Sphere): string {
    const model = record.device?.modelKey === 'quarn' ? 'quarn' : 'halvo';
    return new Orbix360API().buildUrl({ hostname: Orbix360API.webHost, pathname: this.#host.staticsPage + Orbix360API.faq.dxva[model] });
  }

  async showSphere(record: Sphere): Promise<void> {
    const host = this.#host;
    const options = host.ejsSphereOptions;
    host.sphere = record;
    options.pseudo3d = false;
    host.enableMenuKeyItems(FILE_KEY);
    host.resetMenu({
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
    host.currentFilePath = record.filePath;
    if (record.hasSpatialAudio === true) options.frameRollAndPitch = await readFrameTilts(frameTiltFilePath(Sphere.tempDir, record.fileBaseName));
    await host.checkMeta(record);
    host.window?.webContents.once('did-finish-load', () => this.#shown(record));
    await host.renderPage();
  }

  /** The still's camera tilt from its maker note, for the page's levelling; a video has none. */
  async checkMeta(record: Sphere): Promise<void> {
    const options = this.#host.ejsSphereOptions;
    options.meta = null;
    if (record.isMovie) return;
    try {
      options.meta = await readStillTilt(record.filePath);
    } catch (error) {
      this.#host.logger.error(`ExifImageError: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The window names the shown file; the page hears what it should tell the user about it. */
  #shown(record: Sphere): void {
    const host = this.#host;
    const window = host.window;
    if (!window || window.isDestroyed()) return;
    if (host.ejsSphereOptions.fileopened || host.ejsSphereOptions.pseudo3d) window.setTitle(`${record.fileName}${TITLE_SUFFIX}`);
    if (record.isPlayableDngImage) host.sendToMainPage('notice-message', { message: host.l.t('info.dng.detail') });
    if (host.isPosting) host.processing(host.l.t('post.progress'));
  }

  closeSphere(): Promise<void> {
    const host = this.#host;
    host.sphere = undefined;
    Object.assign(host.ejsSphereOptions, {
      equirectangular: '',
      equiFileName: '',
      imageSize: null,
      fileopened: false,
      pseudo3d: false,
    } satisfies Partial<SphereShowRecord>);
    host.currentFilePath = '';
    host.resetMenu({ fileClosed: true, movie: false });
    return host.renderPage();
  }

  /** The pseudo-3D pipeline's result, shown in the viewer of its mode. */
  showPseudo3d(tempDir: string, view3dOption: Pseudo3dMode, inputFile: string, view3dSize: number, ffprobePath: string): Promise<void> {
    const host = this.#host;
    host.sphere = new Sphere(inputFile);
    const options = host.ejsSphereOptions;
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
    host.resetMenu({ fileClosed: false, pseudo3d: true });
    return host.renderPage();
  }

  /** The shown file's picture could not be decoded by the page: it is a failed load, and the file is closed. */
  pageLoadFailed(reason: unknown): void {
    const filePath = this.#host.currentFilePath;
    if (!filePath) return;
    this.#reportLoadFailure(filePath, pageLoadFailureReason(reason) ?? 'the page could not show it');
    void this.#host.closeSphere();
  }

  #failedToLoad(record: Sphere): void {
    this.#reportLoadFailure(record.filePath, loadFailureReason(record.filePath, record.mimeType));
  }

  /** Every failed open reaches the error log with its reason, and the user sees the load error with the path. */
  #reportLoadFailure(filePath: string, reason: string): void {
    this.#host.logger.error(`cannot open ${filePath}: ${reason}`);
    void this.#host.showError('load', { filepath: filePath });
  }
}

/** The scratch folder of the pseudo-3D tables, below the user-data folder. */
function pseudo3dScratchFolder(): string {
  const folder = path.join(app.getPath('userData'), PSEUDO3D_SCRATCH_FOLDER);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** What the log tells of a record: its own values, without the camera model object and the XMP tree (whether it has one). */
function recordForLog(record: Sphere): Record<string, unknown> {
  const { device, xmp, ...values } = record;
  return { ...values, hasXmp: xmp !== null && xmp !== undefined, model: device?.modelKey };
}
