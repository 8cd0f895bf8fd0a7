import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Desktop = typeof import('#desktop');
type Window = InstanceType<Desktop['BrowserWindow']>;

/** The benchmark's own pages and bridge script. */
const PAGES = fileURLToPath(new URL('pages/', import.meta.url));

/**
 * The shell started in this process for the benchmarks that run inside one
 * (messages, the sphere scheme), headless and with a data folder of its own.
 */
export class BenchShell {
  private constructor(
    readonly desktop: Desktop,
    /** The shell's data folder, removed when it stops. */
    private readonly userData: string,
  ) {}

  static async start(): Promise<BenchShell> {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-'));
    // The shell reads both when it starts: set them before it is imported.
    process.env['ORBIX_HEADLESS'] = '1';
    process.env['ORBIX_LOG_CONSOLE'] ??= '0';
    process.env['ORBIX_USER_DATA_DIR'] = userData;
    const desktop = await import('#desktop');
    // As the application's main module does before its browser starts: the pages measured here run as they do there.
    desktop.app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    desktop.app.on('window-all-closed', () => {});
    await desktop.app.whenReady();
    return new BenchShell(desktop, userData);
  }

  /** A file of bench/pages. */
  page(name: string): string {
    return path.join(PAGES, name);
  }

  /** A hidden window on one of the benchmark's pages, with or without the bridge. */
  async open(page: string, bridged: boolean): Promise<Window> {
    const webPreferences = bridged ? { preload: this.page('bench_bridge.ts') } : {};
    const window = new this.desktop.BrowserWindow({ width: 400, height: 300, show: false, webPreferences });
    await window.loadFile(this.page(page));
    return window;
  }

  async stop(): Promise<void> {
    const { shellServices } = await import('../platform/desktop/shell_services.ts');
    for (const window of this.desktop.BrowserWindow.getAllWindows()) window.destroy();
    const services = shellServices();
    await services.engine.close();
    await services.mediaServer.close();
    rmSync(this.userData, { recursive: true, force: true, maxRetries: 5 });
  }
}
