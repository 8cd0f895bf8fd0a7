import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ejs from 'ejs';
import mime from 'mime-types';
import { protocol } from '#desktop';

export type PageData = Record<string, unknown>;

/** The query parameter by which a page's address names the controller that rendered it. */
const PAGE_PARAMETER = 'page';
const FILE_NOT_FOUND = -6;
const FAILED = -2;

/** 32 random bytes in base64: the nonce that every inline script of one rendered page carries. */
export function newNonce(): string {
  return randomBytes(32).toString('base64');
}

/**
 * Renders the application's pages when they load. Templates (`.ejs`) get the
 * shared page data overlaid with the record of the controller that rendered the
 * page (so two windows of one kind each load their own record, also on reload),
 * and a fresh nonce; every other file is served as it is.
 */
export class PageTemplates {
  /** One record for the whole process; every window kind adds its member. */
  static readonly sharedPageData: PageData = {};
  static #installed = false;
  /** Page records by the key that a rendered page's address carries. */
  static readonly #records = new Map<string, () => PageData>();

  /** Installs the renderer for the application's file URLs; later calls do nothing. */
  static install(onError: (message: string) => void = () => {}): void {
    if (PageTemplates.#installed) return;
    PageTemplates.#installed = true;
    protocol.interceptBufferProtocol('file', (request, callback) => {
      PageTemplates.#answer(request.url).then(callback, (error: unknown) => {
        onError(`page ${request.url} cannot be rendered: ${error instanceof Error ? error.message : String(error)}`);
        callback({ error: FAILED });
      });
    });
  }

  /** A key for one controller's page record; `record` is read each time its page loads. */
  static register(record: () => PageData): string {
    const key = randomUUID();
    PageTemplates.#records.set(key, record);
    return key;
  }

  static unregister(key: string): void {
    PageTemplates.#records.delete(key);
  }

  /** The address of a page that loads with the record registered under `key`. */
  static addressFor(url: string, key: string): string {
    const address = new URL(url);
    address.searchParams.set(PAGE_PARAMETER, key);
    return address.href;
  }

  /** The data a template is rendered with for the given address. */
  static dataFor(url: string): PageData {
    const key = new URL(url).searchParams.get(PAGE_PARAMETER);
    const own = key === null ? undefined : PageTemplates.#records.get(key);
    return { ...PageTemplates.sharedPageData, ...own?.(), nonce: newNonce() };
  }

  static async #answer(url: string): Promise<{ mimeType?: string; charset?: string; data?: Buffer | string; error?: number }> {
    const file = fileURLToPath(url.replace(/[?#].*$/, ''));
    let text: Buffer;
    try {
      text = await readFile(file);
    } catch {
      return { error: FILE_NOT_FOUND };
    }
    if (!file.endsWith('.ejs')) {
      const mimeType = mime.lookup(file) || 'application/octet-stream';
      const charset = mime.charset(mimeType) || undefined;
      return { mimeType, ...(charset ? { charset } : {}), data: text };
    }
    const html = ejs.render(text.toString('utf8'), PageTemplates.dataFor(url), { filename: file });
    return { mimeType: 'text/html', charset: 'utf-8', data: html };
  }
}
