import { BrowserWindow, startShell, stopShell, until, type BrowserWindowType } from '../app/app_harness.ts';
import { after, afterEach, before } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testOwner } from '../app/test_controller.ts';
import { ApplicationWindow } from '../../app/application_window.ts';
import { CAMERA_STATE_FILE, createCameraState, type CameraState } from '../../platform/camera/simulated_camera.ts';

export const run = <T>(window: BrowserWindowType | null | undefined, code: string): Promise<T> => window!.webContents.executeJavaScript(code) as Promise<T>;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-plugin-windows-'));
let folders = 0;

export function removeCameras(): void {
  fs.rmSync(root, { recursive: true, force: true });
}

/** A camera of the model with the plug-ins, attached for every helper run that follows. */
export async function useCamera(changes: Partial<CameraState>): Promise<string> {
  const folder = path.join(root, `camera-${++folders}`);
  await createCameraState(folder, changes);
  process.env['ORBIX_CAMERA_DIR'] = folder;
  return folder;
}

export function cameraState(folder: string): CameraState {
  return JSON.parse(fs.readFileSync(path.join(folder, CAMERA_STATE_FILE), 'utf8')) as CameraState;
}

/** A plug-in of the simulated camera. */
export function cameraPlugin(handle: number, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { handle, name, packageName: `com.example.${name.toLowerCase().replaceAll(' ', '')}`, version: `1.0.${handle}`, ...extra };
}

/** The main window controller as the plug-in windows see it: what they ask of it is recorded. */
export function pluginOwner(forcedUpdate = false): ReturnType<typeof testOwner> & {
  calls: string[];
  checkFirmwareUpdate(): Promise<boolean>;
  executeUpdate(): Promise<void>;
  closePluginWindow(): void;
  closeAdbWindow(): void;
  openPluginWindow(options: unknown): void;
} {
  const calls: string[] = [];
  return {
    ...testOwner(),
    calls,
    checkFirmwareUpdate: async () => {
      calls.push('checkFirmwareUpdate');
      return forcedUpdate;
    },
    executeUpdate: async () => void calls.push('executeUpdate'),
    closePluginWindow: () => void calls.push('closePluginWindow'),
    closeAdbWindow: () => void calls.push('closeAdbWindow'),
    openPluginWindow: (options: unknown) => void calls.push(`openPluginWindow ${JSON.stringify(options)}`),
  };
}

/** Waits until the controller's window shows the page of the template and its scripts have run. */
export async function pageShown(controller: { window: BrowserWindowType | null }, template: string): Promise<void> {
  await until(async () => {
    const window = controller.window;
    if (!window || window.isDestroyed() || !window.webContents.getURL().includes(template) || window.webContents.isLoading()) return false;
    return (await run<boolean>(window, "document.readyState === 'complete'").catch(() => false)) === true;
  }, `the page ${template}`, 20_000);
}

export async function click(window: BrowserWindowType | null, selector: string): Promise<void> {
  await run(window, `document.querySelector(${JSON.stringify(selector)}).click(), true`);
}

/** The shell for a file of plug-in window tests; every window of a test is closed before the next. */
export function installPluginWindowHarness(): void {
  before(async () => {
    await startShell();
  });
  afterEach(async () => {
    for (const controller of [...ApplicationWindow.windows]) controller.close();
    await until(() => BrowserWindow.getAllWindows().length === 0, 'every window to close');
  });
  after(async () => {
    await stopShell();
    removeCameras();
  });
}
