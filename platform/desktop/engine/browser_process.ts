import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { TypedEmitter } from '../core/typed_emitter.ts';
import { CdpConnection } from './cdp_connection.ts';
import { chromiumSwitches, findChromium, type LaunchSwitches } from './chromium_command.ts';

interface BrowserProcessEvents {
  [event: string]: unknown[];
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

/** Running Chromium processes, so that none outlives this process. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) {
      try {
        // The browser leads its own process group: end its helpers too.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
  });
}

/** One Chromium process with its DevTools-protocol connection over the debugging pipe. */
export class BrowserProcess extends TypedEmitter<BrowserProcessEvents> {
  readonly connection: CdpConnection;
  readonly #child: ChildProcess;
  #exited = false;

  private constructor(child: ChildProcess) {
    super();
    this.#child = child;
    const output = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    this.connection = new CdpConnection(output, input);
    child.once('exit', (code, signal) => {
      this.#exited = true;
      running.delete(child);
      this.emit('exit', code, signal);
    });
  }

  static launch(options: LaunchSwitches & { executable?: string }): BrowserProcess {
    mkdirSync(options.userDataDir, { recursive: true });
    const executable = findChromium(options.executable);
    const child = spawn(executable, chromiumSwitches(options), {
      stdio: ['ignore', 'ignore', process.env['ORBIX_BROWSER_LOG'] === '1' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Keep this process's event loop free to end even while the browser runs;
    // the pipe keeps it busy as long as it matters.
    child.unref();
    running.add(child);
    killAllOnExit();
    return new BrowserProcess(child);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** Ends the browser: politely through the protocol, then by signal. */
  async close(): Promise<void> {
    if (this.#exited) return;
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    this.connection.browser.sendQuietly('Browser.close');
    const timer = setTimeout(() => this.kill(), 3000);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.#exited || !this.#child.pid) return;
    try {
      process.kill(-this.#child.pid, 'SIGKILL');
    } catch {
      this.#child.kill('SIGKILL');
    }
  }
}
