import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { Logger } from '../../logger.ts';
import { SystemInformation } from '../../models/system_information.ts';
import { ConversionProgress, isProgressLine, LineSplitter, type ConvertProgress } from './conversion_progress.ts';
import { removeFailedRunFiles, removeInputTwinSync, removeStoppedRunFiles, type StoppedRun } from './conversion_leftovers.ts';
import { converterArguments, DEFAULT_OPTIONS, reducesFrameSize, TWO_K_BRANCH, type DualfishBlenderOptions } from './dualfishblender_arguments.ts';
import { DFBError } from './dualfishblender_error.ts';
import { KILL_PREFIX, SYSTEM_INFORMATION_FLAG } from './dualfishblender_protocol.ts';
import { killProcessTree, TREE_SPAWN_OPTIONS } from './process_tree.ts';
import { START_FAILURE_CODE } from './tool_driver.ts';
import { platformBranch, toolPath, type ToolLocation } from './tool_paths.ts';
import { VideoConvertError } from './video_convert_error.ts';

export { DEFAULT_OPTIONS, type DualfishBlenderOptions } from './dualfishblender_arguments.ts';
export type { ConvertProgress } from './conversion_progress.ts';
export { DFBError } from './dualfishblender_error.ts';
export { VideoConvertError } from './video_convert_error.ts';

/** The code of every conversion that ended well, stopped ones included. */
export const CONVERT_SUCCESS_CODE = 'convert_success';

/** How a conversion that did not fail ended. */
export interface ConvertResult {
  code: string;
  isCanceled: boolean;
  /** 0, or null for a stopped run. */
  exitCode: number | null;
}

export type ConvertProgressCallback = (progress: ConvertProgress) => void;

const CONVERTER: ToolLocation = {
  win: 'DualfishBlender.exe',
  mac: 'DualfishBlender.app/Contents/MacOS/DualfishBlender',
  linux: 'linux/DualfishBlender',
};

const PATH_PREFIX = /^(file|sphere):\/\//;

function withoutPrefix(location: string): string {
  return location.replace(PATH_PREFIX, '');
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One start of the converter and what its stop has to clean up. */
interface ConverterRun {
  child: ChildProcess;
  outputPath: string | null;
  inputPath: string | null;
  stopped: boolean;
}

interface ConverterEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** What the run may leave on disk, as it was named when the run started. */
function leftoversOf(run: ConverterRun): StoppedRun {
  return { outputPath: run.outputPath, inputPath: run.inputPath, pid: run.child.pid, saveInProgressFiles: platformBranch() === TWO_K_BRANCH };
}

/** The converter's end, also when it has ended already. */
function endOf(child: ChildProcess): Promise<ConverterEnd> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Drives the stitching converter: a conversion of a dual-fisheye video into an
 * equirectangular one with its progress, the system query, and a stop that
 * cleans up after the converter. One instance drives one converter at a time.
 */
export class DualfishBlender {
  readonly applicationResourcesPath: string;
  readonly logger: Logger;
  inputPath: string | null = null;
  outputPath: string | null = null;
  processingWithProgress = false;
  blender_process: ChildProcess | null = null;
  #progress = new ConversionProgress();
  #run: ConverterRun | null = null;

  constructor(applicationResourcesPath: string) {
    this.applicationResourcesPath = applicationResourcesPath;
    this.logger = new Logger();
  }

  /** Frames of the first pass heard so far in the current run. */
  get pass1Time(): number {
    return this.#progress.pass1Time;
  }

  /** Frames of the second pass heard so far in the current run. */
  get pass2Time(): number {
    return this.#progress.pass2Time;
  }

  /** The converter below the resources folder; throws on a platform without one. */
  getPath(): string {
    return toolPath(CONVERTER);
  }

  processing(): boolean {
    return this.processingWithProgress;
  }

  #start(args: readonly string[], stdio: StdioOptions): ChildProcess {
    const tool = path.resolve(this.applicationResourcesPath, this.getPath());
    // A group of its own, so that its FFmpeg can be ended with it whatever becomes of the converter.
    return spawn(tool, args, { cwd: this.applicationResourcesPath, stdio, ...TREE_SPAWN_OPTIONS });
  }

  /**
   * Calls `onFailed` when the operating system refuses to start the converter;
   * an error of a converter that did start is only logged.
   */
  #watchStart(child: ChildProcess, onFailed: (failure: Error) => void): void {
    let started = false;
    child.once('spawn', () => (started = true));
    child.on('error', (failure) => {
      if (started) this.logger.error(`DualfishBlender: ${failure.message}`);
      else onFailed(failure);
    });
  }

  /**
   * Converts `input` into `output`. Resolves when the converter exits with 0
   * or is stopped; rejects with a DFBError for any other end and with a
   * VideoConvertError when it cannot be started.
   */
  exec(input: string, output: string, options?: DualfishBlenderOptions, onProgress?: ConvertProgressCallback): Promise<ConvertResult> {
    return new Promise<ConvertResult>((resolve, reject) => {
      const chosen = options ?? DEFAULT_OPTIONS;
      const inputPath = withoutPrefix(input);
      const outputPath = withoutPrefix(output);
      this.inputPath = inputPath;
      this.outputPath = outputPath;
      const progress = new ConversionProgress();
      this.#progress = progress;
      this.processingWithProgress = onProgress !== undefined;

      let child: ChildProcess;
      try {
        const args = converterArguments(inputPath, outputPath, chosen, platformBranch());
        if (reducesFrameSize(chosen)) removeInputTwinSync(inputPath, this.logger);
        if (chosen.showSupportedFormats === true) this.logger.info(`[DualfishBlender.exec] showing the supported formats for ${inputPath}`);
        if (chosen.useFFmpeg === true) this.logger.info(`[DualfishBlender.exec] decoding through FFmpeg: ${inputPath}`);
        this.logger.info(`[DualfishBlender.exec] ${args.join(' ')}`);
        child = this.#start(args, ['ignore', 'pipe', 'inherit']);
      } catch (failure) {
        this.processingWithProgress = false;
        reject(this.#startFailure(failure));
        return;
      }
      const run: ConverterRun = { child, outputPath, inputPath, stopped: false };
      this.#run = run;
      this.blender_process = child;
      const label = `[DualfishBlender.exec] ${path.basename(inputPath)}`;
      this.logger.time(label);

      let settled = false;
      const lines = new LineSplitter();
      const hear = (line: string): void => this.#hear(line, progress, onProgress);
      child.stdout?.setEncoding('utf8').on('data', (text: string) => lines.take(text).forEach(hear));
      this.#watchStart(child, (failure) => {
        if (settled) return;
        settled = true;
        this.#forget(run);
        delete this.logger.timer[label];
        reject(this.#startFailure(failure));
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        if (!run.stopped) lines.flush().forEach(hear);
        this.#forget(run);
        this.logger.timeEnd(label);
        this.logger.info(`[DualfishBlender.exec] exit code: ${code}, signal: ${signal}`);
        const settle = (): void => {
          // A stopped run is no failure, whatever the stop made the converter end with.
          if (code === 0 || (code === null && signal === 'SIGTERM') || run.stopped) {
            if (this.outputPath === outputPath) this.outputPath = null;
            resolve({ code: CONVERT_SUCCESS_CODE, isCanceled: code !== 0, exitCode: code === 0 ? 0 : null });
          } else {
            reject(new DFBError(code, signal, progress.percentText()));
          }
        };
        if (code === 0 || run.stopped) {
          settle();
          return;
        }
        // A converter that did not end well may have left its FFmpeg running and its files behind (killed,
        // or crashed): both go before the caller hears of it, so that a retry finds nothing of this run.
        killProcessTree(child);
        void removeFailedRunFiles(leftoversOf(run), this.logger).then(settle);
      });
    });
  }

  /** One line of the converter's output: logged, and turned into progress for a run that asks for it. */
  #hear(line: string, progress: ConversionProgress, onProgress: ConvertProgressCallback | undefined): void {
    if (isProgressLine(line)) this.logger.debug(line);
    else this.logger.info(line);
    if (!onProgress) return;
    const record = progress.read(line);
    if (!record) return;
    try {
      onProgress(record);
    } catch (failure) {
      // The caller's own mistake must not take the conversion down with it.
      this.logger.error(`[DualfishBlender.exec] the progress callback failed: ${messageOf(failure)}`);
    }
  }

  /** A converter that cannot be started, also on a platform that has none. */
  #startFailure(failure: unknown): VideoConvertError {
    const message = messageOf(failure);
    this.logger.error(`[DualfishBlender] the converter could not be started: ${message}`);
    return new VideoConvertError(START_FAILURE_CODE, message);
  }

  /** Lets go of a run that has ended, unless a later run has taken its place. */
  #forget(run: ConverterRun): void {
    if (this.blender_process === run.child) this.blender_process = null;
    if (this.#run === run) {
      this.#run = null;
      this.processingWithProgress = false;
    }
  }

  /**
   * Stops the running converter with SIGTERM and asks the converter to end
   * that run too. Once it has ended, deletes its partial output and temporary
   * files. The promise settles when that clean-up is done (callers need not
   * wait); without a running converter it does nothing.
   */
  stopProcess(): Promise<void> {
    const child = this.blender_process;
    const run = this.#run;
    if (!child || !run || run.child !== child) return Promise.resolve();
    this.processingWithProgress = false;
    run.stopped = true;
    child.stdout?.removeAllListeners('data');
    // Unread output would hold the pipe open; nobody listens to it any more.
    child.stdout?.resume();
    // The converter's output and save-in-progress files are taken as they were at the stop, so the
    // clean-up does not depend on whether the run's end is heard before or after it.
    const stopped = leftoversOf(run);
    try {
      child.kill('SIGTERM');
    } catch (failure) {
      this.logger.error(`[DualfishBlender.stopProcess] ${messageOf(failure)}`);
    }
    this.blender_process = null;
    if (child.pid !== undefined) this.#requestKill(child.pid);
    return endOf(child).then(({ code }) =>
      // A converter that finished before the stop reached it leaves a complete output, which stays.
      removeStoppedRunFiles(code === 0 ? { ...stopped, outputPath: null } : stopped, this.logger),
    );
  }

  /** Starts the converter once more to end the run with that process id; its output and end are ignored. */
  #requestKill(pid: number): void {
    try {
      const killer = this.#start([`${KILL_PREFIX}${pid}`], 'ignore');
      killer.on('error', (failure) => this.logger.error(`[DualfishBlender.stopProcess] kill request: ${failure.message}`));
    } catch (failure) {
      this.logger.error(`[DualfishBlender.stopProcess] kill request: ${messageOf(failure)}`);
    }
  }

  /** The machine's operating system, processor, graphics and OpenGL capability, as the converter reports them. */
  getSystemInformation(): Promise<SystemInformation> {
    return new Promise<SystemInformation>((resolve, reject) => {
      const information = new SystemInformation();
      let child: ChildProcess;
      try {
        child = this.#start([SYSTEM_INFORMATION_FLAG], ['ignore', 'pipe', 'inherit']);
      } catch (failure) {
        reject(this.#startFailure(failure));
        return;
      }
      const run: ConverterRun = { child, outputPath: null, inputPath: null, stopped: false };
      this.#run = run;
      this.blender_process = child;
      let settled = false;
      child.stdout?.setEncoding('utf8').on('data', (text: string) => {
        this.logger.info(text);
        // Lines after the answer still fill the same record.
        information.update(text);
        if (settled || information.capability === '') return;
        settled = true;
        resolve(information);
      });
      this.#watchStart(child, (failure) => {
        if (settled) return;
        settled = true;
        this.#forget(run);
        reject(this.#startFailure(failure));
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        this.#forget(run);
        if (code !== 0) killProcessTree(child);
        if (settled) return;
        settled = true;
        reject(new DFBError(code, signal));
      });
    });
  }
}
