import { describe, type ApplicationWindow } from '../../application_window.ts';
import type { Logger } from '../../logger.ts';
import type { PageContract, ToMainChannel, ToMainValues } from '../../page_contract.ts';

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

/** Listens to a message of the window's page whose handler is a step of the window's owner. */
export function listenAsOwnerStep<C extends PageContract, K extends ToMainChannel<C>>(
  logger: Pick<Logger, 'error'>,
  window: ApplicationWindow,
  messages: C,
  channel: K,
  handler: (...values: ToMainValues<C, K>) => unknown,
): void {
  window.listenToPage(messages, channel, (...values) => runOwnerStep(logger, `the page message "${channel}"`, () => handler(...values)));
}
