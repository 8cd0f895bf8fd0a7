import path from 'node:path';
import { BrowserProcess } from './browser_process.ts';
import { addedSwitches, runsHeadless, type LaunchSwitches } from './chromium_command.ts';

/** Where the first window of a browser started early waits, outside every screen, until a window takes it. */
export const EARLY_FIRST_WINDOW: LaunchSwitches['firstWindow'] = { x: -20_000, y: -20_000, width: 800, height: 600 };

/** A browser spawned before the shell had loaded: its profile folder and the application's switches it was started with. */
interface SpawnedAhead {
  process: BrowserProcess;
  userDataDir: string;
  switches: string;
}

let spawned: SpawnedAhead | undefined;

/** The browser's own profile, inside the application's data folder. */
export function browserProfileFolder(userData: string): string {
  return path.join(userData, 'Browser');
}

/**
 * Spawns the browser of the first window as the launcher's first step, so
 * that its start overlaps the loading of the shell as well as the
 * application's modules. It starts with none of the application's switches;
 * the engine takes it for its early start, or ends it.
 */
export function spawnBrowserAhead(userData: string): void {
  if (spawned) return;
  const userDataDir = browserProfileFolder(userData);
  const process = BrowserProcess.launch({ userDataDir, headless: runsHeadless(), firstWindow: EARLY_FIRST_WINDOW, extra: [] });
  spawned = { process, userDataDir, switches: addedSwitches([]) };
}

/**
 * The browser spawned ahead, when it still runs as the engine would start
 * one now: same profile folder, same switches, the default executable. Any
 * other is ended; either way it is taken only once.
 */
export function takeBrowserAhead(wanted: { userDataDir: string; extra: string[]; executable?: string }): BrowserProcess | undefined {
  const ahead = takeSpawned();
  if (!ahead) return undefined;
  const fits = wanted.executable === undefined && ahead.userDataDir === wanted.userDataDir && ahead.switches === addedSwitches(wanted.extra);
  if (fits && !ahead.process.exited) return ahead.process;
  ahead.process.kill();
  return undefined;
}

/** Ends a browser spawned ahead that nobody took (the shell did not start early after all). */
export function endBrowserAhead(): void {
  takeSpawned()?.process.kill();
}

/** The browser spawned ahead, which only one caller gets. */
function takeSpawned(): SpawnedAhead | undefined {
  const ahead = spawned;
  spawned = undefined;
  return ahead;
}
