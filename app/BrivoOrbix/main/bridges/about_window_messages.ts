import { pageContract, sent } from '../../../page_contract.ts';
import { isBoolean } from '../../../page_guards.ts';
import type { UpdateStatus } from '../../lib/update_status.ts';

/** The status record as the About page gets it: the updater's values and the line to show. */
export interface ShownUpdateStatus extends UpdateStatus {
  text: string;
}

/** The About page: the automatic-update switch and OK, and the updater's state shown to it. */
export const ABOUT_WINDOW_MESSAGES = pageContract(
  'About',
  {
    'update-storage': [isBoolean],
    'about-closed': [],
  },
  {
    'update-status-updated': sent<[ShownUpdateStatus]>(),
  },
);
