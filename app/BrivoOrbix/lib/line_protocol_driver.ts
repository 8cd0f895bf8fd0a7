import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import type { Logger } from '../../logger.ts';
import { createJobQueue, type JobQueue, type JobQueueFactory } from './job_queue.ts';

/** The name of the process event that ends a tool; it tells an exit record from a reply. */
export const EXIT_WORD = 'exit';

/** What `start` answers when it started the tool. */
export const STARTED_WORD = 'started';

/** What `start` answers when a tool of the driver already runs. */
export const RUNNING_WORD = 'running';

/** What `start` answers while the driver's tool has ended and `stop` has not yet cleared it. */
export const ENDED_WORD = 'ended';

/** How long `stop` lets the tool end by itself after its input closed, and then after each signal. */
const DEFAULT_STOP_GRACE_MS = 2000;

export interface ExitRecord {
  status: typeof EXIT_WORD;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A JSON object line of the tool that answers a command. */
export type ToolReply = { [member: string]: unknown };

export type ToolAnswer = ToolReply | ExitRecord;

export type LineHandler = (line: string) => void;

export type ExitHandler = (code: number | null, signal: NodeJS.Signals | null) => void;

export type DriverLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** A command argument; written as text (numbers as digits, booleans as true and false). */
export type CommandValue = string | number | boolean;

export type OrderEntry = CommandValue | null | undefined;

/**
 * The command word of each one-line operation. A word that takes arguments
 * ends with the separator the tool expects before the first of them.
 */
export interface CommandWords {
  deviceInfo: string;
  apiVersions: string;
  pluginHandles: string;
  pluginInfo: string;
  install: string;
  uninstall: string;
  setInfo: string;
  setAdb: string;
  pluginOrder: string;
  setPluginOrder: string;
}

export interface LineProtocolDriverOptions {
  /** The driver's name, as its failures and its not-started text carry it. */
  name: string;
  /** The folder of the driver's module; the default tool lies in it. */
  dirname: string;
  executableNames: { win32: string; other: string };
  prefixes: {
    /** Written before the tool path when a tool starts; the message closes with an apostrophe. */
    start: string;
    stdout: string;
    stderr: string;
    /** Marks the copy of each command that the output handler receives. */
    echo: string;
  };
  commandWords: CommandWords;
  stopGraceMs?: number;
  /**
   * Tells that a tool starts, given the path it starts; by default the console
   * gets the start prefix, the driver's `executable` and an apostrophe.
   */
  announce?: (toolPath: string) => void;
}

/** A running tool, with the line reader of its output stream. */
export type ToolChild = ChildProcessWithoutNullStreams & { readlineIn?: readline.Interface };

export interface LineProtocolDriver {
  version: string;
  child: ToolChild | null;
  queue: JobQueue;
  onExitPromise: Promise<ExitRecord> | null;
  stderr_proc: LineHandler;
  stdout_proc: LineHandler;
  start(exitHandler?: ExitHandler): Promise<string>;
  stop(makeQueue?: JobQueueFactory): Promise<void>;
  request(line: string): Promise<ToolAnswer>;
  deviceInfo(): Promise<ToolAnswer>;
  apiVersions(): Promise<ToolAnswer>;
  pluginHandles(): Promise<ToolAnswer>;
  pluginInfo(handle: CommandValue): Promise<ToolAnswer>;
  install(packagePath: CommandValue): Promise<ToolAnswer>;
  uninstall(handle: CommandValue): Promise<ToolAnswer>;
  setInfo(handle: CommandValue, boot: CommandValue, force: CommandValue, command: CommandValue): Promise<ToolAnswer>;
  setAdb(value: CommandValue): Promise<ToolAnswer>;
  pluginOrder(): Promise<ToolAnswer>;
  setPluginOrder(list: readonly OrderEntry[]): Promise<ToolAnswer>;
  setPluginOrder(first: OrderEntry, second?: OrderEntry, third?: OrderEntry): Promise<ToolAnswer>;
  platform: NodeJS.Platform;
  dirname: string;
  process: NodeJS.Process;
  executable: string;
  /** The program that `start` runs; the driver's own `executable` until a caller points it elsewhere. */
  toolPath: string;
  logger: DriverLogger | undefined;
}

/** One run of the tool: what its jobs need to know about that very process. */
interface ToolSession {
  child: ToolChild;
  queue: JobQueue;
  /** Called with each output line while a request waits for its reply. */
  lineWaiter: LineHandler | null;
  ended: boolean;
  startFailure: BrivoOrbixError | null;
}

export function isExitRecord(answer: unknown): answer is ExitRecord {
  return typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === EXIT_WORD;
}

/** Event lines come of the tool's own accord, so they can never answer a command. */
function isEventLine(parsed: unknown): boolean {
  return typeof parsed === 'object' && parsed !== null && 'event' in parsed;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Resolves with true when the promise settles within the time, false otherwise. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Makes the process-wide driver of a native tool that speaks the line
 * protocol: one command line in, one JSON line back, one at a time, with event
 * lines of the tool's own in between.
 */
export function createLineProtocolDriver(options: LineProtocolDriverOptions): LineProtocolDriver {
  const { name, prefixes, commandWords: words } = options;
  const notStartedText = `${name} has not started yet.`;
  const stopGraceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
  let session: ToolSession | null = null;

  /** A handler that throws must not take the line reader, and with it the process, down. */
  function deliver(handler: LineHandler, line: string): void {
    try {
      handler(line);
    } catch (failure) {
      console.error(`${name}: a line handler failed: ${failureText(failure)}`);
    }
  }

  function readLines(stream: NodeJS.ReadableStream, handle: (line: string) => void): readline.Interface {
    return readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', handle);
  }

  function startJob(exitHandler: ExitHandler | undefined, resolve: (word: string) => void, reject: (failure: unknown) => void): Promise<void> | void {
    if (driver.child !== null) {
      resolve(RUNNING_WORD);
      return;
    }
    const toolPath = driver.toolPath;
    if (options.announce === undefined) console.log(`${prefixes.start}${driver.executable}'`);
    else options.announce(toolPath);
    const startFailure = (cause: unknown): BrivoOrbixError =>
      new BrivoOrbixError('tool_start', `${name} cannot start the tool ${toolPath}: ${failureText(cause)}`);
    let child: ToolChild;
    try {
      child = spawn(toolPath, [], { stdio: 'pipe', windowsHide: true });
    } catch (failure) {
      reject(startFailure(failure));
      return;
    }
    const current: ToolSession = { child, queue: driver.queue, lineWaiter: null, ended: false, startFailure: null };
    session = current;
    driver.child = child;
    // A tool that has gone answers a late write with a broken pipe; its exit record already tells the caller.
    child.stdin.on('error', () => undefined);
    child.readlineIn = readLines(child.stdout, (line) => {
      deliver(driver.stdout_proc, line);
      current.lineWaiter?.(line);
    });
    readLines(child.stderr, (line) => deliver(driver.stderr_proc, line));
    if (exitHandler !== undefined) {
      child.once('exit', (code, signal) => {
        try {
          exitHandler(code, signal);
        } catch (failure) {
          console.error(`${name}: the exit handler failed: ${failureText(failure)}`);
        }
      });
    }
    // 'close' rather than 'exit': it comes after the last output line, so a reply written just before the end still wins.
    driver.onExitPromise = new Promise<ExitRecord>((settle) => {
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        current.ended = true;
        // A tool that never ran leaves the queue working, so that the next start can run.
        if (current.startFailure === null) current.queue.halt();
        settle({ status: EXIT_WORD, code, signal });
      });
    });
    return new Promise<void>((finish) => {
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        resolve(STARTED_WORD);
        finish();
      });
      child.on('error', (failure) => {
        if (spawned) {
          console.error(`${name}: ${failureText(failure)}`);
          return;
        }
        current.startFailure = startFailure(failure);
        if (driver.child === child) driver.child = null;
        reject(current.startFailure);
        finish();
      });
    });
  }

  function requestJob(current: ToolSession, line: string, resolve: (reply: ToolReply) => void, reject: (failure: unknown) => void): Promise<void> | void {
    if (current.startFailure !== null) {
      reject(current.startFailure);
      return;
    }
    if (current.ended) return;
    return new Promise<void>((finish) => {
      current.lineWaiter = (text) => {
        if (!text.startsWith('{')) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (failure) {
          current.lineWaiter = null;
          reject(failure);
          finish();
          return;
        }
        if (isEventLine(parsed)) return;
        current.lineWaiter = null;
        resolve(parsed as ToolReply);
        finish();
      };
      deliver(driver.stdout_proc, `${prefixes.echo}${line}\n`);
      current.child.stdin.write(`${line}\n`);
    });
  }

  function command(word: string, values: readonly CommandValue[] = []): Promise<ToolAnswer> {
    return driver.request(word + values.map(String).join('\t'));
  }

  function setPluginOrder(list: readonly OrderEntry[]): Promise<ToolAnswer>;
  function setPluginOrder(first: OrderEntry, second?: OrderEntry, third?: OrderEntry): Promise<ToolAnswer>;
  function setPluginOrder(first: OrderEntry | readonly OrderEntry[], second?: OrderEntry, third?: OrderEntry): Promise<ToolAnswer> {
    const list: readonly OrderEntry[] = Array.isArray(first) ? first : [first as OrderEntry, second, third];
    return command(
      words.setPluginOrder,
      list.filter((entry): entry is CommandValue => entry !== null && entry !== undefined),
    );
  }

  const platform = process.platform;
  const executable = path.join(options.dirname, platform === 'win32' ? options.executableNames.win32 : options.executableNames.other);

  const driver: LineProtocolDriver = {
    version: '1.0.0',
    child: null,
    queue: createJobQueue({ concurrency: 1 }),
    onExitPromise: null,
    stderr_proc: (line) => console.log(`${prefixes.stderr}${line}`),
    stdout_proc: (line) => console.log(`${prefixes.stdout}${line}`),

    start(exitHandler) {
      // A halted queue would drop the job and leave the caller waiting for ever.
      if (driver.queue.halted) return Promise.resolve(ENDED_WORD);
      return new Promise<string>((resolve, reject) => {
        driver.queue.push(() => startJob(exitHandler, resolve, reject));
        driver.queue.start();
      });
    },

    async stop(makeQueue = createJobQueue) {
      const child = driver.child;
      const exited = driver.onExitPromise;
      if (child !== null && exited !== null) {
        // Commands still waiting would only be written to a closing tool; they settle with its exit record.
        driver.queue.halt();
        child.stdin.end();
        for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
          if (await settlesWithin(exited, stopGraceMs)) break;
          child.kill(signal);
        }
        await exited;
      }
      driver.child = null;
      driver.queue = makeQueue({ concurrency: 1 });
    },

    request(line) {
      const child = driver.child;
      const current = session;
      const exited = driver.onExitPromise;
      // The not-started case is a thrown text, not a failed promise: callers catch it where they call.
      if (child === null || current === null || current.child !== child || exited === null) throw notStartedText;
      if (/[\r\n]/.test(line)) {
        return Promise.reject(new BrivoOrbixError('tool_command', `${name} sends one line per command: ${JSON.stringify(line)}`));
      }
      const replied = new Promise<ToolReply>((resolve, reject) => {
        driver.queue.push(() => requestJob(current, line, resolve, reject));
      });
      driver.queue.start();
      return Promise.race([exited, replied]);
    },

    deviceInfo: () => command(words.deviceInfo),
    apiVersions: () => command(words.apiVersions),
    pluginHandles: () => command(words.pluginHandles),
    pluginInfo: (handle) => command(words.pluginInfo, [handle]),
    install: (packagePath) => command(words.install, [packagePath]),
    uninstall: (handle) => command(words.uninstall, [handle]),
    setInfo: (handle, boot, force, commandLine) => command(words.setInfo, [handle, boot, force, commandLine]),
    setAdb: (value) => command(words.setAdb, [value]),
    pluginOrder: () => command(words.pluginOrder),
    setPluginOrder,

    platform,
    dirname: options.dirname,
    process,
    executable,
    toolPath: executable,
    logger: undefined,
  };
  return driver;
}
