import { pageContract, sent } from '../../../page_contract.ts';
import { isAnything } from '../../../page_guards.ts';

/** The developer mode once set: "1" on, "0" off. */
export interface AdbDone {
  status?: 'done_adb';
  adbStatus?: string;
}

/**
 * The developer-mode page: OK with its step and the chosen mode, Cancel, and
 * the close once done. The step is taken as it comes (any but the first closes
 * the window) and the mode is read as text by the camera's command.
 */
export const ADB_WINDOW_MESSAGES = pageContract(
  'developer mode',
  {
    'adbwindow-ok': [isAnything, isAnything],
    'adbwindow-canceled': [],
    'adb_window-closed': [],
  },
  {
    done_adb: sent<[AdbDone]>(),
    before_v: sent<[]>(),
  },
);
