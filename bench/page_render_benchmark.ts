/*
 * Times one window loading the same page in two ways and returns a single figure with both
 * medians. A controller renders the template once, the resulting DOM is saved as a static file,
 * and then each way is warmed up and sampled in turn. The snapshot has to come first, because the
 * second timing loads it. Both timings share the controller's window, so the window itself costs
 * the same on either side.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchShell } from './bench_shell.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';

/**
 * An even count, so the median is the mean of the 15th and 16th sorted samples.
 */
const LOADS = 30;
const WARM_UP = 3;

/**
 * A window's page loaded from its template (the package heads, the progress
 * partial, translated texts, a fresh nonce, the controller's own record),
 * against the same page loaded as the HTML it renders to.
 */
export async function pageRenderBenchmark(shell: BenchShell): Promise<Figure[]> {
  const { ApplicationWindow } = await import('../app/application_window.ts');
  const { Logger } = await import('../app/logger.ts');
  const { BrowserWindow } = shell.desktop;
  // Supplies a small hidden window; the code below relies on it being set once start() has
  // resolved.
  class BenchWindow extends ApplicationWindow {
    ready(): void {
      this.window = new BrowserWindow({ width: 400, height: 300, show: false });
    }
  }
  const controller = new BenchWindow({ logger: new Logger(), getArgumentForOpenFilesInfo: () => [] }, 'BrivoOrbix', '..');
  await controller.start();
  const template = pathToFileURL(shell.page('render.ejs')).href;
  const folder = mkdtempSync(path.join(shell.page(''), 'rendered-'));
  try {
    await controller.render(template);
    const html = (await controller.window!.webContents.executeJavaScript('document.documentElement.outerHTML')) as string;
    const staticPage = path.join(folder, 'render.html');
    // outerHTML leaves out the doctype, and without one the static copy would load in quirks mode.
    writeFileSync(staticPage, `<!DOCTYPE html>${html}`);
    const time = async (load: () => Promise<void>): Promise<number> => {
      // Untimed loads run before each side's samples, so neither side is charged for its first
      // loads.
      for (let run = 0; run < WARM_UP; run += 1) await load();
      const samples: number[] = [];
      for (let run = 0; run < LOADS; run += 1) {
        const started = performance.now();
        await load();
        samples.push(performance.now() - started);
      }
      return median(samples);
    };
    const rendered = await time(() => controller.render(template));
    const plain = await time(() => controller.window!.loadFile(staticPage));
    return [
      {
        name: 'page load from its template',
        how: 'from the load call to the page loaded: rendered with heads, partial, texts and nonce, against its HTML as a file',
        measured: { label: 'rendered', ms: rendered },
        against: { label: 'static HTML', ms: plain },
        runs: LOADS,
      },
    ];
  } finally {
    // Runs after a failed load too, so neither the window nor the temporary folder outlives the
    // benchmark.
    controller.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
