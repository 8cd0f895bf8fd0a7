import { BrowserWindow, ipcMain, stopShell, until, type BrowserWindowType } from '../app/app_harness.ts';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PLAIN_PAGE, run, TEST_BRIDGE } from '../app/sphere_harness.ts';

const { BrivoOrbixWindow } = await import('../../app/BrivoOrbix/main/brivo_orbix_window.ts');
const { ConversionRuns } = await import('../../app/BrivoOrbix/main/conversion_runs.ts');
const { newSphereShowRecord } = await import('../../app/BrivoOrbix/main/sphere_show_record.ts');
const { SystemInformation } = await import('../../app/models/system_information.ts');
const { MetaProbe } = await import('../../app/BrivoOrbix/lib/resize.ts');

type Sphere = import('../../app/BrivoOrbix/lib/models/sphere.ts').Sphere;
type DualfishBlender = import('../../app/BrivoOrbix/lib/dualfishblender.ts').DualfishBlender;
type ApplicationWindowType = InstanceType<typeof import('../../app/application_window.ts').ApplicationWindow>;
export type VideoEventFieldType = InstanceType<typeof import('../../app/models/video_event_field.ts').VideoEventField>;

export const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
const STAND_INS = path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux');

/**
 * The main window controller as the conversion runs see it, on a plain page:
 * what it is asked to open, the calls it gets and the statistics fields it is
 * handed are recorded.
 */
export class ConversionHostWindow extends BrivoOrbixWindow {
  readonly isMainWindowController = true as const;
  systemInfo: InstanceType<typeof SystemInformation> | null = new SystemInformation('Test OS', 'Test CPU', 'Test GPU', 'OK');
  readonly ejsSphereOptions = newSphereShowRecord();
  readonly opened: Sphere[] = [];
  readonly calls: string[] = [];
  readonly fields: unknown[] = [];
  readonly runs: InstanceType<typeof ConversionRuns>;
  #resources: string;
  #probe: InstanceType<typeof MetaProbe>;

  constructor(owner: ConstructorParameters<typeof BrivoOrbixWindow>[0], resources = REPOSITORY_TOOLS) {
    super(owner);
    this.#resources = resources;
    this.#probe = new MetaProbe(resources, { expireCache: 2000 });
    this.runs = new ConversionRuns(this);
  }

  override get applicationResourcesPath(): string {
    return this.#resources;
  }

  /** Another tools folder, for the platform a test plays. */
  useResources(resources: string): void {
    this.#resources = resources;
    this.#probe = new MetaProbe(resources, { expireCache: 2000 });
  }

  get metaProbe(): InstanceType<typeof MetaProbe> {
    return this.#probe;
  }

  /** What the runs keep, read where the main window reads it. */
  get videoConvertWindow(): ApplicationWindowType | null {
    return this.runs.videoConvertWindow;
  }

  get multiVideoConvertWindow(): ApplicationWindowType | null {
    return this.runs.multiVideoConvertWindow;
  }

  get dualfishBlender(): DualfishBlender | null {
    return this.runs.dualfishBlender;
  }

  get multiDualfishBlender(): DualfishBlender | null {
    return this.runs.multiDualfishBlender;
  }

  get gaSendFlag(): boolean {
    return this.runs.gaSendFlag;
  }

  set gaSendFlag(flag: boolean) {
    this.runs.gaSendFlag = flag;
  }

  override ready(): Promise<void> {
    this.window = new BrowserWindow({ width: 600, height: 400, show: false, webPreferences: { preload: TEST_BRIDGE } });
    // A window closed while its page loads has simply gone.
    return this.window.loadFile(PLAIN_PAGE).catch(() => undefined);
  }

  movieProcessing(): boolean {
    return this.runs.movieProcessing();
  }

  closeSphere(): Promise<void> {
    this.calls.push('closeSphere');
    return Promise.resolve();
  }

  preCheckFW(): void {
    this.calls.push('preCheckFW');
  }

  checkFileIsEquirectangular(record: Sphere): void {
    this.opened.push(record);
  }

  override sendField(field: unknown): void {
    this.fields.push(field);
  }

  /** The conversion events handed over so far, as action and label record. */
  get runEvents(): Array<{ action: string | undefined; label: Record<string, unknown> }> {
    return (this.fields as VideoEventFieldType[])
      .filter((field) => field.category === 'Video')
      .map((field) => ({ action: field.action, label: JSON.parse(field.label ?? '{}') as Record<string, unknown> }));
  }
}

/**
 * A tools folder for Windows: the probe stand-in at its Windows path and, at
 * the converter's Windows path, the given converter.
 */
export function windowsTools(root: string, converter: string): string {
  const resources = mkdtempSync(path.join(root, 'win-tools-'));
  mkdirSync(path.join(resources, 'dualfishblender', 'win'), { recursive: true });
  symlinkSync(path.join(STAND_INS, 'metaprobe'), path.join(resources, 'dualfishblender', 'win', 'MetaProbe.exe'));
  symlinkSync(converter, path.join(resources, 'dualfishblender', 'DualfishBlender.exe'));
  return resources;
}

export function scratchFolder(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `orbix-${name}-`));
}

export { run };

/** Waits until a controller's page has loaded the given template and its scripts have run (`ready` holds). */
export async function pageShown(controller: { window: BrowserWindowType | null }, template: string, ready = "typeof $ === 'function'"): Promise<void> {
  await until(async () => {
    const window = controller.window;
    if (!window || window.isDestroyed() || !window.webContents.getURL().includes(template) || window.webContents.isLoading()) return false;
    return (await run<boolean>(window, `document.readyState === 'complete' && (${ready})`).catch(() => false)) === true;
  }, `the page ${template}`, 20_000);
}

/** Collects what pages send on the channels until `stop` is called. */
export function heardOn(channels: string[]): { heard: Array<[string, ...unknown[]]>; stop: () => void } {
  const heard: Array<[string, ...unknown[]]> = [];
  const listeners = channels.map((channel) => {
    const listener = (_event: unknown, ...args: unknown[]): void => void heard.push([channel, ...args]);
    ipcMain.on(channel, listener);
    return [channel, listener] as const;
  });
  return { heard, stop: () => listeners.forEach(([channel, listener]) => ipcMain.removeListener(channel, listener)) };
}

/** Writes an executable shell script. */
export function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * A tools folder whose converter is the real stand-in, held at its start until
 * the test lets it go: a test can watch a page from the converter's first line.
 */
export function gatedTools(root: string): { resources: string; gate: string; go: () => void; hold: () => void } {
  const resources = mkdtempSync(path.join(root, 'gated-tools-'));
  const gate = path.join(resources, 'go');
  mkdirSync(path.join(resources, 'dualfishblender', 'linux'), { recursive: true });
  symlinkSync(path.join(STAND_INS, 'metaprobe'), path.join(resources, 'dualfishblender', 'linux', 'metaprobe'));
  writeScript(
    path.join(resources, 'dualfishblender', 'linux', 'DualfishBlender'),
    `while [ ! -e '${gate}' ]; do sleep 0.02; done\nexec '${path.join(STAND_INS, 'DualfishBlender')}' "$@"`,
  );
  return { resources, gate, go: () => writeFileSync(gate, ''), hold: () => rmSync(gate, { force: true }) };
}

export const STAND_IN_CONVERTER = path.join(STAND_INS, 'DualfishBlender');

/** Closes every window, stops the shell once they have gone (the browser writes its profile meanwhile) and removes the test's folder. */
export async function closeEverything(root: string): Promise<void> {
  const { ApplicationWindow } = await import('../../app/application_window.ts');
  for (const controller of [...ApplicationWindow.windows]) controller.close();
  await until(() => BrowserWindow.getAllWindows().length === 0, 'every window to close').catch(() =>
    console.error(`left open: ${BrowserWindow.getAllWindows().map((window) => window.webContents.getURL()).join(', ')}`),
  );
  await stopShell();
  rmSync(root, { recursive: true, force: true });
}
