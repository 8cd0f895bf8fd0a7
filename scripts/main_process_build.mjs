// Compiles the main process and the tool stand-ins ahead of time, so that a
// start loads a few bundled JavaScript files instead of every TypeScript
// module through the loader. Run by ensure.mjs; a build whose sources have
// not changed is kept. The build records the state of every source it was
// made from, and built_module.mjs runs a build only while that still holds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** Where the application's own build goes; its layout mirrors the sources'. */
export const MAIN_BUILD_FOLDER = path.join(root, 'build', 'main');
export const BUILD_MANIFEST = 'manifest.json';
/** The name the compiled launcher reads its build folder under. */
export const BUILD_FOLDER_CONSTANT = 'ORBIX_BUILD_FOLDER';
/** This script, as the manifest names it among the sources. */
const BUILD_SCRIPT = path.relative(root, fileURLToPath(import.meta.url));
/**
 * npm rewrites this record with every install, so that it stands for every
 * file of the bundled packages: a start then checks one file for them, not
 * each of hundreds.
 */
const INSTALLED_PACKAGES = 'node_modules/.package-lock.json';

/** The launcher, the application's main module and the modules the tool stand-ins run. */
export const MAIN_PROCESS_ENTRIES = [
  'platform/desktop/launcher.ts',
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).main,
  'platform/tools/stitching_converter.ts',
  'platform/tools/metaprobe_tool.ts',
  'platform/tools/resize_tool.ts',
  'platform/tools/slam_meta_read_write_tool.ts',
  'platform/tools/vslam/vslam_tool.ts',
  'platform/camera/usb_helper_tool.ts',
  'platform/camera/plugin_helper_tool.ts',
  'platform/camera/firmware_updater_tool.ts',
];

/**
 * The build a run takes: the application's own, or, for another main module
 * (ORBIX_MAIN_MODULE), a build of its own folder that holds that module too,
 * so that the module shares the compiled shell with the launcher. A module
 * outside the project has no build (null): it runs from its sources.
 */
export function mainProcessBuild(mainModule) {
  if (!mainModule) return { folder: MAIN_BUILD_FOLDER, entries: MAIN_PROCESS_ENTRIES };
  const entry = path.relative(root, path.resolve(root, mainModule));
  if (entry.startsWith('..') || path.isAbsolute(entry)) return null;
  const tag = createHash('sha256').update(entry).digest('hex').slice(0, 12);
  return { folder: `${MAIN_BUILD_FOLDER}-${tag}`, entries: [...MAIN_PROCESS_ENTRIES, entry] };
}

/**
 * Packages left for Node to load from node_modules: esbuild runs a program
 * that lies beside its own files, and the storage client is loaded only when
 * it is first used. Every other package is bundled, which spares a start
 * Node's resolving, reading and export scanning of each of their files.
 */
const UNBUNDLED_PACKAGES = ['esbuild', '@aws-sdk/*'];

/** What the bundled CommonJS packages take from their module scope and an ES module lacks. */
const COMMONJS_SCOPE = [
  "import { createRequire as __orbixCreateRequire } from 'node:module';",
  "import { dirname as __orbixDirname } from 'node:path';",
  "import { fileURLToPath as __orbixFileURLToPath } from 'node:url';",
  'const require = __orbixCreateRequire(import.meta.url);',
  'const __filename = __orbixFileURLToPath(import.meta.url);',
  'const __dirname = __orbixDirname(__filename);',
].join(' ');

/**
 * Modules find their pages, bridges and data beside their sources: each keeps
 * its own source's place instead of the bundle's.
 */
const sourcePlaces = {
  name: 'source-places',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path));
      return { contents: source, loader: 'ts' };
    });
  },
};

/** Size and modification time of a source, as the manifest keeps them. */
export function sourceState(file) {
  const stats = statSync(file);
  return `${stats.size}:${stats.mtimeMs}`;
}

function readManifest(folder) {
  try {
    return JSON.parse(readFileSync(path.join(folder, BUILD_MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Whether the build in the folder was made from the sources as they are now, with the same entries. */
export function buildIsCurrent(folder, entries = MAIN_PROCESS_ENTRIES) {
  const manifest = readManifest(folder);
  if (!manifest || JSON.stringify(manifest.entries) !== JSON.stringify(entries) || !(BUILD_SCRIPT in manifest.sources)) return false;
  try {
    return Object.entries(manifest.sources).every(([file, state]) => sourceState(path.join(root, file)) === state);
  } catch {
    return false;
  }
}

/**
 * Builds the entries (paths from the project's folder) into the folder, the
 * bundles sharing their common modules and the packages they use. The build
 * is made beside the folder and put in its place whole; a build that fails
 * leaves none that is current. This script is one of the build's sources, so
 * that a change of how it builds makes the next run build again.
 */
export async function buildMainProcess(folder = MAIN_BUILD_FOLDER, entries = MAIN_PROCESS_ENTRIES) {
  if (buildIsCurrent(folder, entries)) return;
  const esbuild = await import('esbuild');
  const making = `${folder}.${process.pid}.making`;
  rmSync(making, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: entries,
    outbase: root,
    outdir: making,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: UNBUNDLED_PACKAGES,
    banner: { js: COMMONJS_SCOPE },
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
    define: { [BUILD_FOLDER_CONSTANT]: JSON.stringify(folder) },
    plugins: [sourcePlaces],
  }).catch((error) => {
    // Sources that do not compile are the loader's to report, when they run.
    console.error(`main-process build failed (${error.errors?.length ?? 1} errors above); the sources run through the TypeScript loader`);
    rmSync(making, { recursive: true, force: true });
    return undefined;
  });
  if (!result) return;
  const byRecord = existsSync(path.join(root, INSTALLED_PACKAGES));
  const files = Object.keys(result.metafile.inputs).filter((file) => !(byRecord && file.startsWith('node_modules/')));
  const inputs = [...files, BUILD_SCRIPT, ...(byRecord ? [INSTALLED_PACKAGES] : [])];
  const sources = Object.fromEntries(inputs.map((file) => [file, sourceState(path.join(root, file))]));
  writeFileSync(path.join(making, BUILD_MANIFEST), JSON.stringify({ entries, sources }));
  mkdirSync(path.dirname(folder), { recursive: true });
  rmSync(folder, { recursive: true, force: true });
  try {
    renameSync(making, folder);
  } catch (error) {
    // Another build of the same sources came first: its folder stands.
    rmSync(making, { recursive: true, force: true });
    if (!buildIsCurrent(folder, entries)) throw error;
  }
}
