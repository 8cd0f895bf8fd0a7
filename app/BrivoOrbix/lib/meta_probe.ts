import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../../logger.ts';
import { killProcessGroup, killProcessTree, TREE_SPAWN_OPTIONS } from './process_tree.ts';
import { toolPath, type ToolLocation } from './tool_paths.ts';
import { classify, fillResult, isMetaProbeAnswer, startingResult, type MetaProbeResult } from './meta_probe_result.ts';

const PROBE_TOOL: ToolLocation = {
  win: 'win/MetaProbe.exe',
  mac: 'osx/MetaProbe_app.app/Contents/MacOS/MetaProbe_app',
  linux: 'linux/metaprobe',
};

const ANSWER_MARKER = '@PROBE@';
const OK_STATUS = 'OK';
const WORK_OPTION = '--work=';
const WORK_FILE_SUFFIX = '_metaprobe.json';
/** Output text with which the tool asks for a diagnostic run. */
const DIAGNOSTIC_TRIGGER = 'decoder check failed';
const DIAGNOSTIC_OPTION = '--diagnose';
const FAILURE_EXIT_CODE = 1;
const URL_PREFIXES = ['file://', 'sphere://'];

export const DEFAULT_EXPIRE_CACHE = 1000;
/** A probe that hangs must not hold the main process for good. */
const PROBE_TIMEOUT_MS = 120_000;
const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;

export interface MetaProbeOptions {
  /** Lifetime of the cache entry in milliseconds. */
  expireCache?: number;
}

/** The one cached probe: the file key, the record as JSON text, and the timer that expires it. */
export interface MetaProbeCache {
  fileHash: string | null;
  result: string | null;
  timer: NodeJS.Timeout | null;
}

interface Prepared {
  result: MetaProbeResult;
  args: string[];
  cached: boolean;
  /** The file key as it was before the run, which is what the cache may vouch for. */
  fileKey?: string;
}

/** The path of a URL as the application hands them around: bare, "file://…" or "sphere://…". */
export function pathOfUrl(url: string): string {
  const prefix = URL_PREFIXES.find((candidate) => url.startsWith(candidate));
  return prefix === undefined ? url : url.slice(prefix.length);
}

/** The file's key: its path, its modification time and its size, so a rewrite makes a new key. */
export function fileKeyOf(filePath: string): string | undefined {
  try {
    const stat = fs.statSync(filePath, { bigint: true });
    return `${filePath}::${stat.mtimeNs}:${stat.size}`;
  } catch {
    return undefined;
  }
}

let workFolder: string | undefined;

/**
 * The probe's work files live in a folder of this process's own, made on
 * first use: a predictable name in the shared temporary folder could be made
 * in advance by another user.
 */
function privateWorkFolder(): string {
  if (workFolder === undefined) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-metaprobe-'));
    process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
    workFolder = folder;
  }
  return workFolder;
}

function workFileOf(filePath: string): string {
  return path.join(privateWorkFolder(), path.parse(filePath).name + WORK_FILE_SUFFIX);
}

/** Driver of the metadata probe tool, with a one-entry cache of its last good answer. */
export class MetaProbe {
  readonly applicationResourcesPath: string;
  readonly logger: Logger;
  cache: MetaProbeCache = { fileHash: null, result: null, timer: null };
  expireCache: number;

  constructor(applicationResourcesPath: string, options: MetaProbeOptions = {}) {
    this.applicationResourcesPath = applicationResourcesPath;
    this.logger = new Logger();
    const wanted = options.expireCache;
    this.expireCache = wanted !== undefined && Number.isFinite(wanted) && wanted >= 0 ? wanted : DEFAULT_EXPIRE_CACHE;
  }

  getPath(): string {
    return toolPath(PROBE_TOOL);
  }

  /** The starting record, the tool's arguments, and whether the record came from the cache. */
  prepare(url: string): { result: MetaProbeResult; args: string[]; cached: boolean } {
    const { result, args, cached } = this.#prepare(url);
    return { result, args, cached };
  }

  /** Probes the file, the caller's thread waiting for the tool. */
  execSync(url: string): MetaProbeResult {
    const prepared = this.#prepare(url);
    if (prepared.result.isFailedToLoad || prepared.cached) return prepared.result;
    const run = this.#runSync(prepared.args);
    if (run.error) this.logger.warn(`[MetaProbe] ${url}: ${run.error.message}`);
    return this.#parse(prepared, run.status, run.signal, run.stdout ?? '');
  }

  /** Probes the file without blocking; a tool that cannot be started gives a failed record. */
  async execAsync(url: string): Promise<MetaProbeResult> {
    const prepared = this.#prepare(url);
    if (prepared.result.isFailedToLoad || prepared.cached) return prepared.result;
    const tool = this.#toolFile();
    return new Promise((resolve) => {
      let finished = false;
      const finish = (result: () => MetaProbeResult): void => {
        if (finished) return;
        finished = true;
        resolve(result());
      };
      const startFailure = (error: Error): void => {
        this.logger.error(`[MetaProbe] the probe could not be started for ${url}: ${error.message}`);
        finish(() => ({ ...prepared.result, isFailedToLoad: true }));
      };
      let child: ChildProcess;
      try {
        child = spawn(tool, prepared.args, { cwd: this.applicationResourcesPath, stdio: ['ignore', 'pipe', 'ignore'], ...TREE_SPAWN_OPTIONS });
      } catch (failure) {
        startFailure(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      let stdout = '';
      child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.once('error', startFailure);
      child.once('close', (code, signal) => {
        if (code !== 0) killProcessTree(child);
        finish(() => this.#parse(prepared, code, signal, stdout));
      });
    });
  }

  #toolFile(): string {
    return path.resolve(this.applicationResourcesPath, this.getPath());
  }

  /** One run, the caller waiting; a probe that timed out or failed takes the programs it started with it. */
  #runSync(args: readonly string[]): SpawnSyncReturns<string> {
    const run = spawnSync(this.#toolFile(), args, this.#syncOptions());
    if (run.status !== 0 && run.pid) killProcessGroup(run.pid);
    return run;
  }

  #syncOptions(): Parameters<typeof spawnSync>[2] & { encoding: 'utf8' } {
    return {
      ...TREE_SPAWN_OPTIONS,
      cwd: this.applicationResourcesPath,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: PROBE_TIMEOUT_MS,
      maxBuffer: PROBE_OUTPUT_LIMIT,
    };
  }

  #prepare(url: string): Prepared {
    const result = startingResult(url);
    const filePath = pathOfUrl(url);
    if (!fs.existsSync(filePath)) {
      this.logger.info(`[MetaProbe] no such file: ${url}`);
      result.isFailedToLoad = true;
      return { result, args: [], cached: false };
    }
    const args = [filePath, WORK_OPTION + workFileOf(filePath)];
    const fileKey = fileKeyOf(filePath);
    if (fileKey !== undefined && this.cache.fileHash === fileKey && this.cache.result !== null) {
      const cached = JSON.parse(this.cache.result) as MetaProbeResult;
      return { result: { ...cached, fileUrl: url }, args, cached: true, fileKey };
    }
    return { result, args, cached: false, ...(fileKey === undefined ? {} : { fileKey }) };
  }

  #parse(prepared: Prepared, code: number | null, signal: NodeJS.Signals | null, stdout: string): MetaProbeResult {
    const record = prepared.result;
    const url = record.fileUrl;
    const failed = (line: string): MetaProbeResult => {
      this.logger.info(line);
      record.isFailedToLoad = true;
      return record;
    };
    if (signal !== null || code === FAILURE_EXIT_CODE) {
      record.decodable = false;
      return failed(`[MetaProbe] the probe failed for ${url}, code: ${String(code)}, signal: ${String(signal)}`);
    }
    if (stdout === '') return failed('[MetaProbe] returns.stdout is empty.');
    if (stdout.includes(DIAGNOSTIC_TRIGGER)) this.#diagnose(url);
    const marker = stdout.indexOf(ANSWER_MARKER);
    if (marker < 0) return failed(`[MetaProbe] no answer in the output for ${url}`);
    let answer: unknown;
    try {
      answer = JSON.parse(stdout.slice(marker + ANSWER_MARKER.length).trim());
    } catch (failure) {
      return failed(`[MetaProbe] the answer for ${url} is not JSON: ${(failure as Error).message}`);
    }
    if (!isMetaProbeAnswer(answer) || answer.status !== OK_STATUS) {
      this.logger.info(`[MetaProbe] the probe did not read ${url}`);
      record.decodable = false;
      return record;
    }
    fillResult(record, answer);
    classify(record, answer, (line) => this.logger.info(line));
    this.#store(record, prepared.fileKey);
    return record;
  }

  /** The tool's own account of a failed decoder check, for the error log. */
  #diagnose(url: string): void {
    const run = this.#runSync([url, DIAGNOSTIC_OPTION]);
    this.logger.error(`[MetaProbe] diagnosis of ${url}: ${run.stdout ?? run.error?.message ?? ''}`);
  }

  #store(record: MetaProbeResult, fileKey: string | undefined): void {
    if (fileKey === undefined) return;
    if (this.cache.timer !== null) clearTimeout(this.cache.timer);
    const timer = setTimeout(() => {
      this.cache.fileHash = null;
    }, this.expireCache);
    // The cache must never be what keeps the application running.
    timer.unref();
    this.cache = { fileHash: fileKey, result: JSON.stringify(record), timer };
  }
}
