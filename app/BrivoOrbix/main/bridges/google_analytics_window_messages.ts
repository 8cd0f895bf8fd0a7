import { pageContract, sent } from '../../../page_contract.ts';

/**
 * The hidden usage-statistics page sends nothing: the main process posts the
 * statistics itself. It keeps the tracker's channels open to hear.
 */
export const GOOGLE_ANALYTICS_WINDOW_MESSAGES = pageContract(
  'usage statistics',
  {},
  {
    'create-tracker': sent<[]>(),
    screen: sent<[]>(),
    event: sent<[]>(),
  },
);
