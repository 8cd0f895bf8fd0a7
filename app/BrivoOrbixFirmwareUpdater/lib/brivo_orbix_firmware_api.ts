/*
 * Fetches a firmware catalogue, reads a firmware file's size and digest, and streams the file to
 * disk. Each of the three operations takes its options from `requestOptions`, runs them through
 * `request` with its own response handler, and turns an unwanted status into an error with
 * `networkError`. The camera's firmware record is the shared state: it supplies the paths and the
 * local size, and receives the parsed catalogue, remote size and digest. It must hold a usable
 * remote path and a local path before the information or download request is built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { net, type ClientRequest, type IncomingMessage } from '#desktop';
import { ApplicationAPI, WEB_ENVIRONMENT_VARIABLE } from '../../application_api.ts';
import { ApplicationWindow, type LoginCallback } from '../../application_window.ts';
import { isSafeRemotePath } from '../../BrivoOrbix/lib/models/firmware.ts';
import type { BrivoOrbixBase } from '../../BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { FirmwareErrorCodes, OrbixFirmwareError } from './orbix_firmware_error.ts';
import { storageFailureText } from './storage_failure_text.ts';

/** The web-service environment value that sends the firmware requests to the test storage. */
export const FIRMWARE_TEST_ENVIRONMENT = 'firmware_test';
/** The variable that names the storage's host (and port) in place of the maker's, for the stand-in. */
export const FIRMWARE_HOST_VARIABLE = 'ORBIX_FIRMWARE_HOST';

/** Enciphered: the storage's host, its catalogue folder and its firmware folder. */
const STORAGE_HOST = 'aOC+bVrtGOzyfJILtiwkcbjLZu71/Y1y7sCA88l/Cq1tiqXVRW4xa5alMKSSx9+Isv4=';
const CATALOGUE_FOLDER = 'HhUR/Y93IEZaQc61YHHAqAkTvaWHbuboqWaqaGVAjUrwYxNVmzeT8/dfcl5Vkrgmobb83E6U';
const FIRMWARE_FOLDER = '3A3gq8a8ZCGklFDl8KjEVL/3+bzAQaSXfh8rcPB3/oad3yGlHb1CcSqsAubBrzpUt5g=';
const TEST_STORAGE_HOST = 'firmware-test.brivo.example';
const TEST_BUCKET_HOST = 'firmware-test-bucket.brivo.example';
const TEST_PREFIX = '/test-firmware/';
const TEST_INFORMATION_FOLDER = '/ability_fw/';
const RANGE_HEADER = 'Range';
const ENTITY_TAG_HEADER = 'etag';
/**
 * The groups are the first byte, the last byte and the full size: "bytes 400-999/1000" gives 400,
 * 999 and 1000.
 */
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

export type ProgressCallback = (fraction: number) => void;
export type LoginHandler = (authInfo: { host: string; port: number }, callback: LoginCallback) => void;

/** What a response handler settles with. */
export interface RequestResult {
  status_code: number;
  body?: string;
}

type Settle<T> = (value: T) => void;
/**
 * A handler must settle the promise itself; `request` adds only the rejection for errors of the
 * request.
 */
export type ResponseHandler = (response: IncomingMessage, resolve: Settle<RequestResult>, reject: Settle<unknown>, progress?: ProgressCallback) => void;

type RequestName = 'jsonDownload' | 'firmwareDownload' | 'firmwareInfo';

interface RequestOptions {
  name: RequestName;
  method: 'GET' | 'HEAD';
  url: string;
}

function isTestStorage(): boolean {
  return process.env[WEB_ENVIRONMENT_VARIABLE] === FIRMWARE_TEST_ENVIRONMENT;
}

/**
 * A header that came several times is joined into one string, and a missing one stays undefined.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The client of the maker's firmware storage, an S3-style object store: the
 * catalogue of the camera's model code, the size and digest of the chosen
 * file, and its download into the local firmware folder, resumed from what a
 * cut-off download left.
 */
export class BrivoOrbixFirmwareAPI extends ApplicationAPI {
  /** The release-notes page, after the language segment and before the model word. */
  static readonly releaseNoteBase = '/firmware/release-notes/';
  /** The notice of an update the camera must install, after the language segment. */
  static readonly forceFwUpdateNote = '/firmware/important-update/';

  readonly onLogin: LoginHandler | undefined;
  /** The attached camera; its firmware record is read and written here. */
  device: BrivoOrbixBase | undefined;
  /**
   * Holds the newest request only. A further request replaces it without aborting the earlier one,
   * which `stopRequest` can then no longer reach.
   */
  netRequest: ClientRequest | null = null;

  constructor(onLogin?: LoginHandler) {
    super();
    this.onLogin = onLogin;
  }

  /**
   * Throws when no camera is attached, so the methods below can use the record without checks of
   * their own.
   */
  get #firmware(): NonNullable<BrivoOrbixBase['firmware']> {
    const firmware = this.device?.firmware;
    if (!firmware) throw new OrbixFirmwareError(FirmwareErrorCodes.cannotGetModel, 'the firmware client has no camera');
    return firmware;
  }

  get #storageHost(): string {
    // The host variable wins in both environments; unset or empty, it falls through to the host of
    // the current environment.
    return process.env[FIRMWARE_HOST_VARIABLE] || (isTestStorage() ? TEST_STORAGE_HOST : this.cs(STORAGE_HOST));
  }

  get #catalogueURL(): string {
    const folder = isTestStorage() ? TEST_PREFIX : this.cs(CATALOGUE_FOLDER);
    return this.buildUrl({ hostname: this.#storageHost, pathname: `${folder}${this.#firmware.updateRootFileName ?? ''}` });
  }

  /**
   * The chosen file's path below the firmware folder. The path comes from the
   * network, so one that would leave the folder is refused before any request.
   */
  get #remoteFilePath(): string {
    const remotePath = this.#firmware.remoteFilePath;
    // The local path is checked here too, because the download handler later relies on its being
    // set.
    if (remotePath === undefined || !isSafeRemotePath(remotePath) || this.#firmware.localFilePath === undefined) {
      throw new OrbixFirmwareError(FirmwareErrorCodes.invalidFileName, `the catalogue names an unusable firmware file: ${JSON.stringify(remotePath)}`);
    }
    return remotePath;
  }

  firmwareDownloadURL(): string {
    const folder = isTestStorage() ? TEST_PREFIX : this.cs(FIRMWARE_FOLDER);
    return this.buildUrl({ hostname: this.#storageHost, pathname: `${folder}${this.#remoteFilePath}` });
  }

  /**
   * Outside the test storage this is the download address itself, asked with HEAD; the test
   * storage keeps the information in a different folder, by default on a different host.
   */
  #firmwareInfoURL(): string {
    if (!isTestStorage()) return this.firmwareDownloadURL();
    const hostname = process.env[FIRMWARE_HOST_VARIABLE] || TEST_BUCKET_HOST;
    return this.buildUrl({ hostname, pathname: `${TEST_INFORMATION_FOLDER}${this.#remoteFilePath}` });
  }

  releaseNoteURL(prefix: string): string {
    return this.buildUrl({ pathname: `${prefix}${BrivoOrbixFirmwareAPI.releaseNoteBase}${this.device?.releaseNoteModel ?? ''}` });
  }

  forceFwUpdateNoteURL(prefix: string): string {
    // Reading the host through the constructor lets a subclass that redefines the static value
    // take effect.
    const statics = this.constructor as typeof ApplicationAPI;
    return this.buildUrl({ hostname: statics.webHost, pathname: `${prefix}${BrivoOrbixFirmwareAPI.forceFwUpdateNote}` });
  }

  /**
   * The values are functions so that only the chosen request's address is built. Built eagerly,
   * the two firmware addresses would throw while the catalogue is being requested and no file path
   * is known yet.
   */
  get requestOptions(): Record<RequestName, () => RequestOptions> {
    return {
      jsonDownload: () => ({ name: 'jsonDownload', method: 'GET', url: this.#catalogueURL }),
      firmwareDownload: () => ({ name: 'firmwareDownload', method: 'GET', url: this.firmwareDownloadURL() }),
      firmwareInfo: () => ({ name: 'firmwareInfo', method: 'HEAD', url: this.#firmwareInfoURL() }),
    };
  }

  async getCatalogue(): Promise<string | undefined> {
    const result = await this.request(this.requestOptions.jsonDownload(), (...args) => this.onResponseJSON(...args));
    if (result.status_code === 200) {
      this.#firmware.parseCatalogue(result.body ?? '');
      return result.body;
    }
    // S3 answers 403 instead of 404 for a missing object when the caller may not list the bucket,
    // so this status is recorded as "no catalogue" and not raised as an error.
    if (result.status_code === 403) {
      this.#firmware.noCatalogue = true;
      return undefined;
    }
    return this.networkError(result, FirmwareErrorCodes.catalogueDownload);
  }

  async getFirmwareInfo(): Promise<BrivoOrbixBase | undefined> {
    const result = await this.request(this.requestOptions.firmwareInfo(), (response, resolve) => this.#onResponseInfo(response, resolve));
    // `networkError` always throws, so the device is returned only after a 200. The handler passes
    // no body, which leaves the status alone as the message.
    if (result.status_code !== 200) this.networkError(result, FirmwareErrorCodes.firmwareInformation);
    return this.device;
  }

  async downloadFirmware(progress?: ProgressCallback): Promise<true> {
    const options = this.requestOptions.firmwareDownload();
    const result = await this.request(options, (...args) => this.#onResponseFile(...args), progress);
    // 206 is the answer to a resumed download, 200 to a full one. By this point the handler has
    // already checked the written file.
    if (result.status_code !== 200 && result.status_code !== 206) this.networkError(result, FirmwareErrorCodes.firmwareDownload);
    return true;
  }

  request(options: RequestOptions, handler: ResponseHandler, progress?: ProgressCallback): Promise<RequestResult> {
    // Anything thrown inside this executor, such as the error for a missing camera, becomes a
    // rejection of the promise.
    return new Promise((resolve, reject) => {
      const request = net.request({ method: options.method, url: options.url, session: ApplicationWindow.appSession });
      this.netRequest = request;
      const onLogin = this.onLogin;
      if (onLogin) request.on('login', (authInfo, callback) => onLogin(authInfo, callback));
      const firmware = this.#firmware;
      if (options.name === 'firmwareDownload' && firmware.localFileSize > 0) {
        // With 400 bytes on disk and a remote size of 1000 this asks for "bytes=400-1000". The end
        // is inclusive, and a server cuts one past the last byte back to 999. An unknown remote
        // size gives the open range "bytes=400-".
        request.setHeader(RANGE_HEADER, `bytes=${firmware.localFileSize}-${firmware.remoteFileSize ?? ''}`);
      }
      request.on('response', (response) => handler(response, resolve, reject, progress));
      request.on('error', (error) => reject(error));
      request.end();
    });
  }

  /**
   * The field is cleared before the abort, so a second call does nothing.
   */
  stopRequest(): void {
    const request = this.netRequest;
    this.netRequest = null;
    request?.abort();
  }

  networkError(result: RequestResult, code: string): never {
    throw new OrbixFirmwareError(code, storageFailureText(result.status_code, result.body));
  }

  onResponseJSON(response: IncomingMessage, resolve: Settle<RequestResult>, reject: Settle<unknown>, progress?: ProgressCallback): void {
    // A missing header becomes NaN, which fails the `length > 0` test below, so no progress is
    // reported.
    const length = Number(headerText(response.headers['content-length']));
    const chunks: Buffer[] = [];
    let fraction = 0;
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (length > 0 && progress) {
        fraction += chunk.length / length;
        progress(fraction);
      }
    });
    // Decoded only once all chunks are joined, since a multi-byte character may be split between
    // two of them.
    response.on('end', () => resolve({ status_code: response.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    response.on('error', (error) => reject(error));
  }

  #onResponseInfo(response: IncomingMessage, resolve: Settle<RequestResult>): void {
    const firmware = this.#firmware;
    const length = headerText(response.headers['content-length']);
    const entityTag = headerText(response.headers[ENTITY_TAG_HEADER]);
    // A missing or malformed length leaves the size already in the record.
    if (length !== undefined && /^\d+$/.test(length)) firmware.remoteFileSize = Number(length);
    // An entity tag arrives in quotes: "ab12" with its quotes is stored as ab12.
    if (entityTag !== undefined) firmware.expectedDigest = entityTag.replaceAll('"', '');
    // The promise settles from the headers alone. The empty listener keeps a late stream error
    // from being thrown as unhandled, and `resume` drains whatever arrives.
    response.on('error', () => {});
    response.resume();
    resolve({ status_code: response.statusCode });
  }

  #onResponseFile(response: IncomingMessage, resolve: Settle<RequestResult>, reject: Settle<unknown>, progress?: ProgressCallback): void {
    const status = response.statusCode;
    if (status !== 200 && status !== 206) {
      // An error document is collected in memory, so it never reaches the partly downloaded file.
      this.#collectErrorBody(response, resolve, reject);
      return;
    }
    const firmware = this.#firmware;
    const filePath = firmware.localFilePath!;
    let total = Number(headerText(response.headers['content-length']));
    let fraction = 0;
    let append = false;
    const range = CONTENT_RANGE.exec(headerText(response.headers['content-range']) ?? '');
    // A resumed answer's Content-Length covers only the rest, so the total comes from the range.
    // "bytes 400-999/1000" starts the progress at 0.4 and appends; without a range the file is
    // truncated and progress starts at 0.
    if (range) {
      total = Number(range[3]);
      fraction = Number(range[1]) / total;
      append = true;
    }
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
    } catch (error) {
      // No listener is attached yet, so the response is ended here before the rejection.
      response.destroy();
      reject(error);
      return;
    }
    const file = fs.createWriteStream(filePath, { flags: append ? 'a' : 'w' });
    // Set by the first failure or by an abort; afterwards neither `fail` nor the end handler
    // settles the promise.
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      file.destroy();
      reject(error);
    };
    file.on('error', (error) => {
      // When the disk write fails there is no use in receiving more, so the response is stopped as
      // well.
      response.destroy();
      fail(error);
    });
    response.on('data', (chunk: Buffer) => {
      if (total > 0) fraction += chunk.length / total;
      // Written before the callback hears of it: a callback that stops the request keeps the chunk.
      if (!file.write(chunk)) {
        response.pause();
        file.once('drain', () => response.resume());
      }
      progress?.(fraction);
    });
    // An abort keeps what has arrived for the next update's resume, and settles nothing.
    response.on('aborted', () => {
      failed = true;
      file.end();
    });
    response.on('error', (error) => {
      // The file is ended before the rejection so that buffered chunks still reach the disk and
      // can be resumed from.
      if (!failed) file.end(() => fail(error));
    });
    response.on('end', () => {
      // The check waits for the end callback, because until the stream has flushed, the last
      // chunks may be missing from the file.
      file.end(() => {
        if (failed) return;
        if (firmware.isDownloaded === true) resolve({ status_code: status });
        else fail(new OrbixFirmwareError(FirmwareErrorCodes.invalidFile, `the downloaded firmware file ${firmware.fileName ?? ''} does not match its digest`));
      });
    });
  }

  #collectErrorBody(response: IncomingMessage, resolve: Settle<RequestResult>, reject: Settle<unknown>): void {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Latin-1 maps every byte to a character, so a body in any encoding still gives a text for the
    // error message.
    response.on('end', () => resolve({ status_code: response.statusCode, body: Buffer.concat(chunks).toString('latin1') }));
    response.on('error', (error) => reject(error));
  }
}
