import type { BrivoOrbixBase } from '../../BrivoOrbix/lib/models/brivo_orbix_base.ts';

/** The completion page of a finished transfer, and the after-transfer command it needs. */
export interface FirmwareCompletion {
  /** The after-transfer command's argument, when the camera needs the command. */
  afterTransfer?: 1 | 9;
  record: { status: string; model?: string };
  height: number;
}

const FINISHED = 'finish';

/**
 * The completion groups by model (docs/formats.md, "Firmware transfer tool"):
 * the Quarn and Nerit install at the command and are done; the Jesk and Halvo
 * install after a restart the command asks for; the Tovra (and Wendo) and the
 * Dirra install when they are turned on again, each with its own procedure;
 * every other camera when it is connected again.
 */
export function completionOf(device: BrivoOrbixBase): FirmwareCompletion {
  const model = device.modelKey;
  const groupA = model === 'jesk' || model === 'halvo';
  if (model === 'quarn' || model === 'nerit') return { afterTransfer: groupA ? 1 : 9, record: { status: 'done' }, height: 140 };
  if (groupA) return { afterTransfer: 1, record: { status: FINISHED, model: 'jesk_model' }, height: 250 };
  if (model === 'tovra' || model === 'wendo') return { record: { status: FINISHED, model: 'tovra_model' }, height: 485 };
  if (model === 'dirra') return { record: { status: FINISHED, model: 'second_model' }, height: 515 };
  return { record: { status: FINISHED, model: 'launch_model' }, height: 425 };
}
