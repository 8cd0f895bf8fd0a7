// Builds the page libraries that come as ES modules only into classic scripts
// with one page-wide global, as the pages load them. Run by ensure.mjs; builds
// only when the output is missing or older than its package.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const libraries = [
  {
    entry: 'node_modules/three/build/three.module.js',
    packageFile: 'node_modules/three/package.json',
    globalName: 'THREE',
    to: 'app/views/assets/js/lib/three.legacy.min.js',
  },
];

function upToDate(target, sources) {
  if (!existsSync(target)) return false;
  const built = statSync(target).mtimeMs;
  return sources.every((source) => statSync(source).mtimeMs <= built);
}

export async function buildPageLibraries() {
  for (const library of libraries) {
    const entry = path.join(root, library.entry);
    const target = path.join(root, library.to);
    if (upToDate(target, [entry, path.join(root, library.packageFile)])) continue;
    mkdirSync(path.dirname(target), { recursive: true });
    // Loaded here: ensure.mjs imports this file before it has installed the packages.
    const { build } = await import('esbuild');
    await build({
      entryPoints: [entry],
      outfile: target,
      bundle: true,
      format: 'iife',
      globalName: library.globalName,
      minify: true,
      target: 'es2020',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPageLibraries();
