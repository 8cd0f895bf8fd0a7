import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The shell reads these when it starts its browser: set them before it does.
process.env['ORBIX_HEADLESS'] ??= '1';
const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-shell-test-'));
process.env['ORBIX_USER_DATA_DIR'] = userData;

const desktop = await import('#desktop');
const { shellServices } = await import('../../../platform/desktop/shell_services.ts');

export const { app, BrowserWindow, ipcMain, Menu, dialog, protocol, session, shell, nativeImage, screen } = desktop;
export type BrowserWindowType = InstanceType<typeof desktop.BrowserWindow>;

/** Starts the shell for a test file; windows closing does not end the process. */
export async function startShell(): Promise<void> {
  app.on('window-all-closed', () => {});
  await app.whenReady();
}

/** Ends the browser and the media server, and removes the test's data folder. */
export async function stopShell(): Promise<void> {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  const services = shellServices();
  await services.engine.close();
  await services.mediaServer.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
}

export const services = shellServices;

/** A page of the test's own, written as a file below the application's folder. */
export function fixturePage(name: string): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), 'pages', name);
}

/** Runs a protocol command on a window's page. */
export function command<T = unknown>(window: BrowserWindowType, method: string, params: Record<string, unknown> = {}): Promise<T> {
  return window.webContents.debugger.sendCommand(method, params) as Promise<T>;
}

export { until, waitFor } from '../../support/waiting.ts';
