import { autoUpdater, UpdateError, type UpdateInfo } from '#desktop';
import type { LoginCallback } from '../../application_window.ts';
import type { Logger } from '../../logger.ts';
import { Orbix360API } from '../lib/orbix360_api.ts';
import { UPDATE_DOWNLOADED, UPDATE_FAILED, UPDATE_LATEST, type UpdateStatus } from '../lib/update_status.ts';

/** Points the update check at another feed (the tests' stand-in). */
export const UPDATE_FEED_VARIABLE = 'ORBIX_UPDATE_FEED_URL';

/** What the updater's events change in the main window. */
export interface SelfUpdateHost {
  readonly logger: Logger;
  readonly updateStatus: UpdateStatus;
  readonly aboutWindow: { updateStatusUpdate(status: UpdateStatus): void } | null;
  /** The restart notice, made once a download has completed; a second completion makes none. */
  showRestartNotice(): void;
  openProxyAuthenticationWindow(server: string, callback: LoginCallback): void;
}

/** The feed's address: the sharing service's web host and the stored feed path. */
export function updateFeedUrl(): string {
  const override = process.env[UPDATE_FEED_VARIABLE];
  if (override) return override;
  const api = new Orbix360API();
  return api.buildUrl({ hostname: Orbix360API.webHost, pathname: api.cs(Orbix360API.updateFeed), search: '' });
}

/** The listeners each host gave the process's one updater, so that a closed host can take them back. */
const watched = new Map<SelfUpdateHost, Array<[string, (...args: never[]) => void]>>();

/**
 * Runs one update check; the updater's events keep the host's status and its
 * About window up to date. The events are watched once per host. Every
 * failure of the check is logged here, once, so the caller keeps only the result.
 */
export function selfUpdate(host: SelfUpdateHost): Promise<unknown> {
  autoUpdater.logger = host.logger;
  if (!watched.has(host)) watched.set(host, watch(host));
  try {
    autoUpdater.setFeedURL({ url: updateFeedUrl() });
  } catch (error) {
    host.logger.error(`update error: the update feed has no address: ${error instanceof Error ? error.message : String(error)}`);
    return Promise.reject(error);
  }
  return autoUpdater.checkForUpdates();
}

/**
 * A feed out of reach (no network, a feed server that is down) is the normal
 * state of many machines: one warning, so that the error log keeps real errors.
 */
function logUpdateFailure(logger: Logger, error: Error): void {
  const line = `update error: ${error.message}`;
  if (error instanceof UpdateError && error.code === 'update_feed_unreachable') logger.warn(line);
  else logger.error(line);
}

/** Takes the host's listeners off the updater: a closed window hears no more of it. */
export function stopWatchingUpdates(host: SelfUpdateHost): void {
  for (const [event, listener] of watched.get(host) ?? []) autoUpdater.removeListener(event as 'error', listener as () => void);
  watched.delete(host);
}

function watch(host: SelfUpdateHost): Array<[string, (...args: never[]) => void]> {
  const listeners: Array<[string, (...args: never[]) => void]> = [];
  const on: typeof autoUpdater.on = (event, listener) => {
    listeners.push([event, listener as (...args: never[]) => void]);
    return autoUpdater.on(event, listener);
  };
  const { logger } = host;
  const show = (change: UpdateStatus): void => {
    Object.assign(host.updateStatus, change);
    host.aboutWindow?.updateStatusUpdate(host.updateStatus);
  };
  on('checking-for-update', () => logger.info('checking-for-update'));
  on('update-available', (info: UpdateInfo) => {
    logger.info(`update-available: ${JSON.stringify(info)}`);
    show({ progress: 0, version: info.version });
  });
  on('update-not-available', (info: UpdateInfo) => {
    logger.info(`update-not-available: ${JSON.stringify(info)}`);
    show({ progress: UPDATE_LATEST, version: info.version });
  });
  on('download-progress', (progress) => {
    logger.info(JSON.stringify(progress));
    show({ progress: Math.floor(progress.percent) });
  });
  on('error', (error) => {
    logUpdateFailure(logger, error);
    show({ progress: UPDATE_FAILED, error: error.message });
  });
  on('update-downloaded', (info) => {
    logger.info(`update-downloaded: ${JSON.stringify(info)}`);
    show({ progress: UPDATE_DOWNLOADED });
    host.showRestartNotice();
  });
  on('login', (authInfo, callback) => {
    host.openProxyAuthenticationWindow(`${authInfo.host}:${authInfo.port}`, callback as LoginCallback);
  });
  return listeners;
}
