import fs from 'node:fs';
import path from 'node:path';
import log from 'electron-log/node';
import type { LogFile, LogLevel, LogMessage, Transport } from 'electron-log';
import { app } from '#desktop';

/** The size in bytes past which a log file is rotated before the next write. */
export const MAX_FILE_SIZE = 75 * 1024;

/** The level used when the environment names none (or an unknown one). */
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/**
 * Files at least this large are deleted before an error report, so a report
 * stays bounded even when one huge message slipped past the rotation.
 */
export const UNLINK_FILE_SIZE = MAX_FILE_SIZE + 10 * 1024;

const LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

const INFO_LOG_NAME = 'main.log';
const ERROR_LOG_NAME = 'error.log';

const INFO_LOG_HEADER = '---------- info log ----------';
const ERROR_LOG_HEADER = '---------- error log ----------';
const READ_FAILURE_PREFIX = 'readLogFileError: ';
const UNLINK_FAILURE_PREFIX = 'unlinkTooLargeFileError: ';

/** The rotated generation of a log file: "main.log" → "main.old.log". */
function oldGenerationOf(file: string): string {
  const parsed = path.parse(file);
  return path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
}

function logFolder(): string {
  // Read at every use: the folder follows ORBIX_USER_DATA_DIR, which tests move.
  return app.getPath('logs');
}

function levelFromEnvironment(): LogLevel {
  const wanted = process.env['ORBIX_LOG_LEVEL']?.trim().toLowerCase();
  return LEVELS.find((level) => level === wanted) ?? DEFAULT_LOG_LEVEL;
}

/**
 * The error log's stream and the error log it was opened or set for: a log
 * folder that moves (tests move it) opens a stream on the new folder's file.
 */
let errorStream: { stream: LogFile; errorLog: string } | undefined;

/** Where error lines go: the file of the error log's stream. */
function errorWritePath(): string {
  const errorLog = Logger.errorLogFilePath;
  return errorStream?.errorLog === errorLog ? errorStream.stream.path : errorLog;
}

/** Error lines have a file of their own, so they can never end up in the general log. */
function fileForLevel(level: LogLevel | undefined): string {
  return level === 'error' ? errorWritePath() : Logger.infoLogFilePath;
}

/**
 * Rotation, checked on the file itself before every write: when it is over the
 * limit it becomes the one older generation, replacing the previous one. (The
 * library's own check counts the first line after a rotation twice, so it
 * rotates every later generation early.)
 */
function rotateIfOverLimit(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size <= MAX_FILE_SIZE) return;
  try {
    fs.renameSync(file, oldGenerationOf(file));
  } catch {
    // Keeping the file bounded matters more than keeping its lines.
    try {
      fs.truncateSync(file, 0);
    } catch {
      // Nothing left to bound: the file is gone or cannot be touched at all.
    }
  }
}

function rotateBeforeFileWrite(message: LogMessage, transport?: Transport): LogMessage {
  if (transport === log.transports.file) rotateIfOverLimit(fileForLevel(message.level));
  return message;
}

let configured = false;

function configure(): void {
  const level = levelFromEnvironment();
  const file = log.transports.file;
  file.level = level;
  file.maxSize = 0;
  // The library would look for the name in the package.json nearest the working folder, which is the user's.
  file.setAppName(app.getName());
  file.resolvePathFn = (_variables, message?: LogMessage): string => fileForLevel(message?.level);
  if (!log.hooks.includes(rotateBeforeFileWrite)) log.hooks.push(rotateBeforeFileWrite);
  log.transports.console.level = process.env['ORBIX_LOG_CONSOLE'] === '0' ? false : level;
  configured = true;
}

function sharedLog(): typeof log {
  if (!configured) configure();
  return log;
}

function failureAsJson(failure: unknown): string {
  try {
    const record = failure instanceof Error ? { ...failure, name: failure.name, message: failure.message } : failure;
    return JSON.stringify(record) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** Text of a log and its older generation; an older generation alone is stale and left out. */
function readGenerations(current: string): string {
  if (!fs.existsSync(current)) return '';
  const old = oldGenerationOf(current);
  const older = fs.existsSync(old) ? fs.readFileSync(old, 'utf8') : '';
  return older + fs.readFileSync(current, 'utf8');
}

interface RunningTimer {
  startTime: number;
}

/**
 * The main process's logger: a general log and an error log, each rotated at
 * MAX_FILE_SIZE with one older generation. All instances write through the one
 * process-wide log library and its files; only the timers are per instance.
 */
export class Logger {
  static get infoLogFilePath(): string {
    return path.join(logFolder(), INFO_LOG_NAME);
  }

  static get infoOldLogFilePath(): string {
    return oldGenerationOf(Logger.infoLogFilePath);
  }

  static get errorLogFilePath(): string {
    return path.join(logFolder(), ERROR_LOG_NAME);
  }

  static get errorOldLogFilePath(): string {
    return oldGenerationOf(Logger.errorLogFilePath);
  }

  /** The error log's append-mode stream, opened on first use and kept; every error line is written through it. */
  static get errorLogStream(): LogFile {
    const errorLog = Logger.errorLogFilePath;
    if (errorStream?.errorLog !== errorLog) errorStream = { stream: sharedLog().transports.file.getFile({ level: 'error' }), errorLog };
    return errorStream.stream;
  }

  static set errorLogStream(stream: LogFile) {
    errorStream = { stream, errorLog: Logger.errorLogFilePath };
  }

  timer: Record<string, RunningTimer>;

  constructor() {
    configure();
    this.timer = Object.create(null) as Record<string, RunningTimer>;
  }

  info(message: unknown): void {
    log.info(message);
  }

  warn(message: unknown): void {
    log.warn(message);
  }

  error(message: unknown): void {
    log.error(message);
  }

  debug(message: unknown): void {
    log.debug(message);
  }

  time(name: string): void {
    this.timer[name] = { startTime: Date.now() };
  }

  timeEnd(name: string): void {
    const running = this.timer[name];
    if (running?.startTime === undefined) return;
    delete this.timer[name];
    this.info(`${name}: ${Date.now() - running.startTime} ms`);
  }

  /**
   * Both logs with their older generations as one text for an error report,
   * backslashes doubled; null when a file could not be read.
   */
  static readLogs(): string | null {
    try {
      const general = readGenerations(Logger.infoLogFilePath);
      const errors = readGenerations(Logger.errorLogFilePath);
      return `${INFO_LOG_HEADER}\n${general}\n${ERROR_LOG_HEADER}\n${errors}`.replaceAll('\\', '\\\\');
    } catch (failure) {
      sharedLog().error(READ_FAILURE_PREFIX + failureAsJson(failure));
      return null;
    }
  }

  /** Deletes the file when it has reached UNLINK_FILE_SIZE; never fails. */
  static async unlinkTooLargeFile(file: string): Promise<void> {
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      return;
    }
    if (size < UNLINK_FILE_SIZE) return;
    try {
      await fs.promises.unlink(file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') {
        sharedLog().error(UNLINK_FAILURE_PREFIX + failureAsJson(failure));
      }
    }
  }
}
