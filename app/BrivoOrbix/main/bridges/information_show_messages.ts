import { pageContract } from '../../../page_contract.ts';
import { isBoolean } from '../../../page_guards.ts';

/** The information notice: its OK and the answer of its "do not show again" checkbox. */
export const INFORMATION_SHOW_MESSAGES = pageContract(
  'information',
  {
    message_for_dxva_movie_convert: [isBoolean],
    'information-closed': [],
  },
  {},
);
