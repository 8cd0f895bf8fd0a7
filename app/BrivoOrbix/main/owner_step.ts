import { describe } from '../../application_window.ts';
import type { Logger } from '../../logger.ts';

/**
 * Runs a step that belongs to a window's owner from one of the window's own
 * events. The owner's failure, thrown or rejected, is logged: it must not take
 * the event's emitter, and with it the application, down.
 */
export function runOwnerStep(logger: Pick<Logger, 'error'>, name: string, step: () => unknown): void {
  const failed = (error: unknown): void => logger.error(`${name} failed: ${describe(error)}`);
  try {
    Promise.resolve(step()).catch(failed);
  } catch (error) {
    failed(error);
  }
}
