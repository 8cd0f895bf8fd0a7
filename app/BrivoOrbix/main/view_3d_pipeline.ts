import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../logger.ts';
import { loadBrivo3dLib, type Brivo3dLib } from '../lib/brivo_3d_lib_loader.ts';
import type { ConvertProgress } from '../lib/conversion_progress.ts';
import type { DualfishBlender } from '../lib/dualfishblender.ts';
import { platformBranch } from '../lib/tool_paths.ts';
import { DUALFISH_TYPE, type MetaProbeResult } from '../lib/meta_probe_result.ts';
import { SLAM_MAP_FILE, type Openvslam } from '../lib/openvslam.ts';
import { CANCELLED_CODE, Resize, type MetaProbe } from '../lib/resize.ts';
import { SlamViewerTable, slamTableFileName } from '../lib/slam_viewer_table.ts';
import { ffprobePath, VideoStreamQueries } from '../lib/video_stream_queries.ts';
import { convertSize, libraryRate, parseFrameRate, resizePlan, resultPath, type ResizePlan } from './view_3d_plan.ts';
import type { Pseudo3dMode } from './view3d_controller.ts';

/** The map of each mode in the SLAM folder, moved there from the SLAM tool's folder. */
const MAP_FILES = { Walk: 'map_walk.msg', other: 'map_around.msg' } as const;
/** The stitched video's name part: from dual-fisheye footage, or from a camera's uncorrected equirectangular video. */
const STITCHED_SUFFIX = { dualFisheye: '_dfb', equirectangular: '_er' } as const;
const STATUS_ERROR_KEY = 'convert_plus_errCode';
/** The window base's call after the hand-over: the pages end their busy state. */
const HANDED_OVER = true;
const TEMPORARY_PREFIX = 'orbix-pseudo3d-';
/** The stitching record of a finished stitching run. */
const STITCHED = { type: 'frame', progress: 1, total: 1 } as const;

/** The pseudo-3D window, as far as its pipeline drives it. */
export interface Pseudo3dPipelineHost {
  readonly logger: Logger;
  readonly applicationResourcesPath: string;
  readonly metaProbe: MetaProbe;
  readonly dualfishBlender: DualfishBlender | null;
  readonly openVslam: Openvslam | null;
  resize: Resize | null;
  /** The SLAM folder below the user-data folder. */
  readonly slamFolder: string;
  readonly enabledOpenGL: boolean;
  /** Switches the window to its progress page, showing the input path. */
  showProgressPage(input: string): Promise<void>;
  sendProgress(value: ConvertProgress | string): void;
  readSlamData(mp4: string, jsonPath: string, mode: string): Promise<boolean>;
  writeSlamData(mp4: string, jsonPath: string, mode: string): Promise<boolean>;
  moveFile(source: string, destination: string): Promise<void>;
  stopProcess(): void;
  showBrivoOrbixError(error: unknown): void;
  showError(key: string, params?: Record<string, unknown>): Promise<void>;
  processed(flag?: boolean): void;
  showPseudo3d(tempDir: string, mode: Pseudo3dMode, inputFile: string, size: number, ffprobe: string): Promise<unknown>;
  close3dWindow(): void;
  /** The firmware gate's choice of stabilisation for a camera file. */
  stabilizes(probe: MetaProbeResult): boolean;
}

/** A step that was cut short by a cancel: the pipeline ends without a word. */
class Cancelled {}

/**
 * One pseudo-3D conversion: stitching, resize, SLAM, table, output and the
 * hand-over to the main window. Its cancel flag and its private temporary
 * folder are its own, so a table check of another file never touches them;
 * the folder goes at every end.
 */
export class Pseudo3dPipeline {
  readonly #host: Pseudo3dPipelineHost;
  #cancelled = false;
  #cancel: () => void = () => {};
  readonly #whenCancelled: Promise<typeof Cancelled>;
  #temporaryFolder: string | null = null;
  /** The temporary stitched video, while there is one. */
  convertFilePath = '';
  /** Work that a stop started and the end of the run waits for before it clears the temporary folder. */
  readonly #stopping: Promise<unknown>[] = [];

  constructor(host: Pseudo3dPipelineHost) {
    this.#host = host;
    this.#whenCancelled = new Promise((resolve) => (this.#cancel = () => resolve(Cancelled)));
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** Marks the run cancelled: every step it waits for is let go of at once. */
  cancel(stopping?: Promise<unknown>): void {
    if (stopping) this.#stopping.push(stopping.catch(() => undefined));
    this.#cancelled = true;
    this.#cancel();
  }

  /**
   * Starts a step and waits for it, unless the run is cancelled first; a
   * cancelled run leaves by `Cancelled`. A run cancelled already starts no
   * step: a program started then would outlive the run, and its failure
   * would reach no one.
   */
  async #step<T>(start: () => Promise<T>): Promise<T> {
    if (this.#cancelled) throw new Cancelled();
    const outcome = await Promise.race([start(), this.#whenCancelled]);
    if (outcome === Cancelled || this.#cancelled) throw new Cancelled();
    return outcome as T;
  }

  async run(input: string, output: string, mode: Pseudo3dMode, frameSkip: number, skipConvert: boolean): Promise<void> {
    const host = this.#host;
    host.logger.info(`[analyzeImage] START input: ${input}, output: ${output}, mode: ${mode}, skip conversion: ${skipConvert}`);
    try {
      await this.#convert(input, output, mode, frameSkip, skipConvert);
    } catch (failure) {
      if (!(failure instanceof Cancelled)) throw failure;
      host.logger.info('[analyzeImage] cancelled');
    } finally {
      await Promise.all(this.#stopping);
      if (this.#temporaryFolder) await rm(this.#temporaryFolder, { recursive: true, force: true }).catch((error: unknown) => host.logger.error(`[analyzeImage] the temporary folder stays: ${String(error)}`));
    }
  }

  /** Whatever fails here is shown once, after every running step is stopped. */
  async #failed(failure: unknown, log?: string): Promise<never> {
    if (failure instanceof Cancelled) throw failure;
    if (log) this.#host.logger.error(`${log}${String((failure as Error)?.message ?? failure)}`);
    this.#host.stopProcess();
    this.#host.showBrivoOrbixError(failure);
    throw new Cancelled();
  }

  async #convert(given: string, output: string, mode: Pseudo3dMode, frameSkip: number, skipConvert: boolean): Promise<void> {
    const host = this.#host;
    const ffprobe = ffprobePath(host.applicationResourcesPath);
    await host.showProgressPage(given);
    let input = given;
    let width = 0;
    let frameRate = 30;
    let stitched = false;
    let plan: ResizePlan | null = null;
    try {
      const probe = host.metaProbe.execSync(input);
      width = probe.imageSize?.width ?? 0;
      if (!skipConvert) {
        const folder = await this.#temporary();
        const base = path.join(folder, path.parse(input).name);
        const suffix = probe.type === DUALFISH_TYPE ? STITCHED_SUFFIX.dualFisheye : probe.playable === false ? STITCHED_SUFFIX.equirectangular : null;
        if (suffix !== null) {
          stitched = true;
          this.convertFilePath = `${base}${suffix}.mp4`;
          await this.#step(() => this.dfVideoConvertStart(probe, input, this.convertFilePath, true));
          input = this.convertFilePath;
        }
        const queries = new VideoStreamQueries(ffprobe, host.logger);
        frameRate = parseFrameRate(await this.#step(() => queries.frameRateText(input)));
        const packetFlags = mode === 'Walk' ? '' : await this.#step(() => queries.packetFlags(input));
        plan = resizePlan({ mode, width, frameRate, packetFlags, branch: platformBranch() });
        if (plan.resized) input = await this.#resized(input, `${base}${plan.suffix}.mp4`, plan);
      }
      await mkdir(host.slamFolder, { recursive: true });
    } catch (failure) {
      return this.#failed(failure);
    }
    const tableFile = path.join(host.slamFolder, slamTableFileName(mode));
    if (!(await this.#step(() => host.readSlamData(input, tableFile, mode)))) {
      const mapFile = await this.#slam(input, output, mode, plan?.twoK ? convertSize : width, frameSkip, frameRate);
      if (!(await this.#table(mapFile, mode, frameRate, tableFile))) return;
      input = await this.#output(input, output, plan?.resized === true, given);
      const stored = await this.#step(() => host.writeSlamData(input, tableFile, mode));
      host.logger.info(`[analyzeImage] the table ${stored ? 'is stored in' : 'could not be stored in'} ${input}`);
    }
    if (stitched) await this.#step(() => rm(this.convertFilePath, { force: true }));
    this.convertFilePath = '';
    if (this.#cancelled) throw new Cancelled();
    await host.showPseudo3d(host.slamFolder, mode, input, plan?.twoK ? convertSize : width, ffprobe);
    host.processed(HANDED_OVER);
    host.close3dWindow();
  }

  /** The run's private temporary folder, made on first use. */
  async #temporary(): Promise<string> {
    this.#temporaryFolder ??= await mkdtemp(path.join(os.tmpdir(), TEMPORARY_PREFIX));
    return this.#temporaryFolder;
  }

  /**
   * The stitching step: the firmware gate chooses stabilisation; a failure
   * stops the run and shows its error (the run then ends at its next step).
   */
  async dfVideoConvertStart(probe: MetaProbeResult, input: string, output: string, correction: boolean): Promise<void> {
    const host = this.#host;
    const enableStabilize = host.stabilizes(probe);
    const options = { enabledOpenGL: host.enabledOpenGL, enabledCorrection: correction, enabledBlurCorrection: false, reduceFrameSize: false, enableReduceSize: false, enableStabilize };
    const blender = host.dualfishBlender;
    if (this.#cancelled || !blender) throw new Cancelled();
    try {
      const result = await blender.exec(input, output, options, (progress) => host.sendProgress(progress));
      // The converter's last frame record comes before its last frames: its end is the whole first half of the bar.
      if (!result.isCanceled) host.sendProgress(STITCHED);
    } catch (failure) {
      await this.#failed(failure);
    }
  }

  async #resized(input: string, resizedPath: string, plan: ResizePlan): Promise<string> {
    const host = this.#host;
    host.logger.info('START resize');
    host.logger.info(`postVideo: ${resizedPath}`);
    const resize = new Resize(host.applicationResourcesPath);
    host.resize = resize;
    const answer = await this.#step(() => resize.resizeVideo(input, resizedPath, plan.options)).finally(() => {
      if (host.resize === resize) host.resize = null;
    });
    if (answer.error?.code === CANCELLED_CODE) throw new Cancelled();
    if (answer.error) host.logger.error(`[analyzeImage] the resize failed: ${answer.error.code}`);
    return resizedPath;
  }

  /** The SLAM run; its map goes to the mode's map file in the SLAM folder. */
  async #slam(input: string, output: string, mode: Pseudo3dMode, width: number, frameSkip: number, frameRate: number): Promise<string> {
    const host = this.#host;
    const slam = host.openVslam;
    if (this.#cancelled || !slam) throw new Cancelled();
    const mapFile = path.join(host.slamFolder, mode === 'Walk' ? MAP_FILES.Walk : MAP_FILES.other);
    try {
      host.logger.info('START OpenVSLAM');
      await this.#step(() => slam.runSlam(input, output, mode, width, frameSkip, frameRate, (text) => host.sendProgress(text)));
      await this.#step(() => host.moveFile(path.join(host.applicationResourcesPath, slam.libPath, SLAM_MAP_FILE), mapFile));
    } catch (failure) {
      return this.#failed(failure);
    }
    return mapFile;
  }

  /** The library's table for the map, checked, in the table file; false when its status or its content refuses it. */
  async #table(mapFile: string, mode: Pseudo3dMode, frameRate: number, tableFile: string): Promise<boolean> {
    const host = this.#host;
    let table: SlamViewerTable;
    let text: string;
    try {
      const library: Brivo3dLib = await this.#step(() => loadBrivo3dLib(host.applicationResourcesPath));
      const rate = libraryRate(frameRate);
      text = mode === 'Walk' ? library.buildRouteTable(mapFile, rate) : library.buildAroundTable(mapFile, rate);
      table = SlamViewerTable.parse(text, mode);
    } catch (failure) {
      return this.#failed(failure, 'Error brivo3dLib: ');
    }
    if (this.#cancelled) throw new Cancelled();
    if (!table.built) {
      host.logger.error(`[analyzeImage] the 3D library answered the status ${table.status}`);
      host.stopProcess();
      void host.showError(STATUS_ERROR_KEY, { errCode: table.status });
      return false;
    }
    try {
      table.check();
      await this.#step(() => writeFile(tableFile, text));
    } catch (failure) {
      return this.#failed(failure);
    }
    return true;
  }

  /**
   * The result MP4: a resized video is moved there, any other input copied.
   * An output that is the input itself is not copied onto itself (that would
   * empty it): the table is stored into it where it is.
   */
  async #output(input: string, output: string, resized: boolean, given: string): Promise<string> {
    const target = resultPath(output === '' ? given : output);
    try {
      if (resized) await this.#step(() => this.#host.moveFile(input, target));
      else if (!(await sameFile(input, target))) await this.#step(() => copyFile(input, target));
    } catch (failure) {
      return this.#failed(failure);
    }
    return target;
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([stat(a).catch(() => null), stat(b).catch(() => null)]);
  return first !== null && second !== null && first.dev === second.dev && first.ino === second.ino;
}
