// `npm start`: installs what is missing, brings the compiled main process up
// to date and runs the launcher in this same process, compiled when it can.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runModule } from './built_module.mjs';
import { buildMainProcess, mainProcessBuild } from './main_process_build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await import('./ensure.mjs');
const build = mainProcessBuild(process.env['ORBIX_MAIN_MODULE']);
if (build) await buildMainProcess(build.folder, build.entries);
await runModule(pathToFileURL(path.join(root, 'platform/desktop/launcher.ts')), build);
