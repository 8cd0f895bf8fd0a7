import type { SystemInformation } from '../../models/system_information.ts';
import { DualfishBlender } from './dualfishblender.ts';

/** The query asked ahead, until the main window takes it: the tools folder it was asked in, and its answer. */
let early: { folder: string; answer: Promise<SystemInformation> } | undefined;

/**
 * Asks the stitching converter what the computer can do, ahead of the main
 * window that waits for the answer: the converter then starts while the rest
 * of the application loads, rather than after it. A failure waits for the
 * window, which reports it.
 */
export function askSystemInformationAhead(folder: string): void {
  const answer = new DualfishBlender(folder).getSystemInformation();
  answer.catch(() => undefined);
  early = { folder, answer };
}

/** The converter's answer: the one asked ahead in the same folder, taken once, or a query started now. */
export function systemInformation(folder: string): Promise<SystemInformation> {
  const asked = early;
  early = undefined;
  if (asked?.folder === folder) return asked.answer;
  return new DualfishBlender(folder).getSystemInformation();
}
