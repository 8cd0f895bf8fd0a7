import fs from 'node:fs';
import type { SimulatedCamera } from './simulated_camera.ts';

/** The fallback when the folder cannot be watched (it may not exist yet), and a backstop when it can. */
const POLL_MS = 500;

export interface AttachmentListener {
  attached(deviceId: string): void;
  detached(deviceId: string): void;
  /** The state file cannot be read; each new failure is told once. */
  problem(text: string): void;
}

/**
 * Tells when the simulated camera becomes attached: at the first look when it
 * already is, then at every change of its state file from detached (or
 * missing) to attached, and when another device id appears; and when the
 * attached camera goes. A state file that cannot be read changes nothing.
 */
export class AttachmentWatcher {
  private readonly camera: SimulatedCamera;
  private readonly listener: AttachmentListener;
  private attachedId: string | null = null;
  private lastProblem: string | null = null;
  private checking = false;
  private checkAgain = false;
  private timer: NodeJS.Timeout | null = null;
  private watcher: fs.FSWatcher | null = null;

  constructor(camera: SimulatedCamera, listener: AttachmentListener) {
    this.camera = camera;
    this.listener = listener;
  }

  start(): void {
    // The folder, not the file: atomic writes replace the file, which would end a watch on it.
    try {
      this.watcher = fs.watch(this.camera.folder, () => this.check());
      this.watcher.on('error', () => this.closeWatcher());
    } catch {
      this.watcher = null;
    }
    this.timer = setInterval(() => this.check(), POLL_MS);
    this.check();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.closeWatcher();
  }

  private closeWatcher(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  private check(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    void this.look().finally(() => {
      this.checking = false;
      if (this.checkAgain && this.timer !== null) {
        this.checkAgain = false;
        this.check();
      }
    });
  }

  private async look(): Promise<void> {
    let id: string | null;
    try {
      const state = await this.camera.read();
      id = state?.attached === true ? state.deviceId : null;
      this.lastProblem = null;
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      if (text !== this.lastProblem) this.listener.problem(text);
      this.lastProblem = text;
      return;
    }
    const previous = this.attachedId;
    this.attachedId = id;
    if (id === previous || this.timer === null) return;
    if (previous !== null) this.listener.detached(previous);
    if (id !== null) this.listener.attached(id);
  }
}
