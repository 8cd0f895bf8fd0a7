import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../../logger.ts';
import { killProcessTree, TREE_SPAWN_OPTIONS } from './process_tree.ts';

/** The code of a tool that could not be started, the same for every tool driver. */
export const START_FAILURE_CODE = 'tool_start_failed';
/** The code that a run stopped by `stopProcess` settles with. */
export const CANCELLED_CODE = 'cancelled';

/** A driver's answer: empty for success, else the failure's code. */
export interface ToolAnswer {
  error?: { code: string | number };
}

/** How one run of a tool ended. */
export type ToolEnd =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'start-failure'; error: Error }
  | { kind: 'stopped' };

/** A log label of the form "prefix(key: value, key: value)". */
export function optionLabel(prefix: string, options: object): string {
  const entries = Object.entries(options).map(([key, value]) => `${key}: ${String(value)}, `);
  return entries.length === 0 ? `${prefix})` : `${prefix}${entries.join('')}`.replace(/, $/, ')');
}

/**
 * The common part of the drivers of the resize and SLAM-metadata tools: one
 * child at a time, started in the resources folder, its standard output
 * logged, stoppable together with every process it started.
 */
export abstract class ToolDriver {
  readonly applicationResourcesPath: string;
  readonly logger: Logger;
  protected child: ChildProcess | null = null;
  #settleRunning: ((end: ToolEnd) => void) | null = null;

  constructor(applicationResourcesPath: string) {
    this.applicationResourcesPath = applicationResourcesPath;
    this.logger = new Logger();
  }

  /** The tool's path below the resources folder. */
  abstract getPath(): string;

  /** The line logged when a run is stopped. */
  protected abstract readonly stoppedLine: string;

  isRunning(): boolean {
    return this.child !== null;
  }

  /**
   * Runs the tool, timed under `label`; never rejects. A tool that ends badly
   * takes the programs it started with it; when a signal ended it, it could not
   * remove its partial files, so `leftovers` are removed before the run settles.
   */
  protected runTool(args: readonly string[], label: string, leftovers: readonly string[] = []): Promise<ToolEnd> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (end: ToolEnd): void => {
        if (settled) return;
        settled = true;
        this.child = null;
        this.#settleRunning = null;
        if (end.kind === 'exit') this.logger.timeEnd(label);
        else delete this.logger.timer[label];
        if (end.kind === 'start-failure') this.logger.error(`${label}: the tool could not be started: ${end.error.message}`);
        resolve(end);
      };
      this.logger.time(label);
      let child: ChildProcess;
      try {
        const tool = path.resolve(this.applicationResourcesPath, this.getPath());
        child = spawn(tool, args, { cwd: this.applicationResourcesPath, stdio: ['ignore', 'pipe', 'ignore'], ...TREE_SPAWN_OPTIONS });
      } catch (failure) {
        settle({ kind: 'start-failure', error: failure instanceof Error ? failure : new Error(String(failure)) });
        return;
      }
      this.child = child;
      this.#settleRunning = settle;
      child.stdout?.on('data', (chunk: Buffer) => this.logger.info(chunk.toString()));
      child.once('error', (error) => {
        if (child.pid === undefined) settle({ kind: 'start-failure', error });
        else this.logger.error(`${label}: ${error.message}`);
      });
      child.once('exit', (code, signal) => {
        if (code === 0) {
          settle({ kind: 'exit', code, signal });
          return;
        }
        // Its FFmpeg would otherwise write on, under a name the caller now takes for failed.
        killProcessTree(child);
        void this.#removeLeftovers(signal === null ? [] : leftovers).then(() => settle({ kind: 'exit', code, signal }));
      });
    });
  }

  async #removeLeftovers(files: readonly string[]): Promise<void> {
    await Promise.all(
      files.map((file) =>
        fs.promises.rm(file, { force: true }).catch((failure: unknown) => this.logger.error(`UnlinkError: ${file}: ${failure instanceof Error ? failure.message : String(failure)}`)),
      ),
    );
  }

  /**
   * Kills the running tool and everything it started. Its run settles as
   * cancelled at once, so no caller is left waiting on it.
   */
  stopProcess(): void {
    const child = this.child;
    if (!child) return;
    child.removeAllListeners();
    child.stdout?.removeAllListeners();
    // A late failure of the killed child has nobody left to tell.
    child.on('error', () => {});
    child.stdout?.destroy();
    killProcessTree(child);
    this.logger.info(this.stoppedLine);
    this.#settleRunning?.({ kind: 'stopped' });
  }

  /** The usual answer of an end; `exitFailure` gives the code of an exit other than `successCode`. */
  protected answerOf(
    end: ToolEnd,
    successCode: number,
    exitFailure: (code: number | null, signal: NodeJS.Signals | null) => string | number,
  ): ToolAnswer {
    switch (end.kind) {
      case 'exit':
        return end.code === successCode ? {} : { error: { code: exitFailure(end.code, end.signal) } };
      case 'start-failure':
        return { error: { code: START_FAILURE_CODE } };
      case 'stopped':
        return { error: { code: CANCELLED_CODE } };
    }
  }
}
