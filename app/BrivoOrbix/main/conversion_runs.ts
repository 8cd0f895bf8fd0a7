import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { app } from '#desktop';
import { describe, type ApplicationWindow } from '../../application_window.ts';
import type { PageContract, ToMainChannel, ToMainValues } from '../../page_contract.ts';
import type { Logger } from '../../logger.ts';
import { SystemInformation } from '../../models/system_information.ts';
import { ToolEventField } from '../../models/tool_event_field.ts';
import { VideoEventField } from '../../models/video_event_field.ts';
import type { SettingsStore } from '../../settings_store.ts';
import type { Translation } from '../../translation_setup.ts';
import type { ConvertProgress } from '../lib/conversion_progress.ts';
import { DualfishBlender, type ConvertResult, type DualfishBlenderOptions } from '../lib/dualfishblender.ts';
import { NEED_TO_DISABLE_OPENGL_CODE, NEED_TO_REDUCE_SIZE_CODE } from '../lib/dualfishblender_error.ts';
import { hostPlatform } from '../lib/host_platform.ts';
import { EQUI_TYPE, REDUCE_VERDICT, type MetaProbeResult } from '../lib/meta_probe_result.ts';
import { Sphere } from '../lib/models/sphere.ts';
import type { MetaProbe } from '../lib/resize.ts';
import { MULTI_VIDEO_CONVERT_MESSAGES } from './bridges/multi_video_convert_messages.ts';
import { VIDEO_CONVERT_WINDOW_MESSAGES } from './bridges/video_convert_window_messages.ts';
import { MultiVideoConvertWindow, type MultiVideoConvertFile } from './multi_video_convert_window.ts';
import { listenAsOwnerStep } from './owner_step.ts';
import type { SphereShowRecord } from './sphere_show_record.ts';
import {
  TALES,
  TWO_K_WIDTH,
  VIDEO_EXTENSION,
  VideoConvertWindow,
  type ConvertWindowOwner,
  type Tale,
} from './video_convert_window.ts';

/** The settings key of the last state of the 2K box. */
export const REDUCE_SIZE_SETTING = 'videoConvertReduceSize';
/** The statistics actions of a first run and of its retry through FFmpeg. */
export const CONVERT_ACTION = 'convert';
export const RETRY_ACTION = 'reconvert';
/** Between a batch result line's input and its outcome. */
export const RESULT_SEPARATOR = ' -> ';
const BATCH_TIMING_LABEL = '[multiVideoConvertRun]';
const BATCH_LOG_PREFIX = '[multiVideoConvertStart] the conversion failed:';
/** Progress of a run that ended well or was stopped. */
const FULL_PROGRESS = 100;

/** The camera software text that the firmware gate reads, and the version from which the camera stabilises well. */
export const CAMERA_MARKER = 'BRIVO ORBIX';
const STABILIZE_FROM: readonly [number, number, number] = [1, 20, 1];
const VERSION_WORD = 4;

/** The main window controller, as far as the conversion runs use it. */
export interface ConversionHost extends ConvertWindowOwner {
  readonly logger: Logger;
  readonly l: Translation;
  readonly storage: SettingsStore;
  readonly applicationResourcesPath: string;
  readonly systemInfo: SystemInformation | null;
  readonly metaProbe: MetaProbe;
  readonly ejsSphereOptions: SphereShowRecord;
  closeSphere(): Promise<unknown>;
  preCheckFW(): void;
  checkFileIsEquirectangular(record: Sphere): void;
  showError(key: string, params?: Record<string, unknown>): Promise<void>;
  showBrivoOrbixError(error: unknown): void;
  sendField(field: unknown): void;
}

/** The two kinds of run: the single window's and the batch window's. */
type RunKind = 'single' | 'batch';

/** A run's statistics result: the converter's exit code and how far it came. */
interface RunResult {
  code: number | null;
  progress: number | string;
}

/** What a failed run tells: its code, exit code and progress text, whatever kind of error it is. */
function failureOf(error: unknown): { code: string | undefined; result: RunResult; log: string } {
  const failure = error as { code?: unknown; exitCode?: unknown; progress?: unknown; toStringForLog?: () => string; message?: unknown } | null;
  const code = typeof failure?.code === 'string' ? failure.code : undefined;
  const exitCode = typeof failure?.exitCode === 'number' ? failure.exitCode : null;
  const progress = typeof failure?.progress === 'string' ? failure.progress : '0.0';
  const log = code !== undefined && typeof failure?.toStringForLog === 'function' ? failure.toStringForLog() : String(failure?.message ?? error);
  return { code, result: { code: exitCode, progress }, log };
}

const ended = (result: ConvertResult): RunResult => ({ code: result.exitCode, progress: FULL_PROGRESS });

/** The camera version of a software text ("BRIVO ORBIX Jesk Ver 1.20.1"); words that are no numbers give NaN. */
export function cameraVersion(software: string): [number, number, number] {
  const [major, minor, patch] = (software.split(' ')[VERSION_WORD] ?? '').split('.').map(Number);
  return [major ?? Number.NaN, minor ?? Number.NaN, patch ?? Number.NaN];
}

/** Whether the camera's firmware is 1.20.1 or later. */
export function stabilizes(version: readonly [number, number, number]): boolean {
  const [major, minor, patch] = version;
  const [fromMajor, fromMinor, fromPatch] = STABILIZE_FROM;
  return major > fromMajor || (major === fromMajor && (minor > fromMinor || (minor === fromMinor && patch >= fromPatch)));
}

/** The correction and stabilisation that a single run uses after its probe of the input. */
export interface CorrectionChoice {
  enabledCorrection: boolean;
  enableStabilize: boolean;
}

/**
 * The single run's rules over the probe: footage stitched and levelled by the
 * camera gets no second correction; a camera file of older firmware is
 * converted without stabilisation; a camera file of newer firmware that the
 * camera has levelled is not levelled again, unless its direction was locked
 * (then the camera levelled only the heading's frame and the correction stays).
 */
export function correctionChoice(probe: MetaProbeResult, correction: boolean, log: (line: string) => void = () => {}): CorrectionChoice {
  let enabledCorrection = correction;
  let enableStabilize = true;
  if (probe.type === EQUI_TYPE && probe.topBottomCorrection === true) enabledCorrection = false;
  const software = probe.info?.software;
  if (typeof software !== 'string' || !software.includes(CAMERA_MARKER)) return { enabledCorrection, enableStabilize };
  if (!stabilizes(cameraVersion(software))) {
    enableStabilize = false;
    log(`[videoConvertStart] ${software}: converted without stabilisation`);
  } else if (probe.topBottomCorrection === true) {
    if (probe.info?.directionLocked === true) log(`[videoConvertStart] ${software}: levelled by the camera with the direction locked; the correction stays`);
    else {
      enabledCorrection = false;
      log(`[videoConvertStart] ${software}: levelled by the camera; converted without correction`);
    }
  }
  return { enabledCorrection, enableStabilize };
}

/** The batch's tale for its options. */
export function taleOf(correction: boolean, blur: boolean): Tale {
  if (blur) return TALES.st;
  return correction ? TALES.tbc : TALES.er;
}

/**
 * The main window's video conversions: it opens and closes the single and the
 * batch conversion window, runs the conversions they ask for through the
 * stitching converter, retries on Windows through FFmpeg, reports every run to
 * the usage statistics and shows the failures. It keeps the open windows and
 * the converters of both kinds of run.
 */
export class ConversionRuns {
  readonly #host: ConversionHost;
  /** The run under way, from its request to its last bookkeeping, also while no converter runs between its steps. */
  #running: RunKind | null = null;
  /** The open conversion window of each kind, or null. */
  readonly #windows: Record<RunKind, ApplicationWindow | null> = { single: null, batch: null };
  /** The converter of each kind's current run (of the batch: of its current file), or null. */
  readonly #converters: Record<RunKind, DualfishBlender | null> = { single: null, batch: null };
  /** Set when a single run's output is being opened; cleared by the cancels. */
  gaSendFlag = false;

  constructor(host: ConversionHost) {
    this.#host = host;
  }

  get videoConvertWindow(): ApplicationWindow | null {
    return this.#windows.single;
  }

  set videoConvertWindow(window: ApplicationWindow | null) {
    this.#windows.single = window;
  }

  get multiVideoConvertWindow(): ApplicationWindow | null {
    return this.#windows.batch;
  }

  set multiVideoConvertWindow(window: ApplicationWindow | null) {
    this.#windows.batch = window;
  }

  get dualfishBlender(): DualfishBlender | null {
    return this.#converters.single;
  }

  set dualfishBlender(blender: DualfishBlender | null) {
    this.#converters.single = blender;
  }

  get multiDualfishBlender(): DualfishBlender | null {
    return this.#converters.batch;
  }

  set multiDualfishBlender(blender: DualfishBlender | null) {
    this.#converters.batch = blender;
  }

  get #openGL(): boolean {
    return this.#host.systemInfo?.enabledOpenGL === true;
  }

  get #storedReduceSize(): boolean {
    return this.#host.storage.get(REDUCE_SIZE_SETTING) === true;
  }

  /** Without the converter's OpenGL capability a video wider than 2K cannot be converted: true, once the error dialog says so. */
  refusedTooWide(record: Sphere): boolean {
    if (this.#openGL || (record.imageSize?.width ?? 0) <= TWO_K_WIDTH) return false;
    void this.#host.showError(NEED_TO_DISABLE_OPENGL_CODE);
    return true;
  }

  // ---- the windows

  openVideoConvertWindow(record: Sphere | null): void {
    const host = this.#host;
    if (!record) {
      if (!this.#openGL) {
        void host.showError(NEED_TO_DISABLE_OPENGL_CODE);
        return;
      }
      // Nothing is shown, so there is no video to convert: the window would have no input.
      Object.assign(host.ejsSphereOptions, { fileopened: false, tbcorrectionwindow: true });
      host.logger.info('[openVideoConvertWindow] no file is shown; there is nothing to convert');
      host.preCheckFW();
      return;
    }
    if (this.refusedTooWide(record)) return;
    void host.closeSphere();
    if (focusOpen(this.#windows.single)) return;
    this.startVideoConvertWindow(record);
    host.preCheckFW();
  }

  /** Makes and starts the single conversion window for the record, with the stored 2K choice. */
  startVideoConvertWindow(record: Sphere): void {
    const host = this.#host;
    let window: VideoConvertWindow;
    try {
      window = new VideoConvertWindow(host, record);
    } catch (error) {
      host.showBrivoOrbixError(error);
      return;
    }
    window.ejsVideoConvertOptions.reduceSize = this.#storedReduceSize;
    this.#windows.single = window;
    const messages = VIDEO_CONVERT_WINDOW_MESSAGES;
    this.#listen(window, messages, 'video-convert-requested', (output, correction, blur, twoK) => {
      if (output === '') {
        host.logger.warn('ignored a conversion request without an output');
        return;
      }
      return this.videoConvertStart(output, correction, blur, twoK);
    });
    this.#listen(window, messages, 'video-convert-canceled', () => this.videoConvertCancel());
    this.#listen(window, messages, 'video-convert-closed', () => this.closeVideoConvertWindow());
    window.start().catch((error: unknown) => host.logger.error(`the conversion window did not start: ${describe(error)}`));
  }

  closeVideoConvertWindow(): void {
    this.#close('single');
  }

  openMultiVideoConvertWindow(records: readonly Sphere[]): void {
    const host = this.#host;
    void host.closeSphere();
    host.preCheckFW();
    if (focusOpen(this.#windows.batch)) return;
    const window = new MultiVideoConvertWindow(host, records);
    window.ejsMultiVideoConvertOptions.reduceSize = this.#storedReduceSize;
    this.#windows.batch = window;
    const messages = MULTI_VIDEO_CONVERT_MESSAGES;
    this.#listen(window, messages, 'multi-video-convert-requested', (correction, blur, twoK) => this.multiVideoConvertStart(correction, blur, twoK));
    this.#listen(window, messages, 'multi-video-convert-canceled', () => this.multiVideoConvertCancel());
    this.#listen(window, messages, 'multi-video-convert-closed', () => this.closeMultiVideoConvertWindow());
    window.start().catch((error: unknown) => host.logger.error(`the batch conversion window did not start: ${describe(error)}`));
  }

  closeMultiVideoConvertWindow(): void {
    this.#close('batch');
  }

  /** Closes the kind's window; given a run's window, only while that window is still the open one. */
  #close(kind: RunKind, runWindow?: ApplicationWindow): void {
    const window = this.#windows[kind];
    if (runWindow !== undefined && window !== runWindow) return;
    this.#windows[kind] = null;
    window?.close();
  }

  #listen<C extends PageContract, K extends ToMainChannel<C>>(window: ApplicationWindow, messages: C, channel: K, handler: (...values: ToMainValues<C, K>) => unknown): void {
    listenAsOwnerStep(this.#host.logger, window, messages, channel, handler);
  }

  // ---- the busy state

  movieProcessing(): boolean {
    const running = Object.values(this.#converters).some((blender) => blender?.processing() === true);
    if (running) this.#host.logger.info('Movie processor is running.');
    return running;
  }

  /** One conversion at a time: a second request while one runs is refused and the running one's window comes forward. */
  #refusedWhileRunning(): boolean {
    const converters = this.#converters;
    const running = this.#running ?? (converters.single?.processing() === true ? 'single' : converters.batch?.processing() === true ? 'batch' : null);
    if (running === null) return false;
    this.#host.logger.info('Movie processor is running.');
    focusOpen(this.#windows[running]);
    return true;
  }

  sendToolEventCorrectionToGA(): void {
    this.#host.sendField(new ToolEventField('correction'));
  }

  #sendRunEvent(action: string, result: RunResult, record: Sphere, uuid: string): void {
    const host = this.#host;
    const field = VideoEventField.generate(action, {
      result: { ...result },
      app: { version: app.getVersion() },
      system: host.systemInfo ?? new SystemInformation(),
      sphere: record.smoothen(),
      uuid,
    });
    host.sendField(field);
  }

  // ---- the single run

  async videoConvertStart(output: string, correction: boolean, blur: boolean, twoK: boolean): Promise<void> {
    const window = this.#windows.single;
    if (!(window instanceof VideoConvertWindow) || this.#refusedWhileRunning()) return;
    this.#running = 'single';
    try {
      await this.#runSingle(window, output, correction, blur, twoK);
    } finally {
      this.#running = null;
    }
  }

  async #runSingle(window: VideoConvertWindow, output: string, correction: boolean, blur: boolean, twoK: boolean): Promise<void> {
    const host = this.#host;
    const page = window.ejsVideoConvertOptions;
    const input = page.inputFilePath;
    let record = page.dualFishFileInfo;
    if (page.tbcorrectionwindow) {
      this.sendToolEventCorrectionToGA();
      if (record['fileopened'] !== true) record = new Sphere(input);
    }
    if (!existsSync(input)) {
      void host.showError('load', { filepath: input });
      this.#close('single', window);
      return;
    }
    host.storage.set(REDUCE_SIZE_SETTING, twoK);
    const blender = new DualfishBlender(host.applicationResourcesPath);
    this.#converters.single = blender;
    const reduceFrameSize = record.decodable === REDUCE_VERDICT;
    page.isReduceFrameSize = reduceFrameSize;
    const choice = correctionChoice(host.metaProbe.execSync(input), correction, (line) => host.logger.info(line));
    await window.progress();
    const options: DualfishBlenderOptions = {
      enabledOpenGL: this.#openGL,
      enabledCorrection: choice.enabledCorrection,
      enabledBlurCorrection: blur,
      reduceFrameSize,
      enableReduceSize: twoK,
      enableStabilize: choice.enableStabilize,
    };
    const uuid = randomUUID();
    const onProgress = (progress: ConvertProgress): void => window.sendToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'progress-changed', progress);
    let result: RunResult;
    try {
      const run = await blender.exec(input, output, options, onProgress);
      result = ended(run);
      this.#singleEnded(window, run, output);
    } catch (error) {
      const failure = failureOf(error);
      result = failure.result;
      if (hostPlatform() === 'win32' && failure.code === NEED_TO_REDUCE_SIZE_CODE) {
        await this.#retrySingle(window, blender, { input, output, options, onProgress, stoppedAt: failure.result.progress }, record, uuid);
      } else {
        if (hostPlatform() === 'win32') await this.#diagnose(blender, input, output, options);
        this.#close('single', window);
        host.showBrivoOrbixError(error);
      }
    }
    this.#sendRunEvent(CONVERT_ACTION, result, record, uuid);
  }

  /** A run that ended well opens its output, unless it was stopped; the window goes either way. */
  #singleEnded(window: VideoConvertWindow, run: ConvertResult, output: string): void {
    if (!run.isCanceled) {
      this.gaSendFlag = true;
      this.#host.checkFileIsEquirectangular(new Sphere(output));
    }
    this.#close('single', window);
  }

  async #retrySingle(
    window: VideoConvertWindow,
    blender: DualfishBlender,
    run: { input: string; output: string; options: DualfishBlenderOptions; onProgress: (progress: ConvertProgress) => void; stoppedAt: number | string },
    record: Sphere,
    uuid: string,
  ): Promise<void> {
    window.sendToPage(VIDEO_CONVERT_WINDOW_MESSAGES, 'ffmpeg-conversion', run.stoppedAt);
    run.options.useFFmpeg = true;
    let result: RunResult;
    try {
      const retried = await blender.exec(run.input, run.output, run.options, run.onProgress);
      result = ended(retried);
      this.#singleEnded(window, retried, run.output);
    } catch (error) {
      result = failureOf(error).result;
      this.#close('single', window);
      this.#host.showBrivoOrbixError(error);
    }
    this.#sendRunEvent(RETRY_ACTION, result, record, uuid);
  }

  /** The converter's account of what the machine supports goes to the log; its own failure is of no interest. */
  async #diagnose(blender: DualfishBlender, input: string, output: string, options: DualfishBlenderOptions): Promise<void> {
    try {
      await blender.exec(input, output, { ...options, showSupportedFormats: true });
    } catch (error) {
      this.#host.logger.info(`the diagnostic run ended: ${failureOf(error).log}`);
    }
  }

  videoConvertCancel(): void {
    this.#cancel('single');
  }

  /** Stops the converter of one kind of run, closes its window and lets the converter go. */
  #cancel(kind: RunKind): void {
    this.gaSendFlag = false;
    this.#stop(this.#converters[kind]);
    this.#close(kind);
    this.#converters[kind] = null;
  }

  #stop(blender: DualfishBlender | null): void {
    blender?.stopProcess().catch((error: unknown) => this.#host.logger.error(`the conversion did not stop: ${describe(error)}`));
  }

  // ---- the batch run

  /** Starts the batch in the background: the files are converted one after another. */
  multiVideoConvertStart(correction: boolean, blur: boolean, twoK: boolean): void {
    const host = this.#host;
    const window = this.#windows.batch;
    if (!(window instanceof MultiVideoConvertWindow) || this.#refusedWhileRunning()) return;
    host.storage.set(REDUCE_SIZE_SETTING, twoK);
    this.#running = 'batch';
    this.#runBatch(window, correction, blur, twoK)
      .catch((error: unknown) => host.logger.error(`the batch conversion failed: ${describe(error)}`))
      .finally(() => {
        this.#running = null;
      });
  }

  async #runBatch(window: MultiVideoConvertWindow, correction: boolean, blur: boolean, twoK: boolean): Promise<void> {
    const host = this.#host;
    const batch = window.ejsMultiVideoConvertOptions;
    const count = batch.files.length;
    for (const [index, file] of batch.files.entries()) {
      // A cancel, or a failure that cancelled every run, has closed the window: the batch ends.
      if (this.#windows.batch !== window) return;
      const record = file.dualFishFileInfo;
      const reduceFrameSize = record.decodable === REDUCE_VERDICT;
      batch.isReduceFrameSize = reduceFrameSize;
      await window.progress(index + 1, count);
      if (this.refusedTooWide(record)) {
        file.result = this.#resultLine(file, host.l.t(`error.${NEED_TO_DISABLE_OPENGL_CODE}.message`));
        continue;
      }
      const options: DualfishBlenderOptions = {
        enabledOpenGL: this.#openGL,
        enabledCorrection: correction,
        enabledBlurCorrection: blur,
        reduceFrameSize,
        enableReduceSize: twoK && (record.imageSize?.width ?? 0) > TWO_K_WIDTH,
      };
      const uuid = randomUUID();
      const stopped = await this.#convertBatchFile(window, file, taleOf(correction, blur), options, uuid);
      if (stopped) return;
    }
    if (this.#windows.batch === window) await window.complete();
  }

  /** One file of the batch, with its retry, result line and events; true when the batch was stopped in it. */
  async #convertBatchFile(window: MultiVideoConvertWindow, file: MultiVideoConvertFile, tale: Tale, options: DualfishBlenderOptions, uuid: string): Promise<boolean> {
    const host = this.#host;
    const record = file.dualFishFileInfo;
    const input = file.inputFilePath;
    let result: RunResult = { code: null, progress: '0.0' };
    let stopped = false;
    const finish = (run: ConvertResult, output: string): RunResult => {
      if (run.isCanceled) {
        stopped = true;
        this.#close('batch', window);
      } else {
        file.result = this.#resultLine(file, output);
      }
      return ended(run);
    };
    const failed = (error: unknown): RunResult => {
      const failure = failureOf(error);
      host.logger.error(`${BATCH_LOG_PREFIX} ${failure.log}`);
      file.result = this.#resultLine(file, host.l.t('error.convert.detail'));
      return failure.result;
    };
    try {
      const output = batchOutputPath(window, file.outputFilePath, tale);
      try {
        result = finish(await this.multiVideoConvertRun(input, output, options), output);
      } catch (error) {
        const failure = failureOf(error);
        result = failure.result;
        if (hostPlatform() !== 'win32' || failure.code !== NEED_TO_REDUCE_SIZE_CODE) throw error;
        window.sendToPage(MULTI_VIDEO_CONVERT_MESSAGES, 'ffmpeg-conversion', failure.result.progress);
        let retryResult: RunResult;
        try {
          retryResult = finish(await this.multiVideoConvertRun(input, output, { ...options, useFFmpeg: true }), output);
        } catch (retryError) {
          retryResult = failed(retryError);
        }
        this.#sendRunEvent(RETRY_ACTION, retryResult, record, uuid);
      }
    } catch (error) {
      // The first run's failure is already the result; a failure before the run leaves the result empty.
      failed(error);
    }
    this.#sendRunEvent(CONVERT_ACTION, result, record, uuid);
    return stopped;
  }

  async multiVideoConvertRun(input: string, output: string, options: DualfishBlenderOptions): Promise<ConvertResult> {
    const host = this.#host;
    const blender = new DualfishBlender(host.applicationResourcesPath);
    this.#converters.batch = blender;
    host.logger.time(BATCH_TIMING_LABEL);
    const window = this.#windows.batch;
    if (window instanceof MultiVideoConvertWindow) window.ejsMultiVideoConvertOptions.isReduceFrameSize = options.reduceFrameSize === true;
    try {
      return await blender.exec(input, output, options, (progress) => {
        if (this.#windows.batch === window && window) window.sendToPage(MULTI_VIDEO_CONVERT_MESSAGES, 'progress-changed', progress);
      });
    } finally {
      host.logger.timeEnd(BATCH_TIMING_LABEL);
    }
  }

  #resultLine(file: MultiVideoConvertFile, outcome: string): string {
    return `${file.inputFilePath}${RESULT_SEPARATOR}${outcome}\n`;
  }

  multiVideoConvertCancel(): void {
    this.#cancel('batch');
  }
}

/** The batch output of a file: its output base, the tale and the extension, or the first free numbered name. */
export function batchOutputPath(window: MultiVideoConvertWindow, outputBase: string, tale: Tale): string {
  const name = `${outputBase}_${tale}${VIDEO_EXTENSION}`;
  return existsSync(name) ? window.generateNotDuplicatedFilePath(outputBase, tale) : name;
}

/**
 * Focuses a controller's window while it is open. A controller that is still
 * starting has no window yet but counts as open: a second request in quick
 * succession must not make a second window. The slots hold only controllers
 * made here, and a closed one leaves its slot.
 */
function focusOpen(controller: ApplicationWindow | null): boolean {
  if (!controller) return false;
  const window = controller.window;
  if (window === null) return true;
  if (window.isDestroyed()) return false;
  window.focus();
  return true;
}
