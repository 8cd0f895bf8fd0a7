import { pageContract, sent } from '../../../page_contract.ts';

/** The count of the plug-ins loaded so far; the page only shows it. */
export const PLUGIN_PROGRESS_WINDOW_MESSAGES = pageContract(
  'plug-in progress',
  {},
  {
    'plugin-getinfo': sent<[{ total: number; progress: number }]>(),
  },
);
