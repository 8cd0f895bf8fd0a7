import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '#desktop';

/** The application's main module, which the framework runs as the process's entry. */
const MAIN_MODULE = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Whether this process runs the application: its entry is the main module, not a test or a tool that imports it. */
export function runsAsApplication(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === MAIN_MODULE;
}

/** The folder the maker's helper tools are shipped in. */
export function applicationToolsFolder(): string {
  return path.join(app.getAppPath(), 'tools');
}
