import path from 'node:path';
import type { BenchShell } from './bench_shell.ts';

/** The size of the main page's window in the viewer benchmarks. */
export const VIEW = { width: 800, height: 560 };

/**
 * A window controller that shows the main page with its real bridge, without
 * the rest of the main window, and the media scheme served by the
 * application's own rule.
 */
export async function mainPageController(shell: BenchShell) {
  const { ApplicationWindow } = await import('../app/application_window.ts');
  const { Logger } = await import('../app/logger.ts');
  const { sphereFilePath } = await import('../app/main.ts');
  const { BrowserWindow, protocol } = shell.desktop;
  const bridge = path.join(import.meta.dirname, '../app/BrivoOrbix/main/bridges/sphere_show_modules.ts');
  class MainPageWindow extends ApplicationWindow {
    ready(): void {
      this.window = new BrowserWindow({ ...VIEW, show: false, webPreferences: { preload: bridge } });
    }
  }
  if (!protocol.isProtocolRegistered('sphere')) {
    protocol.registerFileProtocol('sphere', (request, callback) => {
      const filePath = sphereFilePath(request.url);
      callback(filePath === null ? { error: -6 } : { path: filePath });
    });
  }
  return new MainPageWindow({ logger: new Logger(), getArgumentForOpenFilesInfo: () => [] }, 'BrivoOrbix', '..');
}
