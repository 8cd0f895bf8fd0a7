import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { TLS_FOLDER, TlsLoopbackService } from './tls_loopback.ts';

/** The authority that signed the storage's certificate (for 127.0.0.1 and localhost); clients trust it only when told to. */
export const FIRMWARE_STORAGE_CA_PATH = path.join(TLS_FOLDER, 'ca.pem');

/** The storage's folders (docs/formats.md, "Firmware storage"). */
export const CATALOGUE_FOLDER = '/orbix-firmware/catalogue/';
export const FIRMWARE_FOLDER = '/orbix-firmware/files/';
export const TEST_CATALOGUE_FOLDER = '/test-firmware/';
export const TEST_INFORMATION_FOLDER = '/ability_fw/';

/** One request the storage received. */
export interface StorageRequest {
  method: string;
  /** The path without the query. */
  path: string;
  range: string | undefined;
}

/** A fault that the storage plays on the requests it applies to, until it is cleared. */
export type StorageFault =
  /** The catalogues answer 403 AccessDenied. */
  | { kind: 'refuse-catalogue' }
  /** The next firmware GET sends this many body bytes, then cuts the connection. */
  | { kind: 'drop-after'; bytes: number }
  /** Firmware GETs answer 200 with the whole file whatever Range they ask for. */
  | { kind: 'ignore-range' }
  /** HEAD and GET of a firmware file carry the entity tag of other bytes. */
  | { kind: 'wrong-entity-tag' }
  /** Firmware bodies go out in pieces of this size, one piece per `intervalMs`. */
  | { kind: 'slow-body'; chunkBytes: number; intervalMs: number };

const S3_ERRORS = {
  AccessDenied: [403, 'Access Denied'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  InvalidRange: [416, 'The requested range is not satisfiable'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
} as const;

type S3ErrorCode = keyof typeof S3_ERRORS;

/** An entity tag as S3 sends one for a whole object: the MD5 of its bytes in hex, quoted. */
export function entityTagOf(bytes: Uint8Array): string {
  return `"${createHash('md5').update(bytes).digest('hex')}"`;
}

/** An S3 error document. */
export function s3ErrorBody(code: string, message: string, key: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><Key>${key}</Key><RequestId>4442587FB7D0A2F9</RequestId></Error>`;
}

/** A Range header's first and last byte, when it is a single range the storage serves. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? 'unsatisfiable' : { start, end };
}

/**
 * The maker's firmware storage, an S3-style object store on a loopback HTTPS
 * port: a catalogue per model code, firmware files with their size and entity
 * tag (HEAD), ranged downloads, and errors as S3's XML documents. It serves
 * both the production folders and the test storage's, so a client pointed at
 * it in either environment finds its files.
 */
export class FirmwareStorageService extends TlsLoopbackService {
  readonly requests: StorageRequest[] = [];
  readonly #catalogues = new Map<string, string>();
  readonly #files = new Map<string, Buffer>();
  #faults: StorageFault[] = [];

  constructor() {
    super('firmware storage');
  }

  /** Puts a catalogue under its file name (`firmware_q85.json`, `first_firmware.json`). */
  putCatalogue(name: string, catalogue: unknown): void {
    this.#catalogues.set(name, typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue));
  }

  /** Puts a firmware file under its path below the firmware folder (`q85/q85_2.10.1_full.frm`). */
  putFile(remotePath: string, bytes: Buffer): void {
    this.#files.set(remotePath, bytes);
  }

  fault(fault: StorageFault): void {
    this.#faults.push(fault);
  }

  clearFaults(): void {
    this.#faults = [];
  }

  #has(kind: StorageFault['kind']): StorageFault | undefined {
    return this.#faults.find((fault) => fault.kind === kind);
  }

  protected receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'https://storage.local');
    const key = decodeURIComponent(url.pathname);
    this.requests.push({ method: request.method ?? '', path: key, range: request.headers.range });
    request.resume();
    const catalogue = this.#catalogueName(key);
    if (catalogue !== undefined) {
      this.#answerCatalogue(request, response, catalogue, key);
      return;
    }
    const file = this.#fileKey(key);
    if (file !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      this.#answerFile(request, response, file, key);
      return;
    }
    this.#error(response, file === undefined ? 'NoSuchKey' : 'MethodNotAllowed', key);
  }

  #catalogueName(key: string): string | undefined {
    for (const folder of [CATALOGUE_FOLDER, TEST_CATALOGUE_FOLDER]) {
      const name = key.startsWith(folder) ? key.slice(folder.length) : '';
      if (name.endsWith('.json') && !name.includes('/')) return name;
    }
    return undefined;
  }

  #fileKey(key: string): string | undefined {
    for (const folder of [FIRMWARE_FOLDER, TEST_CATALOGUE_FOLDER, TEST_INFORMATION_FOLDER]) {
      if (key.startsWith(folder) && key.endsWith('.frm')) return key.slice(folder.length);
    }
    return undefined;
  }

  #answerCatalogue(request: http.IncomingMessage, response: http.ServerResponse, name: string, key: string): void {
    const text = this.#catalogues.get(name);
    if (this.#has('refuse-catalogue')) return this.#error(response, 'AccessDenied', key);
    if (text === undefined) return this.#error(response, 'NoSuchKey', key);
    const body = Buffer.from(text);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, ETag: entityTagOf(body) });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  #answerFile(request: http.IncomingMessage, response: http.ServerResponse, remotePath: string, key: string): void {
    const bytes = this.#files.get(remotePath);
    if (bytes === undefined) return this.#error(response, 'NoSuchKey', key);
    const entityTag = this.#has('wrong-entity-tag') ? entityTagOf(Buffer.concat([bytes, Buffer.from('other')])) : entityTagOf(bytes);
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: entityTag };
    if (request.method === 'HEAD') {
      response.writeHead(200, { ...headers, 'Content-Length': bytes.length });
      response.end();
      return;
    }
    const range = this.#has('ignore-range') ? undefined : rangeOf(request.headers.range, bytes.length);
    if (range === 'unsatisfiable') return this.#error(response, 'InvalidRange', key, { 'Content-Range': `bytes */${bytes.length}` });
    const body = range === undefined ? bytes : bytes.subarray(range.start, range.end + 1);
    if (range === undefined) response.writeHead(200, { ...headers, 'Content-Length': body.length });
    else response.writeHead(206, { ...headers, 'Content-Length': body.length, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` });
    this.#sendBody(response, body);
  }

  #sendBody(response: http.ServerResponse, body: Buffer): void {
    const drop = this.#has('drop-after');
    if (drop?.kind === 'drop-after') {
      this.#faults.splice(this.#faults.indexOf(drop), 1);
      response.write(body.subarray(0, drop.bytes), () => response.socket?.destroy());
      return;
    }
    const slow = this.#has('slow-body');
    if (slow?.kind !== 'slow-body') {
      response.end(body);
      return;
    }
    let offset = 0;
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      response.write(body.subarray(offset, offset + slow.chunkBytes));
      offset += slow.chunkBytes;
      if (offset >= body.length) {
        clearInterval(timer);
        response.end();
      }
    }, slow.intervalMs);
  }

  #error(response: http.ServerResponse, code: S3ErrorCode, key: string, extra: Record<string, string> = {}): void {
    const [status, message] = S3_ERRORS[code];
    const body = s3ErrorBody(code, message, key);
    response.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body), ...extra });
    response.end(body);
  }
}
