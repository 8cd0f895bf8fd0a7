import { pageContract, sent } from '../../../page_contract.ts';
import { isAnything } from '../../../page_guards.ts';

/** A plug-in's handle as the pages name it: digits, or the number itself. */
export type PageHandle = number | string;

/** The uninstalled plug-in and the boot order after it. */
export interface UninstallCompleted {
  uninstalledHandle?: PageHandle;
  pluginOrders?: unknown[];
}

/** One handle; whether a plug-in has it, the camera's command decides. */
function isHandle(value: unknown): value is PageHandle {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The boot plug-in, or the boot order, chosen on the list page. */
function isHandles(value: unknown): value is PageHandle | PageHandle[] {
  return isHandle(value) || (Array.isArray(value) && value.every(isHandle));
}

/**
 * The plug-in management window's pages: the check, the list and the
 * uninstall page. The pages' step words are taken as they come: any word but
 * the one that goes on closes the window.
 */
export const PLUGIN_WINDOW_MESSAGES = pageContract(
  'plug-in management',
  {
    'plugin-wizard-ok': [isAnything],
    'plugin-wizard-canceled': [],
    'plugin-uninstall-ok': [isHandle, isAnything],
    'plugin-setboot-start': [isHandles, isAnything],
    'plugin-edit': [],
    'pluginInfo-closed': [],
  },
  {
    'plugin-uninstall-completed': sent<[UninstallCompleted]>(),
    'plugin-uninstall-failed': sent<[]>(),
  },
);
