import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Set by the build that compiled this launcher: the folder of the compiled modules, laid out as their sources. */
declare const ORBIX_BUILD_FOLDER: string | undefined;

/**
 * Runs the application the way the framework runs it: the main module named by
 * package.json is evaluated whole before the application's launch events, and
 * the command line reads `<node> <main module> <arguments…>` with `process.defaultApp`
 * set, as the framework's own run of an unpackaged application has it.
 *
 *   node --import tsx platform/desktop/launcher.ts [arguments…]
 *
 * ORBIX_MAIN_MODULE names another main module (tests run small applications).
 * Compiled ahead of time (scripts/main_process_build.mjs), the launcher runs
 * the compiled form of the main module, which the same build must hold.
 * Nothing of the shell may be imported before the launch is deferred.
 */
(globalThis as Record<symbol, unknown>)[Symbol.for('orbix.desktop.deferLaunch')] = true;

// The package's folder and its package.json, which the shell then reads from the same module, not again.
const { APPLICATION_ROOT, readApplicationPackage } = await import('./core/application_package.ts');
const entry = path.resolve(APPLICATION_ROOT, process.env['ORBIX_MAIN_MODULE'] || readApplicationPackage().main);
process.argv = [process.argv[0]!, entry, ...process.argv.slice(2)];
// As the framework marks a run of `<executable> <application>`: the second argument is the application, no launch file.
(process as NodeJS.Process & { defaultApp?: boolean }).defaultApp = true;

/** The main module as this launcher loads it: compiled beside the launcher, or its source. */
function loadedModule(source: string): string {
  if (typeof ORBIX_BUILD_FOLDER !== 'string') return source;
  return path.join(ORBIX_BUILD_FOLDER, path.relative(APPLICATION_ROOT, source)).replace(/\.ts$/, '.js');
}

// The browser's start goes first, before even the shell loads; the shell takes it up.
const { launchAhead } = await import('./launch_ahead.ts');
launchAhead();
const { launchApplication, startBrowserAhead } = await import('./app.ts');
startBrowserAhead();
try {
  await import(pathToFileURL(loadedModule(entry)).href);
} catch (error) {
  console.error(error);
  process.exit(1);
}
launchApplication();
