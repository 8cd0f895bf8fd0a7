import { pageContract } from '../../../page_contract.ts';
import { isAnything } from '../../../page_guards.ts';

/**
 * The runtime notice: its OK answers with the state the notice was shown in;
 * an answer that names no state still closes the notice.
 */
export const RUNTIME_INFORMATION_WINDOW_MESSAGES = pageContract(
  'runtime information',
  {
    'runtime-info-closed': [isAnything],
  },
  {},
);
