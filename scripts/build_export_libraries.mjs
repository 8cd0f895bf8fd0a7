// Makes the libraries of the still export in the pages' library folder: jpeg-js's
// encoder as a classic script with the global `jpegJs` (loaded by the export worker),
// and exifr's browser build (loaded by the main page). Builds only what is missing or
// older than its package.
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const libraryFolder = path.join(root, 'app/views/assets/js/lib');

export const JPEG_JS_BUNDLE = path.join(libraryFolder, 'jpeg_js.js');
export const EXIF_LIBRARY = path.join(libraryFolder, 'exif.js');

/** Test files build these too, several at once: a file appears whole or not at all. */
function placeWhole(target, write) {
  const partial = `${target}.${process.pid}.partial`;
  write(partial);
  renameSync(partial, target);
}

function upToDate(target, sources) {
  if (!existsSync(target)) return false;
  const built = statSync(target).mtimeMs;
  return sources.every((source) => statSync(source).mtimeMs <= built);
}

async function buildJpegJs() {
  const encoder = path.join(root, 'node_modules/jpeg-js/lib/encoder.js');
  if (upToDate(JPEG_JS_BUNDLE, [encoder, path.join(root, 'node_modules/jpeg-js/package.json')])) return;
  // Loaded here: ensure.mjs imports this file before it has installed the packages.
  const { build } = await import('esbuild');
  const built = await build({
    write: false,
    stdin: { contents: "export { default as encode } from './lib/encoder.js';", resolveDir: path.join(root, 'node_modules/jpeg-js'), loader: 'js' },
    outfile: JPEG_JS_BUNDLE,
    bundle: true,
    format: 'iife',
    globalName: 'jpegJs',
    // The encoder hands back a Node Buffer when it sees a CommonJS module; in a page the same bytes come as a Uint8Array.
    define: { Buffer: 'Uint8Array' },
    minify: true,
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
  placeWhole(JPEG_JS_BUNDLE, (partial) => writeFileSync(partial, built.outputFiles[0].contents));
}

function copyExifr() {
  const source = path.join(root, 'node_modules/exifr/dist/lite.umd.js');
  if (upToDate(EXIF_LIBRARY, [source])) return;
  placeWhole(EXIF_LIBRARY, (partial) => copyFileSync(source, partial));
}

export async function buildExportLibraries() {
  mkdirSync(libraryFolder, { recursive: true });
  await buildJpegJs();
  copyExifr();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildExportLibraries();
