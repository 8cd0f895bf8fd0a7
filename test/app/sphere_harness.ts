import { app, BrowserWindow, startShell, stopShell, until, type BrowserWindowType } from './app_harness.ts';
import { protocol } from '../../platform/desktop/index.ts';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before } from 'node:test';
import { AnalyticsCollector } from '../../platform/services/analytics_collector.ts';
import { TestWindow } from './test_controller.ts';
import { messagesFromPage } from '../support/page_messages.ts';
import type { LaunchFile } from '../../app/launch_file.ts';
import type { RegistryKey, RegistryReader } from '../../app/BrivoOrbix/lib/windows_registry.ts';

const { ApplicationWindow } = await import('../../app/application_window.ts');
const { Main } = await import('../../app/main.ts');
const { SphereWindow, RUN_ENVIRONMENT_VARIABLE } = await import('../../app/BrivoOrbix/main/sphere_window.ts');
const { PageTemplates } = await import('../../app/page_templates.ts');
const { DXVA_CHECKBOX_KEY } = await import('../../app/BrivoOrbix/main/information_window.ts');
const { ANALYTICS_ENVIRONMENT_VARIABLE, ANALYTICS_URL_VARIABLE } = await import('../../app/google_analytics_window.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');
const { setHostSystemForTests } = await import('../../app/BrivoOrbix/lib/host_system.ts');
const { setRegistryReader } = await import('../../app/BrivoOrbix/lib/check_registry.ts');

const MEDIA_SCHEME = 'sphere';

export type Controller = InstanceType<typeof ApplicationWindow>;
export type MainType = InstanceType<typeof Main>;

const REAL_PAGE = path.join(import.meta.dirname, '../../app/BrivoOrbix/views/sphere_show.ejs');
const REAL_BRIDGE = path.join(import.meta.dirname, '../../app/BrivoOrbix/main/bridges/sphere_show_modules.ts');
export const TEST_BRIDGE = path.join(import.meta.dirname, '../desktop/shell/pages/test_bridge.ts');
const TEST_PAGE = pathToFileURL(path.join(import.meta.dirname, 'fixtures/sphere_show_page.ejs')).href;
export const PLAIN_PAGE = path.join(import.meta.dirname, '../desktop/shell/pages/plain.html');
/** The real main page once it exists; until then a minimal page with the same record and channel. */
export const realPage = existsSync(REAL_PAGE) && existsSync(REAL_BRIDGE);
/** A channel no controller listens to: once it arrives, every message the page sent before it has been handled. */

/** The main window controller on the test page when the real one is not there yet. */
export class TestSphereWindow extends SphereWindow {
  protected override get bridgePath(): string {
    return realPage ? super.bridgePath : TEST_BRIDGE;
  }

  protected override get pageUrl(): string {
    return realPage ? super.pageUrl : TEST_PAGE;
  }
}

export type Sphere = TestSphereWindow;

/** The firmware update controller as far as the main window calls it: no camera is attached. */
export class FakeFirmwareUpdater extends TestWindow {
  readonly calls: string[] = [];
  runForcedUpdateCheck(): Promise<boolean> {
    this.calls.push('runForcedUpdateCheck');
    return Promise.reject(new Error('no camera attached'));
  }
  pause(): void {
    this.calls.push('pause');
  }
  closeFirmwareUpdateWindow(): void {
    this.calls.push('closeFirmwareUpdateWindow');
  }
}

export const collector = new AnalyticsCollector();
export const media = mkdtempSync(path.join(os.tmpdir(), 'orbix-sphere-window-'));
let keepAlive: BrowserWindowType;
const started: Sphere[] = [];

/** The shell, the statistics collector and the clean-up between tests, for a test file of the main window. */
export function installSphereHarness(): void {
  before(async () => {
    // Every test makes its own Main, and each adds its listeners to the application.
    app.setMaxListeners(64);
    await startShell();
    await collector.start();
    process.env[ANALYTICS_URL_VARIABLE] = collector.url;
    process.env[ANALYTICS_ENVIRONMENT_VARIABLE] = 'test';
    delete process.env[RUN_ENVIRONMENT_VARIABLE];
    // The application quits with its last window: one window stays for the whole file.
    keepAlive = new BrowserWindow({ width: 200, height: 100, show: false });
  });

  afterEach(async () => {
    setHostPlatformForTests(undefined);
    setHostSystemForTests(undefined);
    setRegistryReader(undefined);
    delete process.env[RUN_ENVIRONMENT_VARIABLE];
    for (const controller of started.splice(0)) {
      // Settings a test stored stay in the process's one store.
      controller.storage.delete(DXVA_CHECKBOX_KEY);
      controller.close();
    }
    for (const controller of [...ApplicationWindow.windows]) controller.close();
    // The next test opens its windows only once these are gone: the shell opens a window from the newest page.
    await until(() => BrowserWindow.getAllWindows().every((window) => window === keepAlive), 'the windows of the test to close', 20_000);
  });

  after(async () => {
    // The main window's quit-with-the-last-window must not end the test process while the shell stops.
    app.removeAllListeners('window-all-closed');
    app.on('window-all-closed', () => {});
    keepAlive.destroy();
    await collector.close();
    await stopShell();
    rmSync(media, { recursive: true, force: true });
  });
}

/** Wraps the controller's methods so that each call is recorded by name before it runs. */
export function spy(controller: Sphere, names: readonly string[]): string[] {
  const calls: string[] = [];
  const methods = controller as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = methods[name]!.bind(controller);
    methods[name] = (...args: unknown[]) => {
      calls.push(name);
      return original(...args);
    };
  }
  return calls;
}

export interface Started {
  main: MainType;
  sphereWindow: Sphere;
  firmware: FakeFirmwareUpdater;
  calls: string[];
}

/** A `Main` with the main window controller on the test page, started; `spied` methods are recorded from the start. */
export async function startMain(options: { files?: LaunchFile[]; spied?: readonly string[]; prepare?: (sphereWindow: Sphere) => void } = {}): Promise<Started> {
  let firmware: FakeFirmwareUpdater | undefined;
  const main = new Main({
    createSphereWindow: (owner) => new TestSphereWindow(owner),
    createFirmwareUpdateWindow: (owner) => (firmware = new FakeFirmwareUpdater(owner)),
  });
  main.argumentForOpenFilesInfo.push(...(options.files ?? []));
  const sphereWindow = main.sphereWindow as Sphere;
  started.push(sphereWindow);
  const calls = spy(sphereWindow, options.spied ?? []);
  options.prepare?.(sphereWindow);
  // The shell was ready before this Main was made: the ready event that registers the media scheme has passed.
  if (!protocol.isProtocolRegistered(MEDIA_SCHEME)) main.registerMediaProtocol();
  main.start();
  await until(() => sphereWindow.firstDidFinishLoad === true, 'the first load of the main page', 20_000);
  const development = process.env[RUN_ENVIRONMENT_VARIABLE] === 'development';
  await until(() => development || (sphereWindow.gaWindow?.window ?? null) !== null, 'the statistics window');
  await windowsSettled();
  return { main, sphereWindow, firmware: firmware!, calls };
}

/**
 * Waits until every window shows its page. The shell opens each window from
 * the one opened last, which cannot open another while its own page is still
 * coming: so a test opens a window only once the others have loaded.
 */
export function windowsSettled(): Promise<void> {
  const loaded = (window: BrowserWindowType): boolean => window === keepAlive || (window.webContents.getURL() !== '' && !window.webContents.isLoading());
  return until(() => BrowserWindow.getAllWindows().every(loaded), 'every window to show its page', 20_000);
}

/** A dialog window of the main window controller, started and showing a page. */
export async function openedSubWindow(owner: Controller): Promise<TestWindow> {
  const controller = new TestWindow(owner);
  await controller.start();
  await until(() => controller.window !== null, 'the sub-window');
  await controller.window!.loadFile(PLAIN_PAGE);
  return controller;
}

export const run = <T>(window: BrowserWindowType | null | undefined, code: string): Promise<T> => window!.webContents.executeJavaScript(code) as Promise<T>;

/** Hands messages to the main process as the window's page, in order; each is handled when this completes. */
export function sendFromPage(window: BrowserWindowType | null, messages: Array<[string, ...unknown[]]>): Promise<void> {
  messagesFromPage(window, messages);
  return Promise.resolve();
}

/** The main page's data as the page is rendered with it now. */
export function renderedRecord(sphereWindow: Sphere): Record<string, unknown> {
  return PageTemplates.dataFor(sphereWindow.window!.webContents.getURL())['sphere'] as Record<string, unknown>;
}

export const launchFile = (file: string, type: string): LaunchFile => ({ path: file, type });

/** A registry with only the given runtime versions installed (none: the tool-set key is missing). */
export class FakeRegistry implements RegistryReader {
  listings = 0;
  constructor(readonly versions: string[]) {}
  async list(keys: readonly string[]): Promise<Record<string, RegistryKey>> {
    this.listings += 1;
    const toolSets = this.versions.map((_, index) => `${14 + index}.0`);
    return Object.fromEntries(
      keys.map((key): [string, RegistryKey] => {
        if (key.endsWith('VisualStudio')) return [key, { exists: this.versions.length > 0, keys: toolSets, values: {} }];
        const index = toolSets.findIndex((name) => key.includes(`\\${name}\\`));
        return [key, { exists: index >= 0, keys: [], values: index >= 0 ? { Version: { type: 'REG_SZ', value: this.versions[index]! } } : {} }];
      }),
    );
  }
}
