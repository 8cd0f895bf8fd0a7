import { existsSync } from 'node:fs';
import path from 'node:path';
import { dialog, type PreventableEvent } from '#desktop';
import { ApplicationWindow, FULL_SCREEN_MENU_KEY, type WindowOwner } from '../../application_window.ts';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { nativePlatform } from '../lib/host_platform.ts';
import { REDUCE_VERDICT } from '../lib/meta_probe_result.ts';
import { MetaProbe } from '../lib/resize.ts';
import type { Sphere } from '../lib/models/sphere.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { VIDEO_CONVERT_WINDOW_MESSAGES } from './bridges/video_convert_window_messages.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'video_convert_window_modules.ts');
const EDIT_PAGE = 'video_convert_edit.ejs';
export const PROGRESS_PAGE = 'video_convert_progress_show.ejs';
const EDIT_SIZE = { width: 500, height: 320 } as const;
/** The correction variant shows every box row, the 2K row too, so it needs a little more room. */
const CORRECTION_VARIANT_HEIGHT = 350;
export const PROGRESS_SIZE = { width: 400, height: 230 } as const;
const PROBE_LIFETIME_MS = 2000;

/** Every converted video is written as an MP4 with this extension. */
export const VIDEO_EXTENSION = '.MP4';
const SAVE_FILTER = { nameKey: 'label.converted_video', extensions: ['MP4', 'mp4'] } as const;
/** The numbered names run from 001 to 999. */
export const MAX_FILE_NUMBER = 1000;
export const NO_FREE_NAME_CODE = 'no_free_output_name';

/** The tales of the output names: correction with blur correction, correction only, neither. */
export const TALES = { st: 'st', tbc: 'tbc', er: 'er' } as const;
export type Tale = (typeof TALES)[keyof typeof TALES];

const URL_PREFIX = /^(file|sphere):\/\//;

/**
 * The path of a media record's address as the file system writes it. Paths
 * follow the system the process really runs on, not a platform a test plays:
 * the files are that system's.
 */
export function platformPathOf(fileUrl: string): string {
  const bare = fileUrl.replace(URL_PREFIX, '');
  return nativePlatform === 'win32' ? bare.replaceAll('/', '\\') : bare;
}

/** Node's path rules of the system the process runs on. */
export function platformPath(): path.PlatformPath {
  return nativePlatform === 'win32' ? path.win32 : path.posix;
}

/** A failure to find a free output name: all 999 numbered names are taken. */
export function noFreeName(first: string): BrivoOrbixError {
  return new BrivoOrbixError(NO_FREE_NAME_CODE, `no free output name: ${MAX_FILE_NUMBER - 1} numbered names after ${first} are taken`);
}

/** The first name of the list that is not taken; throws when all are. */
export function firstFreeName(candidates: (index: number) => string, taken: (name: string) => boolean = existsSync): string {
  for (let index = 1; index < MAX_FILE_NUMBER; index += 1) {
    const name = candidates(index);
    if (!taken(name)) return name;
  }
  throw noFreeName(candidates(1));
}

export function counterText(index: number): string {
  return String(index).padStart(3, '0');
}

/** The single window's numbered names: the path's base name, "_" and the counter. */
export function numberedSinglePath(file: string, taken?: (name: string) => boolean): string {
  const rules = platformPath();
  const base = rules.parse(file).name;
  return firstFreeName((index) => rules.join(rules.dirname(file), `${base}_${counterText(index)}${VIDEO_EXTENSION}`), taken);
}

/** The tale's output name, or when that name is taken the free name that `numbered` finds for it. */
export function talePath(
  defaultPathName: string,
  tale: string,
  taken: (name: string) => boolean = existsSync,
  numbered: (name: string) => string = (name) => numberedSinglePath(name, taken),
): string {
  const name = `${defaultPathName}_${tale}${VIDEO_EXTENSION}`;
  return taken(name) ? numbered(name) : name;
}

/** The page record of the single conversion window, handed to both its pages as `videoConvert`. */
export interface VideoConvertRecord {
  inputFilePath: string;
  outputFilePath: string;
  /** The output's folder and base name without extension, to which the tale and the extension are added. */
  defaluPathName: string;
  inputFileBaseName: string;
  defaultFileTale: string;
  isEnabledCorrection: boolean;
  isReduceFrameSize: boolean;
  displayReduceSize: boolean;
  dualFishFileInfo: Sphere;
  tbcorrectionwindow: boolean;
  isCorrected: boolean;
  reduceSize: boolean;
  progress?: string;
  convertCancelEvent?: 'video-convert-canceled';
}

/** What the conversion windows ask of the main window controller. */
export interface ConvertWindowOwner extends WindowOwner {
  readonly window: ApplicationWindow['window'];
  movieProcessing(): boolean;
  enableMenuKeyItems(key: string): void;
  focus(): void;
}

/** The 2K box is offered for a video wider than this that the converter does not reduce anyway. */
export const TWO_K_WIDTH = 1920;

/**
 * The dialog in which the user converts one camera video: the edit page with
 * the correction options and the output file, then the progress page while
 * the main window controller runs the conversion.
 */
export class VideoConvertWindow extends BrivoOrbixSubWindow {
  readonly ejsVideoConvertOptions: VideoConvertRecord;
  readonly metaProbe: MetaProbe;
  onSelectDirectory: (() => void) | null = null;

  /** Throws when no free output name is left: no window is made then. */
  constructor(owner: ConvertWindowOwner, record: Sphere) {
    super(owner);
    this.metaProbe = new MetaProbe(this.applicationResourcesPath, { expireCache: PROBE_LIFETIME_MS });
    const rules = platformPath();
    const inputFilePath = platformPathOf(record.fileUrl);
    const inputFileBaseName = rules.parse(inputFilePath).name;
    const defaluPathName = rules.join(rules.dirname(inputFilePath), inputFileBaseName);
    const outputFilePath = this.#freeTalePath(defaluPathName, TALES.st);
    const probe = this.metaProbe.execSync(inputFilePath);
    const isReduceFrameSize = record.decodable === REDUCE_VERDICT;
    this.ejsVideoConvertOptions = {
      inputFilePath,
      outputFilePath,
      defaluPathName,
      inputFileBaseName,
      defaultFileTale: TALES.st,
      isEnabledCorrection: true,
      isReduceFrameSize,
      displayReduceSize: !isReduceFrameSize && (record.imageSize?.width ?? 0) > TWO_K_WIDTH,
      dualFishFileInfo: record,
      tbcorrectionwindow: record.tbcorrectionwindow === true,
      isCorrected: probe.topBottomCorrection === true,
      reduceSize: false,
    };
    this.listenToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'change-output-filename', (tale) => this.changeOutputFileName(tale));
  }

  override ready(): Promise<void> {
    this.onSelectDirectory = () => runOwnerStep(this.logger, 'the save dialog', () => this.selectOutputFile());
    this.listenToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'save-dialog-button-clicked', () => this.onSelectDirectory?.());
    this.ejsOptions['videoConvert'] = this.ejsVideoConvertOptions;
    return this.edit();
  }

  edit(): Promise<void> {
    const height = this.ejsVideoConvertOptions.tbcorrectionwindow ? CORRECTION_VARIANT_HEIGHT : EDIT_SIZE.height;
    this.window = openConvertDialog(this, { width: EDIT_SIZE.width, height, preload: BRIDGE });
    return this.render(`${this.viewsPath}/${EDIT_PAGE}`);
  }

  /** Switches the window to the progress page; the main window has set the record's flags before. */
  progress(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return Promise.resolve();
    const record = this.ejsVideoConvertOptions;
    record.progress = record.inputFilePath;
    window.setSize(PROGRESS_SIZE.width, PROGRESS_SIZE.height);
    record.convertCancelEvent = 'video-convert-canceled';
    return this.render(`${this.viewsPath}/${PROGRESS_PAGE}`);
  }

  async selectOutputFile(): Promise<void> {
    const record = this.ejsVideoConvertOptions;
    const options = {
      defaultPath: record.outputFilePath,
      filters: [{ name: this.l.t(SAVE_FILTER.nameKey), extensions: [...SAVE_FILTER.extensions] }],
    };
    const window = this.window;
    const answer = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    if (answer.canceled || !answer.filePath) return;
    const rules = platformPath();
    const chosen = answer.filePath;
    record.outputFilePath = chosen;
    record.defaluPathName = rules.join(rules.dirname(chosen), rules.parse(chosen).name);
    this.sendToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'save-dialog-closed', chosen);
  }

  /** A tale from the page: the output name follows it; a failure keeps the name the record has. */
  changeOutputFileName(tale: string): void {
    try {
      if (!Object.values(TALES).includes(tale as Tale)) throw new Error(`not a tale: ${tale.slice(0, 40)}`);
      const record = this.ejsVideoConvertOptions;
      const name = this.#freeTalePath(record.defaluPathName, tale);
      const window = this.window;
      if (!window || window.isDestroyed()) throw new Error('the conversion window has gone');
      record.defaultFileTale = tale;
      record.outputFilePath = name;
      this.sendToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'output-filename-changed', name);
    } catch (error) {
      console.error(`[VideoConvertWindow] the output name stays: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The first free numbered name after a taken output name: "R001_st.MP4"
   * gives "R001_st_001.MP4", then "_002" and so on up to "_999"; throws when
   * every one is taken. The name already ends in its tale, so the tale adds nothing.
   */
  generateNotDuplicatedFilePath(filePath: string, _tale: string): string {
    return numberedSinglePath(filePath);
  }

  #freeTalePath(defaultPathName: string, tale: string): string {
    return talePath(defaultPathName, tale, existsSync, (name) => this.generateNotDuplicatedFilePath(name, tale));
  }

}

/**
 * The window of a conversion dialog: every page of it shows the window again
 * once loaded (the window hides itself between pages), and its closing follows
 * `watchClosing`. The controller's parent is the main window controller.
 */
export function openConvertDialog(
  controller: ApplicationWindow,
  options: Parameters<typeof createDialogWindow>[1],
): NonNullable<ApplicationWindow['window']> {
  const window = createDialogWindow(controller, options);
  window.webContents.on('did-finish-load', () => {
    if (!window.isDestroyed()) window.show();
    if (!window.isDestroyed()) window.focus();
  });
  watchClosing(controller, window, controller.parent as ConvertWindowOwner);
  return window;
}

/**
 * The closing rule of both conversion windows: a request from the user is
 * refused while a conversion runs; once the window has gone, the main window
 * gets its menu and the focus back. A close that the controller itself makes
 * (at the end of a run, or a cancel) is never refused.
 */
function watchClosing(controller: ApplicationWindow, window: NonNullable<ApplicationWindow['window']>, owner: ConvertWindowOwner): void {
  window.on('close', (event: PreventableEvent) => {
    const asked = ApplicationWindow.windows.includes(controller);
    if (asked && owner.movieProcessing()) event.preventDefault();
  });
  window.on('closed', () => {
    runOwnerStep(controller.logger, 'the main window after a conversion window', () => {
      owner.enableMenuKeyItems(FULL_SCREEN_MENU_KEY);
      owner.focus();
    });
    if (ApplicationWindow.windows.includes(controller)) controller.close();
  });
}
