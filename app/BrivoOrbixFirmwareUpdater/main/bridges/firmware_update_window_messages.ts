import { pageContract } from '../../../page_contract.ts';
import { isAnything } from '../../../page_guards.ts';

/** The updater window's pages: the connection, version and completion pages. */
export const FIRMWARE_UPDATE_WINDOW_MESSAGES = pageContract(
  'firmware update',
  {
    'firmware-update-close': [],
    'firmware-update-connect-ok': [],
    /** The version page's `closeDisabled` as text: "true", or empty. */
    'firmware-update-start-ok': [isAnything],
  },
  {},
);
