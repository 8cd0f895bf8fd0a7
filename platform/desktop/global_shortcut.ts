import { Accelerator, type AcceleratorPattern, type KeyEventRecord } from './menu/index.ts';

interface Registration {
  accelerator: Accelerator;
  callback: () => void;
}

/**
 * The framework's `globalShortcut`. Chromium gives no system-wide key grabs, so
 * a registered shortcut acts whenever one of the application's windows has the
 * keyboard, which is when the application uses them.
 */
export class GlobalShortcut {
  /** Registrations by accelerator text. */
  readonly #registered = new Map<string, Registration>();
  #changed: () => void = () => {};

  register(accelerator: string, callback: () => void): boolean {
    const parsed = Accelerator.parse(accelerator);
    if (!parsed || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, { accelerator: parsed, callback });
    this.#changed();
    return true;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    if (this.#registered.delete(accelerator)) this.#changed();
  }

  unregisterAll(): void {
    if (this.#registered.size === 0) return;
    this.#registered.clear();
    this.#changed();
  }

  patterns(): AcceleratorPattern[] {
    return [...this.#registered.values()].map((registration) => registration.accelerator.pattern);
  }

  /** Runs the shortcut a keydown stands for; answers whether there was one. */
  trigger(event: KeyEventRecord): boolean {
    for (const registration of this.#registered.values()) {
      if (!registration.accelerator.matches(event)) continue;
      registration.callback();
      return true;
    }
    return false;
  }

  /** The shell redraws windows' shortcut lists when registrations change. */
  onChange(listener: () => void): void {
    this.#changed = listener;
  }
}

export const globalShortcut = new GlobalShortcut();
