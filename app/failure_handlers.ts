import { applicationFlags } from './application_flags.ts';
import { NETWORK_FAILURE_MARK } from './error_codes.ts';
import type { Logger } from './logger.ts';

/** A started controller, which may cancel its running work on a failure nothing caught. */
export interface FailureListener {
  onUncaughtException?(error: unknown): void;
  onUnhandledRejection?(reason: unknown): void;
}

/** The controller that installs the handlers: it logs, shows the generic error and reports. */
export interface FailureInstaller {
  readonly logger: Logger;
  showError(key: string): Promise<void>;
  _onUncaughtException(exception: unknown): Promise<unknown>;
  _onUnhandledRejection(reason: unknown): Promise<unknown>;
}

/**
 * The process-wide handlers of failures that nothing caught: every started
 * controller may cancel its running work, the installing controller shows the
 * generic error (not while quitting) and reports the failure. A failure inside
 * a handler ends in a log line and, outside quitting, the generic error.
 */
export function installFailureHandlers(installer: FailureInstaller, windows: () => readonly FailureListener[]): void {
  const showGeneric = (): void => {
    if (!applicationFlags.willQuit) void installer.showError('uncaught');
  };
  const failed = (failure: unknown): void => {
    installer.logger.error(failure);
    showGeneric();
  };

  process.on('uncaughtException', (exception: unknown) => {
    void (async () => {
      if (exception && String(exception).includes(NETWORK_FAILURE_MARK)) {
        installer.logger.info(exception);
        return;
      }
      for (const controller of windows()) controller.onUncaughtException?.(exception);
      showGeneric();
      await installer._onUncaughtException(exception);
    })().catch(failed);
  });

  process.on('unhandledRejection', (reason: unknown) => {
    void (async () => {
      for (const controller of windows()) controller.onUnhandledRejection?.(reason);
      showGeneric();
      await installer._onUnhandledRejection(reason);
    })().catch(failed);
  });
}
