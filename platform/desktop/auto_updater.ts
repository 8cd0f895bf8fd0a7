import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { app } from './app.ts';
import { TypedEmitter } from './core/typed_emitter.ts';

/**
 * The update feed is one JSON document:
 *   { "version": "3.31.0", "releaseDate": "…",
 *     "file": { "url": "<address, absolute or relative to the feed>", "sha512": "<base64>", "size": <bytes> } }
 * A newer version is downloaded at once into the user-data folder and counts
 * as installed only once its SHA-512 matches the feed's.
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
    readonly code: 'update_feed_unset' | 'update_feed_unreachable' | 'update_feed_invalid' | 'update_download_failed' | 'update_digest_mismatch',
    message: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

const PROGRESS_INTERVAL_MS = 100;
const UPDATES_FOLDER = 'pending-update';

export class AutoUpdater extends TypedEmitter<UpdaterEvents> {
  logger: UpdaterLogger | null = null;
  #feedUrl: string | null = null;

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
      const info = await readFeed(feed);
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

  async #download(info: UpdateInfo): Promise<string> {
    try {
      const file = info.files[0]!;
      const folder = path.join(app.getPath('userData'), UPDATES_FOLDER);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, safeFileName(file.url));
      await this.#fetchVerified(file, `${target}.part`);
      await rename(`${target}.part`, target);
      this.logger?.info(`update downloaded to ${target}`);
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return target;
    } catch (error) {
      throw this.#failed(error);
    }
  }

  async #fetchVerified(file: UpdateInfo['files'][number], partial: string): Promise<void> {
    const response = await fetch(file.url).catch((error: unknown) => {
      throw new UpdateError('update_download_failed', `the update cannot be downloaded: ${String(error)}`);
    });
    if (!response.ok || response.body === null) throw new UpdateError('update_download_failed', `the update download answered ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? file.size ?? 0);
    const digest = createHash('sha512');
    const out = createWriteStream(partial);
    const started = Date.now();
    let transferred = 0;
    let reported = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        digest.update(chunk);
        transferred += chunk.byteLength;
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const now = Date.now();
        if (now - reported >= PROGRESS_INTERVAL_MS || transferred === total) {
          reported = now;
          this.emit('download-progress', progressOf(transferred, total, now - started));
        }
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    } catch (error) {
      out.destroy();
      await rm(partial, { force: true });
      throw new UpdateError('update_download_failed', `the update download broke off: ${String(error)}`);
    }
    if (digest.digest('base64') !== file.sha512) {
      await rm(partial, { force: true });
      throw new UpdateError('update_digest_mismatch', 'the downloaded update does not match the digest of its feed; it was removed');
    }
  }

  /** A failure is reported once, by the error event: the application's listener decides how to log it. */
  #failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }
}

async function readFeed(feedUrl: string): Promise<UpdateInfo> {
  let response: Response;
  try {
    response = await fetch(feedUrl);
  } catch (error) {
    throw new UpdateError('update_feed_unreachable', `the update feed cannot be reached: ${String(error)}`);
  }
  if (!response.ok) throw new UpdateError('update_feed_unreachable', `the update feed answered ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new UpdateError('update_feed_invalid', 'the update feed is not JSON');
  }
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const file = (typeof record['file'] === 'object' && record['file'] !== null ? record['file'] : {}) as Record<string, unknown>;
  const version = record['version'];
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) throw new UpdateError('update_feed_invalid', 'the update feed names no version');
  if (typeof file['url'] !== 'string' || typeof file['sha512'] !== 'string' || file['sha512'] === '') {
    throw new UpdateError('update_feed_invalid', 'the update feed names no file with its digest');
  }
  let url: string;
  try {
    url = new URL(file['url'], feedUrl).href;
  } catch {
    throw new UpdateError('update_feed_invalid', 'the update feed names an unusable file address');
  }
  const size = typeof file['size'] === 'number' ? file['size'] : undefined;
  return {
    version,
    ...(typeof record['releaseDate'] === 'string' ? { releaseDate: record['releaseDate'] } : {}),
    files: [{ url, sha512: file['sha512'], ...(size === undefined ? {} : { size }) }],
  };
}

function progressOf(transferred: number, total: number, elapsedMs: number): ProgressInfo {
  return {
    percent: total > 0 ? (transferred / total) * 100 : 0,
    transferred,
    total,
    bytesPerSecond: elapsedMs > 0 ? Math.round((transferred * 1000) / elapsedMs) : transferred,
  };
}

/** Dotted versions compared number by number ("3.10.0" is newer than "3.9.2"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The downloaded file keeps the last segment of its address, reduced to safe characters. */
function safeFileName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update' : safe;
}

export const autoUpdater = new AutoUpdater();
