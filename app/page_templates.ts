import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ejs from 'ejs';
import mime from 'mime-types';
import { protocol } from '#desktop';
import { TemplateCache } from './template_cache.ts';

export type PageData = Record<string, unknown>;

/** The query parameter by which a page's address names the controller that rendered it. */
const PAGE_PARAMETER = 'page';
const FILE_NOT_FOUND = -6;
const FAILED = -2;

// Every template of the process compiles through one cache, each file once while it stays unchanged.
ejs.cache = new TemplateCache();

/** The template file a page's address names; undefined for any other address. */
function templateFile(url: string): string | undefined {
  if (!url.startsWith('file:')) return undefined;
  const file = fileURLToPath(url.replace(/[?#].*$/, ''));
  return file.endsWith('.ejs') ? file : undefined;
}

/** Whether the failure is that of reading `file` itself, not of one of its partials or its code. */
function unreadable(error: unknown, file: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).path === file;
}

/** A page rendered from its template, which EJS reads itself when the compiled one is missing or stale. */
function renderTemplate(file: string, data: PageData): Promise<string> {
  return ejs.renderFile(file, data, { filename: file, cache: true });
}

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

  /**
   * Compiles the template at a page's address, and the partials it includes,
   * ahead of the page's request: a window's first page is asked for while its
   * browser may still be starting, and the process has nothing else to do.
   * What fails here fails again, and is told, when the page is asked for.
   */
  static prepare(url: string): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve)).then(async () => {
      const file = templateFile(url);
      if (file === undefined || ejs.cache.get(file) !== undefined) return;
      await renderTemplate(file, PageTemplates.dataFor(url)).catch(() => undefined);
    });
  }

  static async #answer(url: string): Promise<{ mimeType?: string; charset?: string; data?: Buffer | string; error?: number }> {
    const template = templateFile(url);
    if (template !== undefined) {
      try {
        return { mimeType: 'text/html', charset: 'utf-8', data: await renderTemplate(template, PageTemplates.dataFor(url)) };
      } catch (error) {
        if (unreadable(error, template)) return { error: FILE_NOT_FOUND };
        throw error;
      }
    }
    const file = fileURLToPath(url.replace(/[?#].*$/, ''));
    let text: Buffer;
    try {
      text = await readFile(file);
    } catch {
      return { error: FILE_NOT_FOUND };
    }
    const mimeType = mime.lookup(file) || 'application/octet-stream';
    const charset = mime.charset(mimeType) || undefined;
    return { mimeType, ...(charset ? { charset } : {}), data: text };
  }
}
