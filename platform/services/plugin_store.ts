import type http from 'node:http';
import { LoopbackHttpServer } from './loopback_http_server.ts';

/** The serial families whose allow lists the store serves. */
export type SerialFamily = 'YN' | 'YR';

const FILE_PREFIX = '/plugins/files/';
const ALLOW_LIST_PATHS: Readonly<Record<string, SerialFamily>> = {
  '/plugins/whitelist/yn.json': 'YN',
  '/plugins/whitelist/yr.json': 'YR',
};

interface PublishedFile {
  bytes: Buffer;
  /** Sent without a length (chunked), as a store behind some proxies does. */
  chunked: boolean;
}

/** What the store does with the next request instead of answering it. */
type Fault = { kind: 'drop' } | { kind: 'status'; status: number };

/**
 * A stand-in of the plug-in store on a loopback port: the files of each
 * plug-in under its ID, and the allow lists of the "YN" and "YR" serial
 * families. It records every request and can cut or fail the next ones.
 */
export class PluginStore {
  readonly requests: Array<{ method: string; path: string }> = [];
  readonly #files = new Map<string, PublishedFile>();
  readonly #allowLists = new Map<SerialFamily, string>();
  readonly #faults: Fault[] = [];
  readonly #server = new LoopbackHttpServer('plug-in store', (request, response) => this.#answer(request, response));

  /** What takes the store's place in the client: scheme, host and port. */
  get origin(): string {
    return this.#server.origin;
  }

  publishFile(pluginId: string, fileName: string, bytes: Buffer | string, options: { chunked?: boolean } = {}): void {
    this.#files.set(`${pluginId}/${fileName}`, { bytes: Buffer.from(bytes), chunked: options.chunked === true });
  }

  /** The allow list of a family: an object is served as JSON, a text as it stands (a damaged list). */
  setAllowList(family: SerialFamily, list: object | string): void {
    this.#allowLists.set(family, typeof list === 'string' ? list : JSON.stringify(list));
  }

  /** The family's list is gone: the store answers it with 404. */
  removeAllowList(family: SerialFamily): void {
    this.#allowLists.delete(family);
  }

  refuseNext(): void {
    this.#faults.push({ kind: 'drop' });
  }

  failNext(status = 500): void {
    this.#faults.push({ kind: 'status', status });
  }

  start(): Promise<void> {
    return this.#server.start();
  }

  close(): Promise<void> {
    return this.#server.close();
  }

  #answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    this.requests.push({ method: request.method ?? '', path: pathname });
    const fault = this.#faults.shift();
    if (fault?.kind === 'drop') return void request.socket.destroy();
    if (fault?.kind === 'status') return void response.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end('failure requested by the test');
    if (request.method !== 'GET') return void response.writeHead(405, { Allow: 'GET' }).end();
    const family = ALLOW_LIST_PATHS[pathname];
    const list = family === undefined ? undefined : this.#allowLists.get(family);
    if (list !== undefined) return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(list);
    const file = pathname.startsWith(FILE_PREFIX) ? this.#files.get(pathname.slice(FILE_PREFIX.length)) : undefined;
    if (file === undefined) return void response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`no such file: ${pathname}`);
    const length = file.chunked ? {} : { 'Content-Length': file.bytes.length };
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', ...length }).end(file.bytes);
  }
}
