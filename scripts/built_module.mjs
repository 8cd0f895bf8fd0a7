// Runs a module of the main process or of a tool stand-in: its compiled form
// when the build is current, its TypeScript source through the loader
// otherwise (a source changed since the last build, or none was made).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent, mainProcessBuild } from './main_process_build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The compiled file of a source in the build, when there is one that holds it and is current. */
export function builtModule(source, build = mainProcessBuild()) {
  const entry = path.relative(root, source);
  if (!build || !build.entries.includes(entry) || !buildIsCurrent(build.folder, build.entries)) return undefined;
  return path.join(build.folder, entry).replace(/\.ts$/, '.js');
}

/** Imports the module of a source file URL, compiled or through the TypeScript loader. */
export async function runModule(sourceUrl, build = mainProcessBuild()) {
  const source = fileURLToPath(sourceUrl);
  const built = builtModule(source, build);
  if (built) return import(pathToFileURL(built).href);
  const { register } = await import('tsx/esm/api');
  register();
  return import(pathToFileURL(source).href);
}
