import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BrivoOrbixError } from '../../../brivo_orbix_error.ts';
import type { Logger } from '../../../logger.ts';

/** One released firmware version of a model, as the catalogue lists it. */
export interface FirmwareEntry {
  version: string;
  revision: number;
}

/** The newest firmware: where its full file and, when there is one, its differential file lie. */
export interface LatestFirmwareEntry extends FirmwareEntry {
  fullPath: string;
  diffPath?: string;
}

export interface FirmwareCatalogue {
  firmwares: unknown[];
  latestFirmwares: LatestFirmwareEntry[];
}

export const CATALOGUE_INVALID_CODE = 'firmware_catalogue_invalid';

const FIRST_MODEL_CODE = 'q71';
const FIRST_CATALOGUE_NAME = 'first_firmware.json';
const FIRMWARE_EXTENSION = '.frm';

/**
 * These models cannot apply a differential file across more than one release,
 * so a camera two or more releases behind must load the whole file.
 */
const DIFF_LIMITED_CODES: ReadonlySet<string> = new Set(['q83', 'q85', 'q86']);

const REMOVE_FAILURE_PREFIX = 'removeFirmwareError: ';
const REMOVE_OLD_FAILURE_PREFIX = 'removeOldFirmwareError: ';

/**
 * The catalogue comes from the network and its file names become local paths
 * that are written and deleted, so only a plain firmware file name may pass.
 */
export function isSafeFileName(segment: string): boolean {
  return !segment.includes('\\') && segment !== '.' && segment !== '..' && segment.endsWith(FIRMWARE_EXTENSION);
}

/**
 * A path below the storage's firmware folder that stays below it: folders
 * without "." or ".." or back-slashes, and a firmware file name at its end.
 */
export function isSafeRemotePath(remotePath: string): boolean {
  const segments = remotePath.split('/');
  const name = segments.pop() ?? '';
  return isSafeFileName(name) && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\'));
}

function lastSegment(remotePath: string): string {
  return remotePath.slice(remotePath.lastIndexOf('/') + 1);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string, cause?: unknown): BrivoOrbixError {
  const error = new BrivoOrbixError(CATALOGUE_INVALID_CODE, message);
  if (cause !== undefined) error.cause = cause;
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The newest entry, checked: everything later derives paths and comparisons from it. */
function checkLatest(entry: unknown): void {
  if (!isObject(entry)) throw invalid('the newest firmware list is empty');
  const { version, revision, fullPath, diffPath } = entry;
  if (typeof version !== 'string' || typeof revision !== 'number' || !Number.isFinite(revision)) {
    throw invalid('the newest firmware has no version or revision');
  }
  if (typeof fullPath !== 'string') throw invalid('the newest firmware has no full file');
  if (diffPath !== undefined && typeof diffPath !== 'string') throw invalid('the differential path is not a text');
  for (const remotePath of [fullPath, diffPath]) {
    if (remotePath !== undefined && !isSafeFileName(lastSegment(remotePath))) {
      throw invalid(`unsafe firmware file name: ${JSON.stringify(remotePath)}`);
    }
  }
}

function parsedCatalogue(body: string): FirmwareCatalogue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw invalid(messageOf(error), error);
  }
  if (!isObject(parsed) || !Array.isArray(parsed['firmwares']) || !Array.isArray(parsed['latestFirmwares'])) {
    throw invalid('the catalogue lacks firmwares or latestFirmwares');
  }
  checkLatest(parsed['latestFirmwares'][0]);
  return parsed as unknown as FirmwareCatalogue;
}

function revisionListed(firmwares: readonly unknown[], version: string | undefined): number | undefined {
  const entry = firmwares.find((candidate) => isObject(candidate) && candidate['version'] === version);
  const revision = isObject(entry) ? entry['revision'] : undefined;
  return typeof revision === 'number' ? revision : undefined;
}

/** The regular file at a path, or nothing (also for a path the system cannot even ask about). */
function fileStats(filePath: string): fs.Stats | undefined {
  try {
    const stats = fs.statSync(filePath, { throwIfNoEntry: false });
    return stats?.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** MD5 in lower-case hex: the storage's entity tag for the same bytes, without its quotes. */
function digestOf(filePath: string): string | undefined {
  if (!fileStats(filePath)) return undefined;
  try {
    return createHash('md5').update(fs.readFileSync(filePath)).digest('hex');
  } catch {
    return undefined;
  }
}

/** The firmware side of one camera: what an update needs, and where its file lies locally. */
export class Firmware {
  type: string | undefined;
  version: string | undefined;
  catalogue?: FirmwareCatalogue;
  latest?: LatestFirmwareEntry;
  revision?: number;
  localDirPath?: string;
  logger?: Pick<Logger, 'error'>;
  remoteFileSize?: number;
  expectedDigest?: string;
  /** Set when the storage refuses the catalogue of this model code. */
  noCatalogue = false;

  constructor(type: string | undefined, version: string | undefined) {
    this.type = type;
    this.version = version;
  }

  get updateRootFileName(): string | undefined {
    if (this.type === undefined) return undefined;
    return this.type === FIRST_MODEL_CODE ? FIRST_CATALOGUE_NAME : `firmware_${this.type}.json`;
  }

  get isLatest(): boolean | undefined {
    if (!this.latest) return undefined;
    if (this.revision !== undefined) return this.latest.revision <= this.revision;
    return this.latest.version <= (this.version ?? '');
  }

  get needsFullFile(): boolean | undefined {
    if (!this.latest) return undefined;
    if (this.type === undefined || !DIFF_LIMITED_CODES.has(this.type)) return false;
    if (this.isLatest) return false;
    if (this.revision === undefined) return true;
    return this.latest.revision - this.revision >= 2;
  }

  get remoteFilePath(): string | undefined {
    if (!this.latest || this.isLatest === true) return undefined;
    const { fullPath, diffPath } = this.latest;
    if (this.needsFullFile || this.revision === undefined || diffPath === undefined) return fullPath;
    return diffPath;
  }

  get updateAvailable(): boolean {
    if (this.isLatest === true) return false;
    return this.remoteFilePath !== undefined;
  }

  get fileName(): string | undefined {
    const remotePath = this.remoteFilePath;
    if (remotePath === undefined) return undefined;
    const name = lastSegment(remotePath);
    return isSafeFileName(name) ? name : undefined;
  }

  /** Absent also without a download folder: a bare name would land in the working folder. */
  get localFilePath(): string | undefined {
    const name = this.fileName;
    if (name === undefined || this.localDirPath === undefined) return undefined;
    return path.join(this.localDirPath, name);
  }

  get localFileSize(): number {
    const filePath = this.localFilePath;
    if (filePath === undefined) return 0;
    return fileStats(filePath)?.size ?? 0;
  }

  get localFileDigest(): string | undefined {
    const filePath = this.localFilePath;
    return filePath === undefined ? undefined : digestOf(filePath);
  }

  get isDownloaded(): boolean | undefined {
    const filePath = this.localFilePath;
    if (filePath === undefined) return undefined;
    const digest = digestOf(filePath);
    return digest !== undefined && digest === this.expectedDigest;
  }

  get isInterruptedDownloading(): boolean | undefined {
    if (this.remoteFileSize === undefined) return undefined;
    const filePath = this.localFilePath;
    const stats = filePath === undefined ? undefined : fileStats(filePath);
    if (!stats) return false;
    return stats.size > 0 && stats.size < this.remoteFileSize;
  }

  /** Takes the catalogue only when it is whole and safe; a refused one leaves the record as it was. */
  parseCatalogue(body: string): FirmwareCatalogue {
    const catalogue = parsedCatalogue(body);
    this.catalogue = catalogue;
    this.latest = catalogue.latestFirmwares[0];
    const revision = revisionListed(catalogue.firmwares, this.version);
    if (revision !== undefined) this.revision = revision;
    return catalogue;
  }

  remove(): void {
    const filePath = this.localFilePath;
    if (filePath !== undefined) this._remove(filePath);
  }

  /** Older downloads of the same model only take room once a newer file is chosen. */
  removeOld(): void {
    const current = this.fileName;
    if (current === undefined || this.localDirPath === undefined) return;
    const [modelPart, versionPart] = current.split('_');
    const prefix = `${modelPart}_`;
    try {
      for (const entry of fs.readdirSync(this.localDirPath, { withFileTypes: true })) {
        const name = entry.name;
        if (!entry.isFile() || name === current) continue;
        if (!name.startsWith(prefix) || !name.endsWith(FIRMWARE_EXTENSION)) continue;
        if (name.split('_')[1] === versionPart) continue;
        this._remove(path.join(this.localDirPath, name));
      }
    } catch (error) {
      this.logger?.error(`${REMOVE_OLD_FAILURE_PREFIX}${messageOf(error)}`);
    }
  }

  /** A file left behind costs only room, so a failed removal never stops an update. */
  _remove(filePath: string): void {
    try {
      fs.rmSync(filePath, { force: true });
    } catch (error) {
      this.logger?.error(`${REMOVE_FAILURE_PREFIX}${messageOf(error)}`);
    }
  }
}
