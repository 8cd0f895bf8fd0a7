import path from 'node:path';
import { createDialogWindow } from '../../dialog_window.ts';
import type { PluginProgress, PluginProgressListener } from '../lib/models/plugin.ts';
import { PLUGIN_PROGRESS_WINDOW_MESSAGES } from './bridges/plugin_progress_window_messages.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'plugin_progress_window_modules.ts');
const SIZE = { width: 400, height: 180 } as const;

/** The small window that counts the plug-ins while the management window loads them; it cannot be cancelled. */
export class PluginProgressWindow extends BrivoOrbixSubWindow implements PluginProgressListener {
  override ready(): Promise<void> {
    this.window = createDialogWindow(this, { ...SIZE, preload: BRIDGE, titleBarStyle: 'hidden' });
    return this.render(`${this.viewsPath}/plugin_progress_show.ejs`);
  }

  isStarted(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /** Records that come before the window exists are dropped. */
  updateProgress(progress: PluginProgress): void {
    if (!this.isStarted()) return;
    this.sendToPage(PLUGIN_PROGRESS_WINDOW_MESSAGES, 'plugin-getinfo', { total: progress.total, progress: progress.progress });
  }

  override close(): void {
    super.close();
    this.window = null;
  }
}
