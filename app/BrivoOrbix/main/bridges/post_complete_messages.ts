import { pageContract } from '../../../page_contract.ts';
import { isString } from '../../../page_guards.ts';

/** The completion page: a share button's target word, the posted item in the browser, and the close. */
export const POST_COMPLETE_MESSAGES = pageContract(
  'completion',
  {
    'share-clicked': [isString],
    'open-browser-clicked': [],
    'post-complete-closed': [],
  },
  {},
);
