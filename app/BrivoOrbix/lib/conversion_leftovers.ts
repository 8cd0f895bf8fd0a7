import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../logger.ts';
import { inputTwinOf, isSaveInProgressFileOf, outputTwinOf } from './dualfishblender_protocol.ts';

/** What a stopped or failed conversion may have left on disk. */
export interface StoppedRun {
  /** Null for a run that had no output (the system query), or one that finished. */
  outputPath: string | null;
  inputPath: string | null;
  /** The stopped converter's process id, which names its save-in-progress files. */
  pid: number | undefined;
  /** The platform's converter leaves save-in-progress files. */
  saveInProgressFiles: boolean;
}

const UNLINK_TEMPFILE_FAILURE = 'UnlinkTempfileError: ';

/** Deletes a file that may be missing; any other failure is logged, never thrown. */
async function removeIfPresent(file: string, logger: Logger, failurePrefix = 'UnlinkError: '): Promise<void> {
  try {
    await fs.promises.rm(file, { force: true });
  } catch (failure) {
    logger.error(`${failurePrefix}${file}: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

/** The input's reduced twin, left by an earlier reducing run; a failure is only logged. */
export function removeInputTwinSync(inputPath: string, logger: Logger): void {
  const twin = inputTwinOf(inputPath);
  try {
    fs.rmSync(twin, { force: true });
  } catch (failure) {
    logger.error(`${UNLINK_TEMPFILE_FAILURE}${twin}: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

/**
 * The save-in-progress files of the stopped run for this output. Only the
 * names that run writes are taken: a user's own file that merely contains
 * the output's name is not the converter's to delete.
 */
async function removeSaveInProgressFiles(outputPath: string, pid: number, logger: Logger): Promise<void> {
  const folder = path.dirname(outputPath);
  const outputName = path.basename(outputPath);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (failure) {
    logger.error(`ReaddirError: ${folder}: ${failure instanceof Error ? failure.message : String(failure)}`);
    return;
  }
  const own = names.filter((name) => isSaveInProgressFileOf(name, outputName, pid));
  await Promise.all(own.map((name) => removeIfPresent(path.join(folder, name), logger)));
}

function temporaryFileRemovals(run: StoppedRun, logger: Logger): Promise<void>[] {
  logger.info('Try to delete processing temporary files.');
  const removals: Promise<void>[] = [];
  if (run.outputPath !== null) {
    removals.push(removeIfPresent(outputTwinOf(run.outputPath), logger));
    if (run.saveInProgressFiles && run.pid !== undefined) removals.push(removeSaveInProgressFiles(run.outputPath, run.pid, logger));
  }
  if (run.inputPath !== null) removals.push(removeIfPresent(inputTwinOf(run.inputPath), logger, UNLINK_TEMPFILE_FAILURE));
  return removals;
}

/** Deletes what a stopped conversion left: its partial output and the temporary twins. Never throws. */
export async function removeStoppedRunFiles(run: StoppedRun, logger: Logger): Promise<void> {
  const removals = temporaryFileRemovals(run, logger);
  if (run.outputPath !== null) removals.push(removeIfPresent(run.outputPath, logger));
  await Promise.all(removals);
}

/**
 * Deletes the temporary twins and save-in-progress files of a converter that
 * ended badly without cleaning up after itself. The output is never touched:
 * the converter writes it only when it is done. Never throws.
 */
export async function removeFailedRunFiles(run: StoppedRun, logger: Logger): Promise<void> {
  await Promise.all(temporaryFileRemovals(run, logger));
}
