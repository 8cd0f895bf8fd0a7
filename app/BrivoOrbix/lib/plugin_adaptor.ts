import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { createJobQueue } from './job_queue.ts';
import { isExitRecord, type CommandValue, type ToolAnswer, type ToolReply } from './line_protocol_driver.ts';
import { OrbixPluginError } from './orbix_plugin_error.ts';
import { INSTALL_WORD, PluginHelper, type PluginHelperDriver } from './pluginhelper.ts';

export const COMMAND_TIMEOUT_MS = 5000;
export const INSTALL_TIMEOUT_MS = 360000;

/** The code of a command refused before it was sent, for a value that cannot go into a command line. */
export const COMMAND_VALUE_CODE = 'plugin_command_value';

const TIMEOUT_TEXT = 'the plug-in helper did not answer in time';
const NO_ANSWER_TEXT = 'the plug-in helper gave no answer';
const EXIT_PREFIX = 'the plug-in helper ended before it answered: code ';

/** The timers of the commands' time-outs; tests put a clock of their own in their place. */
export interface CommandTimers {
  setTimeout(expire: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemTimers: CommandTimers = {
  setTimeout: (expire, ms) => setTimeout(expire, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** A reply with `status` "OK": the command's whole answer. */
export type CommandReply = ToolReply & { status: 'OK' };

/** What a command line is made of, and how long it may take. */
interface CommandPlan {
  line: string;
  /** The folder the process works in while the command runs (the package's, for an install). */
  folder: string | undefined;
  timeoutMs: number;
}

function planOf(word: string, args: readonly CommandValue[]): CommandPlan {
  const texts = args.map(String);
  for (const text of texts) {
    // A TAB would split one value into two arguments, a line break into two commands.
    if (/[\t\r\n]/.test(text)) throw new OrbixPluginError(COMMAND_VALUE_CODE, `a command value holds a TAB or a line break: ${JSON.stringify(text)}`);
  }
  if (word === INSTALL_WORD) {
    const packagePath = texts[0] ?? '';
    return { line: `${word}\t${path.basename(packagePath)}`, folder: path.dirname(packagePath), timeoutMs: INSTALL_TIMEOUT_MS };
  }
  return { line: [word, ...texts].join('\t'), folder: undefined, timeoutMs: COMMAND_TIMEOUT_MS };
}

function judge(answer: ToolAnswer | undefined): CommandReply {
  if (answer === undefined || answer === null) throw new Error(NO_ANSWER_TEXT);
  if (isExitRecord(answer)) throw new Error(`${EXIT_PREFIX}${String(answer.code)}, signal ${String(answer.signal)}`);
  const status = (answer as { status?: unknown }).status;
  if (status === 'OK') return answer as CommandReply;
  if (status === 'ERROR') throw new Error(String((answer as { message?: unknown }).message));
  if (status !== undefined && status !== null && status !== '') throw new Error(String(status));
  throw new Error(JSON.stringify(answer));
}

/** A value the tool's driver threw or failed with, as the failure of the command. */
function failureOf(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * Turns one operation into one command line of the plug-in helper, starts the
 * tool for it, bounds it by a time-out, judges the reply and stops the tool
 * again; a batch (`pipe`) keeps one tool for several commands.
 *
 * The process's working folder and the one tool process are shared, so runs
 * take turns: a command or batch waits until the one before it has ended and
 * its tool has stopped; only commands while a batch runs join its tool, and
 * an install never does, since the tool must start in the package's folder.
 */
export class PluginAdaptor {
  static #batch = false;
  static #savedFolder: string | undefined;
  /** The end of the last run that holds or waits for the turn. */
  static #turn: Promise<unknown> = Promise.resolve();
  /** Marks the commands of the running batch's own operation. */
  static readonly #batchScope = new AsyncLocalStorage<true>();
  /** Commands that joined the running batch from outside; the batch stops its tool only after them. */
  static readonly #joined = new Set<Promise<unknown>>();

  static timers: CommandTimers = systemTimers;

  static get adaptor(): PluginHelperDriver {
    return PluginHelper;
  }

  static get helperExecutable(): string {
    return PluginHelper.toolPath;
  }

  static set helperExecutable(toolPath: string) {
    PluginHelper.toolPath = toolPath;
  }

  /** True while a batch runs. */
  static get inBatch(): boolean {
    return PluginAdaptor.#batch;
  }

  static exec(word: string, args: readonly CommandValue[] | string = []): Promise<CommandReply> {
    let plan: CommandPlan;
    try {
      plan = planOf(word, typeof args === 'string' ? [args] : args);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const install = plan.folder !== undefined;
    if (PluginAdaptor.#batchScope.getStore() === true) {
      if (install) return Promise.reject(new OrbixPluginError(COMMAND_VALUE_CODE, 'a package cannot be installed inside a batch'));
      return PluginAdaptor.#run(plan);
    }
    if (PluginAdaptor.#batch && !install) {
      const joined = PluginAdaptor.#run(plan);
      const settled = joined.catch(() => undefined);
      PluginAdaptor.#joined.add(settled);
      void settled.then(() => PluginAdaptor.#joined.delete(settled));
      return joined;
    }
    return PluginAdaptor.#inTurn(() => PluginAdaptor.#run(plan));
  }

  static pipe<V, R>(operation: (value: V) => Promise<R> | R, value: V): Promise<R> {
    return PluginAdaptor.#inTurn(async () => {
      PluginAdaptor.#batch = true;
      try {
        await PluginAdaptor._startAdaptor();
        return await PluginAdaptor.#batchScope.run(true, () => operation(value));
      } finally {
        while (PluginAdaptor.#joined.size > 0) await Promise.all([...PluginAdaptor.#joined]);
        // Cleared before the stop, with no wait in between, so that no command joins a tool that is stopping.
        PluginAdaptor.#batch = false;
        await PluginAdaptor._stopAdaptor();
      }
    });
  }

  static _startCommandMode(folder?: string): void {
    PluginAdaptor.#savedFolder = process.cwd();
    if (folder !== undefined) process.chdir(folder);
    // The command's request queues behind the start; a tool that cannot start fails that request.
    PluginAdaptor._startAdaptor().catch(() => undefined);
  }

  static async _stopCommandMode(): Promise<void> {
    const saved = PluginAdaptor.#savedFolder;
    if (saved !== undefined && process.cwd() !== saved) process.chdir(saved);
    if (!PluginAdaptor.#batch) await PluginAdaptor._stopAdaptor();
  }

  static async _startAdaptor(): Promise<void> {
    if (PluginHelper.child === null) await PluginHelper.start();
  }

  static async _stopAdaptor(): Promise<void> {
    if (PluginHelper.child !== null) await PluginHelper.stop(createJobQueue);
  }

  /** Runs the work once every earlier run has ended, and holds the turn until it has. */
  static #inTurn<R>(work: () => Promise<R>): Promise<R> {
    const run = PluginAdaptor.#turn.then(work);
    PluginAdaptor.#turn = run.catch(() => undefined);
    return run;
  }

  static async #run(plan: CommandPlan): Promise<CommandReply> {
    let timer: unknown;
    try {
      PluginAdaptor._startCommandMode(plan.folder);
      let replied: Promise<ToolAnswer>;
      try {
        replied = PluginHelper.request(plan.line);
      } catch (thrown) {
        replied = Promise.reject(failureOf(thrown));
      }
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = PluginAdaptor.timers.setTimeout(() => reject(new Error(`${TIMEOUT_TEXT} (${plan.timeoutMs} ms)`)), plan.timeoutMs);
      });
      return judge(await Promise.race([replied, timedOut]));
    } finally {
      PluginAdaptor.timers.clearTimeout(timer);
      await PluginAdaptor._stopCommandMode();
    }
  }
}
