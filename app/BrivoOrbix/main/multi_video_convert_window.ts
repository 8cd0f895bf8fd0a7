import path from 'node:path';
import { dialog } from '#desktop';
import { REDUCE_VERDICT } from '../lib/meta_probe_result.ts';
import type { Sphere } from '../lib/models/sphere.ts';
import { showDialogPage } from '../../dialog_window.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { MULTI_VIDEO_CONVERT_MESSAGES } from './bridges/multi_video_convert_messages.ts';
import { runOwnerStep } from './owner_step.ts';
import {
  counterText,
  firstFreeName,
  openConvertDialog,
  platformPath,
  platformPathOf,
  PROGRESS_PAGE,
  PROGRESS_SIZE,
  TWO_K_WIDTH,
  VIDEO_EXTENSION,
  type ConvertWindowOwner,
} from './video_convert_window.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'multi_video_convert_modules.ts');
const EDIT_PAGE = 'multi_video_convert_edit.ejs';
const COMPLETE_PAGE = 'multi_video_convert_complete.ejs';
const EDIT_SIZE = { width: 500, height: 420 } as const;
/** With the 2K row the edit page needs a little more room. */
const EDIT_HEIGHT_WITH_2K = 450;
const COMPLETE_SIZE = { width: 600, height: 300 } as const;

/** One video of a batch: where it comes from, the output base it goes to, and later its result line. */
export interface MultiVideoConvertFile {
  inputFilePath: string;
  /** The output's folder and base name; the run adds the tale and the extension. */
  outputFilePath: string;
  dualFishFileInfo: Sphere;
  result?: string;
}

/** The page record of the batch window, handed to its pages as `videoConvert`. */
export interface MultiVideoConvertRecord {
  outputDirectory: string;
  files: MultiVideoConvertFile[];
  isReduceFrameSize: boolean;
  displayReduceSize: boolean;
  isEnabledCorrection: boolean;
  reduceSize: boolean;
  progress?: string;
  convertCancelEvent?: 'multi-video-convert-canceled';
}

/** The batch's numbered names: the output base's name, "_", the tale, "_" and the counter. */
export function numberedBatchPath(outputBase: string, tale: string, taken?: (name: string) => boolean): string {
  const rules = platformPath();
  const base = rules.basename(outputBase);
  return firstFreeName((index) => rules.join(rules.dirname(outputBase), `${base}_${tale}_${counterText(index)}${VIDEO_EXTENSION}`), taken);
}

/**
 * The dialog in which the user converts several camera videos with one set of
 * options into one folder: the edit page, a progress page per file and the
 * result page with a line per file.
 */
export class MultiVideoConvertWindow extends BrivoOrbixSubWindow {
  readonly ejsMultiVideoConvertOptions: MultiVideoConvertRecord;
  onSelectDirectory: (() => void) | null = null;

  constructor(owner: ConvertWindowOwner, records: readonly Sphere[]) {
    super(owner);
    const rules = platformPath();
    let isReduceFrameSize = false;
    let displayReduceSize = false;
    const files = records.map((record): MultiVideoConvertFile => {
      if (record.decodable === REDUCE_VERDICT) isReduceFrameSize = true;
      if ((record.imageSize?.width ?? 0) > TWO_K_WIDTH) displayReduceSize = true;
      const inputFilePath = platformPathOf(record.fileUrl);
      const parsed = rules.parse(inputFilePath);
      return { inputFilePath, outputFilePath: rules.join(parsed.dir, parsed.name), dualFishFileInfo: record };
    });
    this.ejsMultiVideoConvertOptions = {
      outputDirectory: files[0] ? rules.dirname(files[0].inputFilePath) : '',
      files,
      isReduceFrameSize,
      displayReduceSize,
      isEnabledCorrection: true,
      reduceSize: false,
    };
  }

  override ready(): Promise<void> {
    this.onSelectDirectory = () => runOwnerStep(this.logger, 'the folder dialog', () => this.selectDirectory());
    this.listenToPage(MULTI_VIDEO_CONVERT_MESSAGES, 'save-dialog-button-clicked', () => this.onSelectDirectory?.());
    this.ejsOptions['videoConvert'] = this.ejsMultiVideoConvertOptions;
    return this.edit();
  }

  edit(): Promise<void> {
    const height = this.ejsMultiVideoConvertOptions.displayReduceSize ? EDIT_HEIGHT_WITH_2K : EDIT_SIZE.height;
    this.window = openConvertDialog(this, { width: EDIT_SIZE.width, height, preload: BRIDGE });
    return this.render(`${this.viewsPath}/${EDIT_PAGE}`);
  }

  /** The progress page of file `index` (from 1) of `count`. */
  progress(index: number, count: number): Promise<void> {
    const record = this.ejsMultiVideoConvertOptions;
    record.progress = `(${index}/${count}) ${record.files[index - 1]?.inputFilePath ?? ''}`;
    record.convertCancelEvent = 'multi-video-convert-canceled';
    return showDialogPage(this, `${this.viewsPath}/${PROGRESS_PAGE}`, PROGRESS_SIZE);
  }

  complete(): Promise<void> {
    return showDialogPage(this, `${this.viewsPath}/${COMPLETE_PAGE}`, COMPLETE_SIZE);
  }

  generateNotDuplicatedFilePath(outputBase: string, tale: string): string {
    return numberedBatchPath(outputBase, tale);
  }

  async selectDirectory(): Promise<void> {
    const record = this.ejsMultiVideoConvertOptions;
    const rules = platformPath();
    const options = { defaultPath: `${record.outputDirectory}${rules.sep}`, properties: ['openDirectory' as const, 'createDirectory' as const] };
    const window = this.window;
    const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
    const folder = answer.canceled ? undefined : answer.filePaths[0];
    if (!folder) return;
    for (const file of record.files) file.outputFilePath = rules.join(folder, rules.parse(file.inputFilePath).name);
    this.sendToPage(MULTI_VIDEO_CONVERT_MESSAGES, 'save-dialog-closed', folder);
  }
}
