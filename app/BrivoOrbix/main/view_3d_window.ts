import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { app, dialog } from '#desktop';
import { DualfishBlender } from '../lib/dualfishblender.ts';
import { DUALFISH_TYPE, type MetaProbeResult } from '../lib/meta_probe_result.ts';
import { Openvslam } from '../lib/openvslam.ts';
import { slamTableFileName, type SlamTableMode } from '../lib/slam_viewer_table.ts';
import { MetaProbe, SlamMetaReadWrite, type Resize, type SlamMetaOptions } from '../lib/resize.ts';
import type { SystemInformation } from '../../models/system_information.ts';
import type { ConvertProgress } from '../lib/conversion_progress.ts';
import { showDialogPage } from '../../dialog_window.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { VIEW_3D_MESSAGES } from './bridges/view_3d_messages.ts';
import { runOwnerStep } from './owner_step.ts';
import { Pseudo3dPipeline, type Pseudo3dPipelineHost } from './view_3d_pipeline.ts';
import { defaultOutputPath, numberedOutputPath, optionOf, RESULT_EXTENSION, size4k, stabilizationFor, tableKindOf, type Pseudo3dOption } from './view_3d_plan.ts';
import { openConvertDialog, type ConvertWindowOwner } from './video_convert_window.ts';
import type { Pseudo3dMode, View3dController } from './view3d_controller.ts';

export { convertSize, size4k, size57k } from './view_3d_plan.ts';
export { MAX_FILE_NUMBER } from './video_convert_window.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'view_3d_modules.ts');
const EDIT_PAGE = 'view_3d.ejs';
const PROGRESS_PAGE = 'view_3d_progress_show.ejs';
const EDIT_SIZE = { width: 520, height: 320 } as const;
const PROGRESS_SIZE = { width: 400, height: 230 } as const;
const PROBE_LIFETIME_MS = 2000;
/** The SLAM folder below the user-data folder: the tables and maps of the pseudo-3D results. */
export const SLAM_SUBFOLDER = 'vslam';
const SAVE_FILTER = { name: 'mp4', extensions: ['mp4'] } as const;
const OPEN_FILTER = { nameKey: 'label.spherical-image', extensions: ['mp4', 'mov'] } as const;

/** The main window controller, as the pseudo-3D window reaches it. */
export interface View3dOwner extends ConvertWindowOwner {
  readonly systemInfo: SystemInformation | null;
  view3dWindow: View3dController | null;
  showPseudo3d(tempDir: string, mode: Pseudo3dMode, inputFile: string, view3dSize: number, ffprobePath: string): Promise<unknown>;
  close3dWindow(): void;
}

/** The page record of `view_3d`. */
export interface Video3dConvertRecord {
  selected3dOption: Pseudo3dOption;
  inputFilePath: string;
  outputFilePath: string;
}

/** The page record for a mode and an input: the output named after the input, or none without one. */
function convertRecordFor(mode: string, inputFilePath: string): Video3dConvertRecord {
  const option = optionOf(mode);
  return { selected3dOption: option, inputFilePath, outputFilePath: inputFilePath === '' ? '' : defaultOutputPath(inputFilePath, option) };
}

/**
 * The dialog that turns the shown video into a pseudo-3D result: the page
 * `view_3d` confirms the input and names the output, the page
 * `view_3d_progress_show` follows the conversion. Made without a window, it
 * only checks videos for stored tables and shows one that carries a table.
 */
export class View3dWindow extends BrivoOrbixSubWindow implements View3dController {
  openVslam: Openvslam | null;
  readonly metaProbe: MetaProbe;
  dualfishBlender: DualfishBlender | null;
  resize: Resize | null = null;
  slamMetaReadWrite: SlamMetaReadWrite | null = null;
  video3dConvert: Video3dConvertRecord;
  convert3d: { progress: string } = { progress: '' };
  /** The input given to `init` already carries a table of its mode. */
  is3dFile = false;
  /** The table check of `init`, which the page's question waits for. */
  #tableCheck: Promise<void> = Promise.resolve();
  /** The running conversion, whose cancel flag and temporary files are its own. */
  #pipeline: Pseudo3dPipeline | null = null;

  constructor(owner: View3dOwner, mode: string = 'Walk', inputFilePath = '') {
    super(owner);
    this.openVslam = new Openvslam(this.applicationResourcesPath);
    this.metaProbe = new MetaProbe(this.applicationResourcesPath, { expireCache: PROBE_LIFETIME_MS });
    this.dualfishBlender = new DualfishBlender(this.applicationResourcesPath);
    this.video3dConvert = convertRecordFor(mode, inputFilePath);
  }

  get #owner(): View3dOwner {
    return this.parent as View3dOwner;
  }

  /** The SLAM folder, where the tables and maps of the results lie. */
  get slamFolder(): string {
    return path.join(app.getPath('userData'), SLAM_SUBFOLDER);
  }

  /** The running conversion was stopped. */
  get isCaceled(): boolean {
    return this.#pipeline?.cancelled ?? false;
  }

  /** The temporary stitched video of the running conversion, or "". */
  get convertFilePath(): string {
    return this.#pipeline?.convertFilePath ?? '';
  }

  init(mode: string, inputFilePath: string): Promise<void> {
    this.video3dConvert = convertRecordFor(mode, inputFilePath);
    this.is3dFile = false;
    if (inputFilePath === '') return Promise.resolve();
    this.#tableCheck = this.readSlamData(inputFilePath, this.#tableFile(mode), mode).then((found) => {
      this.is3dFile = found;
      if (found) this.video3dConvert.outputFilePath = inputFilePath;
    });
    return this.#tableCheck;
  }

  override ready(): Promise<void> {
    this.ejsOptions['video3dConvert'] = this.video3dConvert;
    const messages = VIEW_3D_MESSAGES;
    this.listenToPage(messages, 'start-analysis-requested', (input, output, mode, frameSkip) => this.#startRequested(input, output, mode, frameSkip));
    this.listenToPage(messages, 'save-output-button-clicked', (defaultPath) =>
      runOwnerStep(this.logger, 'the save dialog', () => this.selectOutputFile(typeof defaultPath === 'string' ? defaultPath : '')),
    );
    this.listenToPage(messages, 'save-input-button-clicked', (mode) =>
      runOwnerStep(this.logger, 'the open dialog', () => this.chooseInputFile(typeof mode === 'string' ? mode : 'Walk')),
    );
    return this.edit();
  }

  #startRequested(input: string, output: string, mode: Pseudo3dMode, frameSkip: unknown): void {
    if (input === '') {
      this.logger.warn('ignored a start without an input');
      return;
    }
    const skip = typeof frameSkip === 'number' && Number.isInteger(frameSkip) && frameSkip > 0 ? frameSkip : 1;
    runOwnerStep(this.logger, 'the pseudo-3D conversion', () => this.analyzeImage(input, output, mode, skip, false));
  }

  edit(): Promise<void> {
    this.window = openConvertDialog(this, { width: EDIT_SIZE.width, height: EDIT_SIZE.height, preload: BRIDGE });
    return this.render(`${this.viewsPath}/${EDIT_PAGE}`);
  }

  progress(): Promise<void> {
    return showDialogPage(this, `${this.viewsPath}/${PROGRESS_PAGE}`, PROGRESS_SIZE);
  }

  async selectOutputFile(defaultPath: string): Promise<void> {
    const options = { defaultPath, filters: [{ name: SAVE_FILTER.name, extensions: [...SAVE_FILTER.extensions] }] };
    const window = this.window;
    const answer = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    if (answer.canceled || !answer.filePath) return;
    this.sendToPage(VIEW_3D_MESSAGES, 'save-output-dialog-closed', answer.filePath);
  }

  async chooseInputFile(mode: string): Promise<void> {
    const options = { properties: ['openFile' as const], filters: [{ name: this.l.t(OPEN_FILTER.nameKey), extensions: [...OPEN_FILTER.extensions] }] };
    const window = this.window;
    const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
    const input = answer.canceled ? undefined : answer.filePaths[0];
    if (!input) return;
    const carries = await this.readSlamData(input, this.#tableFile(mode), mode);
    const output = carries ? input : defaultOutputPath(input, optionOf(mode), RESULT_EXTENSION);
    const probe = this.metaProbe.execSync(input);
    this.sendToPage(VIEW_3D_MESSAGES, 'save-input-dialog-closed', input, output, probe.imageSize?.width === size4k, probe.type === DUALFISH_TYPE);
  }

  /** A free numbered name for the input and option: "R002_route_001.MP4" … "_999"; throws when all are taken. */
  generateNotDuplicatedFilePath(input: string, option: Pseudo3dOption): string {
    return numberedOutputPath(input, option);
  }

  /** Answers once `init`'s table check has finished. */
  async checkInputFile3d(): Promise<boolean> {
    await this.#tableCheck;
    return this.is3dFile;
  }

  applyInputAsOutput(): void {
    this.sendToPage(VIEW_3D_MESSAGES, 'set-output-filepath');
  }

  sendProgress(value: ConvertProgress | string): void {
    this.sendToPage(VIEW_3D_MESSAGES, 'progress-changed', value);
  }

  /** Stops every running step of the conversion; the run then ends without a word. */
  stopProcess(): void {
    const blender = this.dualfishBlender;
    this.dualfishBlender = null;
    const stopping = blender?.stopProcess();
    this.deleteConvertFile();
    this.openVslam?.stopProcess();
    this.openVslam = null;
    this.resize?.stopProcess();
    this.resize = null;
    this.slamMetaReadWrite?.stopProcess();
    this.slamMetaReadWrite = null;
    this.#pipeline?.cancel(stopping);
  }

  deleteConvertFile(): void {
    const file = this.convertFilePath;
    if (file === '' || !existsSync(file)) return;
    rm(file, { force: true }).catch((error: unknown) => this.showBrivoOrbixError(error));
  }

  async readWriteSlamData(mp4: string, jsonPath: string, options: SlamMetaOptions): Promise<boolean> {
    const tool = new SlamMetaReadWrite(this.applicationResourcesPath);
    this.slamMetaReadWrite = tool;
    this.logger.info(`SlamMetaReadWrite mp4File:${mp4} jsonFile:${jsonPath} options:-kind:${options.kind ?? ''}`);
    await mkdir(path.dirname(jsonPath), { recursive: true });
    const answer = await tool.exec(mp4, jsonPath, options);
    if (this.slamMetaReadWrite === tool) this.slamMetaReadWrite = null;
    if (answer.error) {
      this.logger.info(`SlamMetaReadWrite answered ${answer.error.code}`);
      return false;
    }
    return true;
  }

  /** Copies the video's table of the mode into the JSON file; true when the video carries one. */
  readSlamData(mp4: string, jsonPath: string, mode: string): Promise<boolean> {
    return this.readWriteSlamData(mp4, jsonPath, { kind: `r${tableKindOf(mode)}` });
  }

  writeSlamData(mp4: string, jsonPath: string, mode: string): Promise<boolean> {
    return this.readWriteSlamData(mp4, jsonPath, { kind: `w${tableKindOf(mode)}` });
  }

  /** Whether the video carries a table of the mode; the JSON file does not stay. */
  async checkSlamData(mp4: string, jsonPath: string, mode: string): Promise<boolean> {
    const found = await this.readSlamData(mp4, jsonPath, mode);
    await rm(jsonPath, { force: true });
    return found;
  }

  /** Moves by copying, then deleting the source; a failure of either is logged and fails the move. */
  async moveFile(source: string, destination: string): Promise<void> {
    try {
      await pipeline(createReadStream(source), createWriteStream(destination));
    } catch (error) {
      this.logger.error(`[moveFile] ${source} could not be copied to ${destination}: ${String(error)}`);
      throw error;
    }
    this.logger.info(`[moveFile] ${source} -> ${destination}`);
    try {
      await rm(source);
    } catch (error) {
      this.logger.error(`[moveFile] ${source} could not be deleted: ${String(error)}`);
      throw error;
    }
  }

  /** Converts `input` (or, with `skipConvert`, shows a video that carries a table) and hands the result to the main window. */
  analyzeImage(input: string, output: string, mode: Pseudo3dMode, frameSkip: number, skipConvert: boolean): Promise<void> {
    const run = new Pseudo3dPipeline(this.#pipelineHost());
    this.#pipeline = run;
    return run.run(input, output, mode, frameSkip, skipConvert);
  }

  /** The stitching step of the running conversion. */
  dfVideoConvertStart(probe: MetaProbeResult, input: string, output: string, correction: boolean): Promise<void> {
    return (this.#pipeline ?? new Pseudo3dPipeline(this.#pipelineHost())).dfVideoConvertStart(probe, input, output, correction);
  }

  #pipelineHost(): Pseudo3dPipelineHost {
    const window = this;
    const owner = this.#owner;
    return {
      logger: this.logger,
      applicationResourcesPath: this.applicationResourcesPath,
      metaProbe: this.metaProbe,
      get dualfishBlender() {
        return window.dualfishBlender;
      },
      get openVslam() {
        return window.openVslam;
      },
      get resize() {
        return window.resize;
      },
      set resize(resize: Resize | null) {
        window.resize = resize;
      },
      slamFolder: this.slamFolder,
      enabledOpenGL: owner.systemInfo?.enabledOpenGL ?? false,
      showProgressPage: (input) => {
        this.convert3d = { progress: input };
        this.ejsOptions['convert3d'] = this.convert3d;
        return this.progress();
      },
      sendProgress: (value) => this.sendProgress(value),
      readSlamData: (mp4, json, mode) => this.readSlamData(mp4, json, mode),
      writeSlamData: (mp4, json, mode) => this.writeSlamData(mp4, json, mode),
      moveFile: (source, destination) => this.moveFile(source, destination),
      stopProcess: () => this.stopProcess(),
      showBrivoOrbixError: (error) => this.showBrivoOrbixError(error),
      showError: (key, params) => this.showError(key, params),
      processed: (flag) => this.processed(flag),
      showPseudo3d: (tempDir, mode, inputFile, size, ffprobe) => owner.showPseudo3d(tempDir, mode, inputFile, size, ffprobe),
      close3dWindow: () => owner.close3dWindow(),
      stabilizes: (probe) => stabilizationFor(probe, (line) => this.logger.info(line)),
    };
  }

  #tableFile(mode: string): string {
    return path.join(this.slamFolder, slamTableFileName(mode as SlamTableMode));
  }

  /** After an error dialog the window closes itself. */
  override afterErrorDialog(): void {
    const owner = this.#owner;
    if (owner.view3dWindow === this) owner.close3dWindow();
    else this.close();
  }
}
