import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { SerializedMenu } from '../../../platform/desktop/menu/serialized_menu.ts';

const drawerEntry = fileURLToPath(new URL('../../../platform/desktop/menu/menu_bar_view.ts', import.meta.url));

/** What the test page recorded from the drawer's callbacks. */
export interface DrawerReports {
  choices: Array<{ id: string; popup: boolean; eventType: string | undefined }>;
  popupsClosed: number;
}

/** A box in page coordinates. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs before the drawer: keeps a reference to the closed shadow root it creates,
 * so the test can look inside while the page's own scripts still cannot.
 */
const pageHooks = `
  // tsx keeps function names with a helper that functions passed to page.evaluate still call.
  window.__name = (target) => target;
  window.__menuTest = { roots: [], choices: [], popupsClosed: 0 };
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    window.__menuTest.roots.push(root);
    return root;
  };
`;

const pageHtml = `<!doctype html><html><head><style>body { margin: 0; font: 16px serif; }</style></head>
<body><div id="host" style="all: initial; position: fixed; inset: 0 0 auto 0; z-index: 2147483647; display: block;"></div>
<main style="padding-top: 40px"><input id="field" value="page text"><p>The page's own content.</p></main></body></html>`;

/** The drawer bundled as the bridge bundles it, exposing `MenuDrawer.mountMenuBar`. */
export async function bundleDrawer(): Promise<string> {
  const result = await build({
    entryPoints: [drawerEntry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'MenuDrawer',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The browser, or why it cannot run here. */
export async function launchChromium(): Promise<Browser | string> {
  let playwright: typeof import('playwright-core');
  try {
    playwright = await import('playwright-core');
  } catch {
    return 'playwright-core is not installed';
  }
  const root = process.getuid?.() === 0;
  try {
    return await playwright.chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [
        ...(root ? ['--no-sandbox'] : []),
        '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ],
    });
  } catch (error) {
    return `Chromium did not start: ${String(error)}`;
  }
}

/** A page with the drawer mounted on #host, and ways to look inside it and use it like a person. */
export class DrawerPage {
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, bundle: string, menu: SerializedMenu | null): Promise<DrawerPage> {
    const page = await browser.newPage({ viewport: { width: 800, height: 500 } });
    await page.setContent(pageHtml);
    await page.addScriptTag({ content: pageHooks });
    await page.addScriptTag({ content: bundle });
    await page.evaluate((model) => {
      const test = (window as unknown as { __menuTest: DrawerReports & { controller: unknown } }).__menuTest;
      const drawer = (window as unknown as { MenuDrawer: typeof import('../../../platform/desktop/menu/menu_bar_view.ts') }).MenuDrawer;
      const controller = drawer.mountMenuBar(document.getElementById('host') as HTMLElement, {
        onChoose: (id, popup, event) => test.choices.push({ id, popup, eventType: event?.type }),
        onPopupClosed: () => test.popupsClosed++,
      });
      controller.update(model);
      test.controller = controller;
    }, menu);
    return new DrawerPage(page);
  }

  close(): Promise<void> {
    return this.page.close();
  }

  /** Calls a controller method in the page. */
  async control(method: 'update' | 'popup' | 'closePopup' | 'destroy', ...args: unknown[]): Promise<void> {
    await this.page.evaluate(({ method, args }) => {
      const controller = (window as unknown as { __menuTest: { controller: Record<string, (...a: unknown[]) => void> } })
        .__menuTest.controller;
      controller[method]?.(...args);
    }, { method, args });
  }

  reports(): Promise<DrawerReports> {
    return this.page.evaluate(() => {
      const { choices, popupsClosed } = (window as unknown as { __menuTest: DrawerReports }).__menuTest;
      return { choices, popupsClosed };
    });
  }

  /** The bar's labels as drawn. */
  topLabels(): Promise<string[]> {
    return this.#inRoot((root) => [...root.querySelectorAll('.top')].map((top) => top.textContent ?? ''));
  }

  /** The open panels, outermost first, each as the texts of its rows ('-' for a separator). */
  openPanels(): Promise<string[][]> {
    return this.#inRoot((root) =>
      [...root.querySelectorAll('.panel:popover-open')].map((panel) =>
        [...panel.children].map((row) =>
          row.classList.contains('separator') ? '-' : row.querySelector('.label')?.textContent ?? ''),
      ),
    );
  }

  /** Facts about one drawn row, by item id. */
  row(id: string): Promise<{
    classes: string[];
    accelerator: string;
    /** The right edges of the accelerator text and of the row. */
    acceleratorRight: number;
    rowRight: number;
    mark: string;
    checked: string | null;
  } | null> {
    return this.#inRoot((root, rowId) => {
      const row = root.querySelector(`.item[data-id="${rowId}"]`);
      if (row === null) return null;
      const mark = row.querySelector('.mark');
      const accelerator = row.querySelector('.accel');
      return {
        classes: [...row.classList],
        accelerator: accelerator?.textContent ?? '',
        acceleratorRight: accelerator?.getBoundingClientRect().right ?? 0,
        rowRight: row.getBoundingClientRect().right,
        mark: mark === null ? 'none' : getComputedStyle(mark, '::after').content,
        checked: row.getAttribute('aria-checked'),
      };
    }, id);
  }

  /** Where something is drawn: 'bar', 'panel:N' (the Nth open panel), 'top:Label', or an item id. */
  box(what: string): Promise<Box> {
    return this.#inRoot((root, target) => {
      const element = target === 'bar'
        ? root.querySelector('.bar')
        : target.startsWith('panel:')
          ? root.querySelectorAll('.panel:popover-open')[Number(target.slice(6))]
          : target.startsWith('top:')
            ? [...root.querySelectorAll('.top')].find((top) => top.textContent === target.slice(4))
            : root.querySelector(`.item[data-id="${target}"]`);
      if (element === null || element === undefined) throw new Error(`nothing drawn for ${target}`);
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, what);
  }

  async click(what: string): Promise<void> {
    const { x, y, width, height } = await this.box(what);
    await this.page.mouse.click(x + width / 2, y + height / 2);
  }

  /** Waits until the bar has its height again, after the page changed something. */
  async barRestored(): Promise<void> {
    await this.page.waitForFunction(() => {
      const root = (window as unknown as { __menuTest: { roots: ShadowRoot[] } }).__menuTest.roots[0];
      return (root?.querySelector('.bar')?.getBoundingClientRect().height ?? 0) > 0;
    }, undefined, { timeout: 5000 });
  }

  /** Waits until this many panels are open, for what the pointer does after a pause. */
  async panelsOpen(count: number): Promise<void> {
    await this.page.waitForFunction((expected) => {
      const root = (window as unknown as { __menuTest: { roots: ShadowRoot[] } }).__menuTest.roots[0];
      return root?.querySelectorAll('.panel:popover-open').length === expected;
    }, count, { timeout: 5000 });
  }

  async hover(what: string): Promise<void> {
    const { x, y, width, height } = await this.box(what);
    await this.page.mouse.move(x + width / 2, y + height / 2, { steps: 3 });
  }

  #inRoot<T, A>(look: (root: ShadowRoot, arg: A) => T, arg?: A): Promise<T> {
    return this.page.evaluate(({ source, value }) => {
      const root = (window as unknown as { __menuTest: { roots: ShadowRoot[] } }).__menuTest.roots[0];
      return (new Function(`return (${source})`)() as (root: ShadowRoot | undefined, arg: unknown) => T)(root, value);
    }, { source: look.toString(), value: arg as unknown });
  }
}
