import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import { Logger } from '../../logger.ts';
import { LineSplitter } from './conversion_progress.ts';
import { hostPlatform } from './host_platform.ts';
import { hostSystem } from './host_system.ts';
import { TREE_SPAWN_OPTIONS } from './process_tree.ts';
import { UNSUPPORTED_PLATFORM_CODE } from './tool_paths.ts';

/** The map the tool writes into its working folder. */
export const SLAM_MAP_FILE = 'map.msg';
export const VOCABULARY_FILE = 'orb_vocab.fbow';
export const KILL_REQUEST_PREFIX = '-kill:';
export const PROGRESS_WORD = 'BrivoProgress';

/** The SLAM folders below the resources folder. */
export const SLAM_FOLDERS = { win: 'tools/vslam/win', arm64: 'tools/vslam/osx/arm64', x86_64: 'tools/vslam/osx/x86_64' } as const;
/** A Mac whose first processor's model name holds this word takes the other processor family's folder. */
export const PROCESSOR_MARKER = 'INTEL';
const EXECUTABLE = { win: 'brivo_vslam.exe', mac: 'brivo_vslam' } as const;

/** The two widths with a configuration of their own; other widths choose by frame rate. */
export const CONFIGURATIONS = {
  width1K: { width: 1024, file: 'config_1K.yaml' },
  width2K: { width: 1920, file: 'config_2K.yaml' },
  upTo45Fps: 'config_4K.yaml',
  above45Fps: 'config_4K_60fps.yaml',
} as const;
const HIGH_RATE_FROM = 45;
/** Arguments 9 and 10, and 12, of the command line: the map goes after the first two. */
const BEFORE_MAP = ['--auto-term', '--map-db'] as const;
const AFTER_MAP = '--no-sleep';

export type SlamProgressCallback = (text: string) => void;
/** What a run resolves with: the tool's exit code, or the signal that ended it. */
export type SlamEnd = number | NodeJS.Signals | null;

function configurationFor(width: number | string, fps: number): string {
  const value = Number(width);
  if (value === CONFIGURATIONS.width1K.width) return CONFIGURATIONS.width1K.file;
  if (value === CONFIGURATIONS.width2K.width) return CONFIGURATIONS.width2K.file;
  return fps <= HIGH_RATE_FROM ? CONFIGURATIONS.upTo45Fps : CONFIGURATIONS.above45Fps;
}

/** The tool's command line, argument by argument. */
export function slamArguments(video: string, width: number | string, frameSkip: number, fps: number): string[] {
  return ['-v', VOCABULARY_FILE, '-m', video, '-c', configurationFor(width, fps), '--frame-skip', String(frameSkip), ...BEFORE_MAP, SLAM_MAP_FILE, AFTER_MAP];
}

/**
 * Drives the visual-SLAM tool: one run per conversion in the SLAM folder,
 * where the tool leaves its map, with its progress texts handed on.
 */
export class Openvslam {
  readonly applicationResourcesPath: string;
  readonly logger: Logger;
  /** The tool below the resources folder. */
  readonly executablePath: string;
  /** The SLAM folder below the resources folder, where the tool runs. */
  readonly libPath: string;
  openvslam_process: ChildProcess | null = null;

  constructor(applicationResourcesPath: string) {
    this.applicationResourcesPath = applicationResourcesPath;
    this.logger = new Logger();
    const platform = hostPlatform();
    if (platform !== 'win32' && platform !== 'darwin' && platform !== 'linux') throw new BrivoOrbixError(UNSUPPORTED_PLATFORM_CODE, `no visual-SLAM tool for the platform ${platform}`);
    this.libPath = this.getLibPath();
    this.executablePath = `${this.libPath}/${platform === 'win32' ? EXECUTABLE.win : EXECUTABLE.mac}`;
  }

  /** The running tool, or null. */
  get openvslamProcess(): ChildProcess | null {
    return this.openvslam_process;
  }

  getLibPath(): string {
    if (hostPlatform() === 'win32') return SLAM_FOLDERS.win;
    return hostSystem().processorModel.toUpperCase().includes(PROCESSOR_MARKER) ? SLAM_FOLDERS.x86_64 : SLAM_FOLDERS.arm64;
  }

  get #workingFolder(): string {
    return `${this.applicationResourcesPath}/${this.libPath}`;
  }

  get #tool(): string {
    return path.resolve(this.applicationResourcesPath, this.executablePath);
  }

  /**
   * Runs the tool on `video` and resolves with its end once its output has
   * closed, whatever that end is; rejects only when it cannot be started.
   * Each line of its output that holds the progress word reaches `onProgress`.
   * `output` and `mode` do not change the run.
   */
  runSlam(video: string, output: string, mode: string, width: number | string, frameSkip: number, fps: number, onProgress: SlamProgressCallback): Promise<SlamEnd> {
    return new Promise((resolve, reject) => {
      const args = slamArguments(video, width, frameSkip, fps);
      const cwd = this.#workingFolder;
      this.logger.info(`[Openvslam.runSlam] ${this.#tool} ${args.join(' ')} (mode: ${mode}, output: ${output}) in ${cwd}`);
      const child = spawn(this.#tool, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...TREE_SPAWN_OPTIONS });
      this.openvslam_process = child;
      let started = false;
      child.once('spawn', () => (started = true));
      child.on('error', (failure) => {
        if (started) {
          this.logger.error(`[Openvslam.runSlam] ${failure.message}`);
          return;
        }
        if (this.openvslam_process === child) this.openvslam_process = null;
        reject(failure);
      });
      // The pipe merges the lines a fast tool writes, and the progress page reads only the first
      // progress text of what it is handed: each progress line goes on by itself.
      const lines = new LineSplitter();
      const hear = (line: string): void => {
        if (line.includes(PROGRESS_WORD)) onProgress(`${line}\n`);
      };
      child.stdout!.setEncoding('utf8').on('data', (text: string) => lines.take(text).forEach(hear));
      child.stdout!.once('end', () => lines.flush().forEach(hear));
      child.stderr!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        console.error(`error>${text}`);
        this.logger.error(`[Openvslam] ${text}`);
      });
      child.once('close', (code, signal) => {
        if (!started) return;
        if (this.openvslam_process === child) this.openvslam_process = null;
        const end = code ?? signal;
        this.logger.info(`[Openvslam.runSlam] closed: ${String(end)}`);
        resolve(end);
      });
    });
  }

  /**
   * Stops the running tool for good: its run is left unsettled (the caller
   * has stopped waiting), the tool is ended, and a kill request for its
   * process id follows, whose outcome does not matter.
   */
  stopProcess(): void {
    const child = this.openvslam_process;
    if (!child) return;
    child.stdout?.removeAllListeners('data');
    child.stdout?.removeAllListeners('end');
    child.removeAllListeners('close');
    child.kill('SIGTERM');
    this.openvslam_process = null;
    this.logger.info('OpenVSLAM process has been killed.');
    const request = spawn(this.#tool, [`${KILL_REQUEST_PREFIX}${child.pid}`], { cwd: this.#workingFolder, stdio: 'ignore', windowsHide: true });
    request.on('error', () => {});
  }
}
