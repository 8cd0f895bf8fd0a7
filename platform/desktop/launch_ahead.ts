import { packageApplicationName, readApplicationPackage } from './core/application_package.ts';
import { spawnBrowserAhead } from './engine/browser_ahead.ts';
import { SingleInstanceLock } from './single_instance/single_instance_lock.ts';
import { userFolders } from './user_folders.ts';

/** The single-instance lock the launcher took ahead, until the application takes it. */
let heldAhead: SingleInstanceLock | undefined;

/**
 * The launcher's first step, before the shell loads: takes the data folder's
 * single-instance lock ahead, telling nobody, and, when no other instance
 * holds it, spawns the browser of the first window. A second instance spawns
 * none: Chromium would hand the start to the first instance's browser, which
 * would open a window for it.
 */
export function launchAhead(): void {
  const userData = userFolders(packageApplicationName(readApplicationPackage())).userData;
  const lock = new SingleInstanceLock(userData);
  if (!lock.holdAhead()) return;
  heldAhead = lock;
  spawnBrowserAhead(userData);
}

/** The lock taken ahead, when it guards the folder; taken once, and let go when it guards another. */
export function takeLockHeldAhead(userData: string): SingleInstanceLock | undefined {
  const lock = heldAhead;
  heldAhead = undefined;
  if (!lock || lock.guards(userData)) return lock;
  lock.release();
  return undefined;
}
