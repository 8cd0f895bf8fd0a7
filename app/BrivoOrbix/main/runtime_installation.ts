import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe } from '../../application_window.ts';
import type { Translation } from '../../translation_setup.ts';
import { RUNTIME_INFORMATION_WINDOW_MESSAGES } from './bridges/runtime_information_window_messages.ts';
import { runOwnerStep } from './owner_step.ts';
import { RuntimeInformationWindow, type RuntimeInformationOwner } from './runtime_information_window.ts';

/** The states of the runtime notice, in the order an installation goes through them. */
export const status_preinstall = 'install';
export const status_installing = 'installing';
export const status_installed = 'installed';

const RUNTIME_TEXT_PREFIX = 'runtime.';

/**
 * The main window controller, as far as the runtime installation uses it. The
 * steps call one another through the host, so that each step the host names
 * stays the one place where it can be taken over.
 */
export interface RuntimeInstallationHost extends RuntimeInformationOwner {
  readonly l: Translation;
  readonly runtimeExists: boolean | null;
  /** The runtime package's installer, shipped with the helper tools. */
  readonly runtimeInstallerPath: string;
  checkRuntime(): Promise<void>;
  openRuntimeInformatinWindow(status: string): Promise<void>;
  closeRuntimeInformatinWindow(status?: string): Promise<void>;
  installRuntime(): Promise<void>;
  runRuntimeInstaller(exe: string): Promise<never>;
  prepareAppReboot(): Promise<void>;
  relaunchApp(): void;
  showBrivoOrbixError(error: unknown): void;
}

/**
 * The installation of the runtime package that the helper tools need on
 * Windows: the notice goes from "install" through "installing" to
 * "installed", which relaunches the application, or back to "install" when
 * the installer changed nothing.
 */
export class RuntimeInstallation {
  readonly #host: RuntimeInstallationHost;
  /** The notice while it is open. */
  runtimeInformationWindow: RuntimeInformationWindow | null = null;

  constructor(host: RuntimeInstallationHost) {
    this.#host = host;
  }

  async openRuntimeInformatinWindow(status: string): Promise<void> {
    const host = this.#host;
    const open = this.runtimeInformationWindow;
    if (open) {
      open.focus();
      return;
    }
    const notice = new RuntimeInformationWindow(host, status, host.l.t(`${RUNTIME_TEXT_PREFIX}${status}`));
    this.runtimeInformationWindow = notice;
    notice.listenToPage(RUNTIME_INFORMATION_WINDOW_MESSAGES, 'runtime-info-closed', (answered) =>
      runOwnerStep(host.logger, 'closing the runtime notice', () => host.closeRuntimeInformatinWindow(typeof answered === 'string' ? answered : undefined)),
    );
    await notice.start();
  }

  /** Closes the notice; the state it was closed in decides what comes next. */
  async closeRuntimeInformatinWindow(status?: string): Promise<void> {
    const host = this.#host;
    const notice = this.runtimeInformationWindow;
    this.runtimeInformationWindow = null;
    notice?.close();
    if (status === status_preinstall) {
      await host.openRuntimeInformatinWindow(status_installing);
      await host.installRuntime();
    } else if (status === status_installed) {
      host.relaunchApp();
    }
  }

  async installRuntime(): Promise<void> {
    const host = this.#host;
    const installer = host.runtimeInstallerPath;
    if (!existsSync(installer)) {
      host.logger.error(`the runtime installer is missing: ${installer}`);
      return;
    }
    host.logger.info(`running the runtime installer ${installer}`);
    void host.runRuntimeInstaller(installer);
  }

  /** Runs the installer; its end is the child's exit, so the promise never settles. */
  runRuntimeInstaller(exe: string): Promise<never> {
    const host = this.#host;
    return new Promise<never>(() => {
      const child = spawn(exe, [], { stdio: 'ignore' });
      child.on('error', (error) => {
        host.logger.error(`the runtime installer did not start: ${describe(error)}`);
        host.showBrivoOrbixError(error);
      });
      child.on('exit', () => {
        runOwnerStep(host.logger, 'the end of the runtime installer', async () => {
          await host.checkRuntime();
          if (host.runtimeExists === true) return host.prepareAppReboot();
          // Nothing changed: the user may try again.
          await host.closeRuntimeInformatinWindow();
          return host.openRuntimeInformatinWindow(status_preinstall);
        });
      });
    });
  }

  async prepareAppReboot(): Promise<void> {
    await this.#host.closeRuntimeInformatinWindow();
    await this.#host.openRuntimeInformatinWindow(status_installed);
  }
}
