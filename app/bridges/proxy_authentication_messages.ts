import { pageContract } from '../page_contract.ts';
import { isAnything } from '../page_guards.ts';

/**
 * The proxy login page: its one answer, the typed user name and password, or
 * the cancel. A field that is no text counts as empty, so the answer is taken
 * as it comes.
 */
export const PROXY_AUTHENTICATION_MESSAGES = pageContract(
  'proxy login',
  {
    'proxy-auth-entered': [isAnything],
  },
  {},
);
