import { pageContract, sent } from '../../../page_contract.ts';
import { isAnything } from '../../../page_guards.ts';

export type InstallStatus = 'plugin_start' | 'plugin_download' | 'plugin_install' | 'plugin_install_finish';

/** The install page's record, under the name `pluginInstall`. */
export interface PluginInstallRecord {
  window_status: InstallStatus;
  /** The plug-in the link names, shown before anything is installed; empty for a link that names none. */
  pluginId: string;
}

/**
 * The install page of a plug-in link: OK with the page's step (any but the
 * first closes the window), Cancel, and the way to the management window; it
 * hears the install's steps and the download's progress.
 */
export const PLUGIN_INSTALL_WINDOW_MESSAGES = pageContract(
  'plug-in install',
  {
    'plugin-install-ok': [isAnything],
    'plugin-install-cancel': [],
    'plugin-management-start': [],
  },
  {
    plugin_show: sent<[PluginInstallRecord]>(),
    'progress-changed': sent<[number]>(),
    'plugin-install-stopped': sent<[]>(),
  },
);
