/**
 * The application updater's state as the About window shows it: `progress` is
 * unset before any event, 0 while an available update is being verified, a
 * whole percentage while downloading, or one of the markers below.
 */
export interface UpdateStatus {
  progress?: number | string | undefined;
  version?: string | undefined;
  error?: string | undefined;
}

export const UPDATE_FAILED = 'Failed';
export const UPDATE_LATEST = 'latest';
export const UPDATE_DOWNLOADED = 'downloaded';
