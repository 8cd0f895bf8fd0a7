import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { app } from './app.ts';
import { TypedEmitter } from './core/typed_emitter.ts';

/**
 * The update feed is one JSON document:
 *   { "version": "3.31.0", "releaseDate": "…",
 *     "file": { "url": "<address, absolute or relative to the feed>", "sha512": "<base64>", "size": <bytes> } }
 * A newer version is downloaded at once into the user-data folder and counts
 * as installed only once its SHA-512 matches the feed's. Versions are compared
 * by the semantic-versioning rules.
 */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: Array<{ url: string; sha512: string; size?: number }>;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** The download of a newer version; absent when there is none. */
  downloadPromise?: Promise<string>;
}

/** What a proxy asks before it lets the download through. */
export interface UpdaterAuthInfo {
  isProxy: boolean;
  host: string;
  port: number;
}

interface UpdaterLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
  login: [UpdaterAuthInfo, (username?: string, password?: string) => void];
};

/** An update failure with a code the application can tell apart. */
export class UpdateError extends Error {
  constructor(
    readonly code:
      | 'update_feed_unset'
      | 'update_feed_unreachable'
      | 'update_feed_timed_out'
      | 'update_feed_too_large'
      | 'update_feed_invalid'
      | 'update_version_invalid'
      | 'update_download_failed'
      | 'update_download_stalled'
      | 'update_download_too_large'
      | 'update_digest_mismatch',
    message: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** How long the updater waits and how much it takes in. */
export interface UpdaterLimits {
  /** The whole feed request, from connecting to the last byte of its document. */
  feedTimeoutMs: number;
  /** The longest pause in a download, before its first byte or between two chunks. */
  downloadStallTimeoutMs: number;
  /** The cap of a download whose feed declares no size. */
  maxDownloadBytes: number;
}

const PROGRESS_INTERVAL_MS = 100;
/** A feed is a few hundred bytes of JSON: one far longer is no feed, and is not held in memory. */
const MAX_FEED_BYTES = 1024 * 1024;
const UPDATES_FOLDER = 'pending-update';
const PARTIAL_SUFFIX = '.part';

export class AutoUpdater extends TypedEmitter<UpdaterEvents> {
  logger: UpdaterLogger | null = null;
  limits: UpdaterLimits = { feedTimeoutMs: 30_000, downloadStallTimeoutMs: 60_000, maxDownloadBytes: 2 * 1024 ** 3 };
  #feedUrl: string | null = null;
  /** The partial files this updater is writing now: the clean-up of a new check leaves them alone. */
  readonly #writing = new Set<string>();

  setFeedURL(options: string | { url: string }): void {
    this.#feedUrl = typeof options === 'string' ? options : options.url;
  }

  getFeedURL(): string | null {
    return this.#feedUrl;
  }

  /**
   * Reads the feed; a newer version is announced and downloaded. A failure is
   * reported as an `error` event and rejects the check, as the framework's
   * updater does.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      this.emit('checking-for-update');
      const feed = this.#feedUrl;
      if (feed === null) throw new UpdateError('update_feed_unset', 'no update feed is set');
      await this.#removeStalePartials();
      const info = await readFeed(feed, this.limits.feedTimeoutMs);
      if (compareVersions(info.version, app.getVersion()) <= 0) {
        this.emit('update-not-available', info);
        return { updateInfo: info };
      }
      this.emit('update-available', info);
      const downloadPromise = this.#download(info);
      // The download reports its own failure as an event; the check's caller need not await it.
      downloadPromise.catch(() => undefined);
      return { updateInfo: info, downloadPromise };
    } catch (error) {
      throw this.#failed(error);
    }
  }

  /** A partial download that no one writes is what an interrupted run left: it would only fill the disk. */
  async #removeStalePartials(): Promise<void> {
    const folder = updatesFolder();
    const names = await readdir(folder).catch(() => []);
    for (const name of names) {
      const partial = path.join(folder, name);
      if (name.endsWith(PARTIAL_SUFFIX) && !this.#writing.has(partial)) await rm(partial, { force: true });
    }
  }

  async #download(info: UpdateInfo): Promise<string> {
    const file = info.files[0]!;
    const target = path.join(updatesFolder(), safeFileName(file.url));
    const partial = `${target}${PARTIAL_SUFFIX}`;
    this.#writing.add(partial);
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await this.#fetchVerified(file, partial);
      await rename(partial, target);
      this.logger?.info(`update downloaded to ${target}`);
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return target;
    } catch (error) {
      throw this.#failed(error);
    } finally {
      this.#writing.delete(partial);
    }
  }

  async #fetchVerified(file: UpdateInfo['files'][number], partial: string): Promise<void> {
    const watchdog = new StallWatchdog(this.limits.downloadStallTimeoutMs);
    const digest = createHash('sha512');
    try {
      const response = await fetch(file.url, { signal: watchdog.signal }).catch((error: unknown) => {
        throw watchdog.failure() ?? new UpdateError('update_download_failed', `the update cannot be downloaded: ${String(error)}`);
      });
      if (!response.ok || response.body === null) throw new UpdateError('update_download_failed', `the update download answered ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? file.size ?? 0);
      const metered = this.#metered({ digest, limit: file.size ?? this.limits.maxDownloadBytes, total, watchdog });
      // The file is open before the first chunk: a download broken off at once
      // must not have its file created after the removal below.
      const output = createWriteStream(partial);
      const body = response.body as unknown as AsyncIterable<Uint8Array>;
      await once(output, 'ready').then(() => pipeline(body, metered, output)).catch((error: unknown) => {
        if (error instanceof UpdateError) throw error;
        throw watchdog.failure() ?? new UpdateError('update_download_failed', `the update download broke off: ${String(error)}`);
      });
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    } finally {
      // Also ends the connection of a download broken off for its size or its file.
      watchdog.stop();
    }
    if (digest.digest('base64') !== file.sha512) {
      await rm(partial, { force: true });
      throw new UpdateError('update_digest_mismatch', 'the downloaded update does not match the digest of its feed; it was removed');
    }
  }

  /** Passes the body on, digesting and reporting it; passing the limit breaks the download off. */
  #metered({ digest, limit, total, watchdog }: { digest: Hash; limit: number; total: number; watchdog: StallWatchdog }): (
    body: AsyncIterable<Uint8Array>,
  ) => AsyncGenerator<Uint8Array> {
    const emitProgress = (progress: ProgressInfo): void => void this.emit('download-progress', progress);
    return async function* (body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      const started = Date.now();
      let transferred = 0;
      let reported = 0;
      for await (const chunk of body) {
        watchdog.fed();
        if (transferred + chunk.byteLength > limit) throw tooLarge(limit);
        digest.update(chunk);
        transferred += chunk.byteLength;
        yield chunk;
        const now = Date.now();
        if (now - reported >= PROGRESS_INTERVAL_MS || transferred === total) {
          reported = now;
          emitProgress(progressOf(transferred, total, now - started));
        }
      }
    };
  }

  /** A failure is reported once, by the error event: the application's listener decides how to log it. */
  #failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }
}

/**
 * Breaks a download off when it pauses too long: before its first byte or
 * between two chunks. `fed` restarts the wait; `stop` ends the wait and the
 * download's connection with it.
 */
class StallWatchdog {
  readonly #controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly #timeoutMs: number;
  #stalled = false;

  constructor(timeoutMs: number) {
    this.#timeoutMs = timeoutMs;
    this.#timer = setTimeout(() => {
      this.#stalled = true;
      this.#controller.abort();
    }, timeoutMs);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  fed(): void {
    this.#timer.refresh();
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#controller.abort();
  }

  /** The stall as an update error, when the watchdog broke the download off for one. */
  failure(): UpdateError | null {
    if (!this.#stalled) return null;
    return new UpdateError('update_download_stalled', `the update download sent nothing for ${this.#timeoutMs} ms`);
  }
}

function tooLarge(limit: number): UpdateError {
  return new UpdateError('update_download_too_large', `the update download is longer than the ${limit} bytes its feed declares; it was removed`);
}

function updatesFolder(): string {
  return path.join(app.getPath('userData'), UPDATES_FOLDER);
}

async function readFeed(feedUrl: string, timeoutMs: number): Promise<UpdateInfo> {
  const signal = AbortSignal.timeout(timeoutMs);
  const timedOut = (): UpdateError => new UpdateError('update_feed_timed_out', `the update feed did not answer within ${timeoutMs} ms`);
  let response: Response;
  try {
    response = await fetch(feedUrl, { signal });
  } catch (error) {
    if (signal.aborted) throw timedOut();
    throw new UpdateError('update_feed_unreachable', `the update feed cannot be reached: ${String(error)}`);
  }
  if (!response.ok) throw new UpdateError('update_feed_unreachable', `the update feed answered ${response.status}`);
  let text: string;
  try {
    text = await feedText(response);
  } catch (error) {
    if (signal.aborted) throw timedOut();
    if (error instanceof UpdateError) throw error;
    throw new UpdateError('update_feed_unreachable', `the update feed broke off: ${String(error)}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UpdateError('update_feed_invalid', 'the update feed is not JSON');
  }
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const file = (typeof record['file'] === 'object' && record['file'] !== null ? record['file'] : {}) as Record<string, unknown>;
  const version = record['version'];
  if (typeof version !== 'string' || semanticVersion(version) === null) throw new UpdateError('update_feed_invalid', 'the update feed names no version');
  if (typeof file['url'] !== 'string' || typeof file['sha512'] !== 'string' || file['sha512'] === '') {
    throw new UpdateError('update_feed_invalid', 'the update feed names no file with its digest');
  }
  let url: string;
  try {
    url = new URL(file['url'], feedUrl).href;
  } catch {
    throw new UpdateError('update_feed_invalid', 'the update feed names an unusable file address');
  }
  const size = file['size'];
  if (size !== undefined && !isFileSize(size)) throw new UpdateError('update_feed_invalid', 'the update feed names an impossible file size');
  return {
    version,
    ...(typeof record['releaseDate'] === 'string' ? { releaseDate: record['releaseDate'] } : {}),
    files: [{ url, sha512: file['sha512'], ...(size === undefined ? {} : { size }) }],
  };
}

function isFileSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The feed's document, read up to its cap. */
async function feedText(response: Response): Promise<string> {
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    length += chunk.byteLength;
    if (length > MAX_FEED_BYTES) throw new UpdateError('update_feed_too_large', `the update feed is longer than ${MAX_FEED_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function progressOf(transferred: number, total: number, elapsedMs: number): ProgressInfo {
  return {
    percent: total > 0 ? (transferred / total) * 100 : 0,
    transferred,
    total,
    bytesPerSecond: elapsedMs > 0 ? Math.round((transferred * 1000) / elapsedMs) : transferred,
  };
}

/**
 * Two versions by the semantic-versioning rules: a pre-release comes before
 * its release ("1.3.0-beta.1" before "1.3.0"). A leading "v" is read over, and
 * a short dotted version counts as its release ("1.3" is "1.3.0").
 */
export function compareVersions(a: string, b: string): number {
  return semver.compare(readVersion(a), readVersion(b));
}

function readVersion(text: string): semver.SemVer {
  const version = semanticVersion(text);
  if (version === null) throw new UpdateError('update_version_invalid', `"${text}" is not a version`);
  return version;
}

function semanticVersion(text: string): semver.SemVer | null {
  return semver.parse(text, { loose: true }) ?? (/^v?\d+(\.\d+)?$/.test(text.trim()) ? semver.coerce(text) : null);
}

/** The downloaded file keeps the last segment of its address, reduced to safe characters. */
function safeFileName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update' : safe;
}

export const autoUpdater = new AutoUpdater();
