// Makes the libraries that the pages load from their library folder, from the
// installed packages: some copied as they come, others built from ES modules
// into classic scripts with one page-wide global. Run by ensure.mjs; makes only
// what is missing or older than its package.
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const libraryFolder = path.join(root, 'app/views/assets/js/lib');

/** Options every built library shares: one minified classic script. */
const SCRIPT_BUILD = { bundle: true, write: false, format: 'iife', minify: true, target: 'es2020', legalComments: 'none', logLevel: 'warning' };

const libraries = [
  { file: 'jquery.min.js', sources: ['node_modules/jquery/dist/jquery.min.js'], copy: true },
  // jQuery UI's widgets, for the trim page's two-handle slider.
  { file: 'jquery-ui.min.js', sources: ['node_modules/jquery-ui/dist/jquery-ui.min.js'], copy: true },
  {
    // The QR-code drawer of the WeChat share (the global QRCode).
    file: 'qrcode.min.js',
    sources: ['node_modules/qrcode/lib/browser.js', 'node_modules/qrcode/package.json'],
    build: { entryPoints: [path.join(root, 'node_modules/qrcode/lib/browser.js')], globalName: 'QRCode' },
  },
  // exifr's browser build, loaded by the main page for the still export.
  { file: 'exif.js', sources: ['node_modules/exifr/dist/lite.umd.js'], copy: true },
  // The route map's 2D canvas shape library (the global Konva).
  { file: 'konva.min.js', sources: ['node_modules/konva/konva.min.js'], copy: true },
  {
    // The pseudo-3D viewers' build of three.js: the same package under the name the page lists for them.
    file: 'three.min.js',
    sources: ['node_modules/three/build/three.module.js', 'node_modules/three/package.json'],
    build: { entryPoints: [path.join(root, 'node_modules/three/build/three.module.js')], globalName: 'THREE' },
  },
  {
    file: 'three.legacy.min.js',
    sources: ['node_modules/three/build/three.module.js', 'node_modules/three/package.json'],
    build: { entryPoints: [path.join(root, 'node_modules/three/build/three.module.js')], globalName: 'THREE' },
  },
  {
    // jpeg-js's encoder alone, loaded by the export worker.
    file: 'jpeg_js.js',
    sources: ['node_modules/jpeg-js/lib/encoder.js', 'node_modules/jpeg-js/package.json'],
    build: {
      stdin: { contents: "export { default as encode } from './lib/encoder.js';", resolveDir: path.join(root, 'node_modules/jpeg-js'), loader: 'js' },
      globalName: 'jpegJs',
      // The encoder hands back a Node Buffer when it sees a CommonJS module; in a page the same bytes come as a Uint8Array.
      define: { Buffer: 'Uint8Array' },
    },
  },
];

function upToDate(target, sources) {
  if (!existsSync(target)) return false;
  const built = statSync(target).mtimeMs;
  return sources.every((source) => statSync(source).mtimeMs <= built);
}

/** A library appears whole or not at all, even when a run is cut short. */
function placeWhole(target, write) {
  const partial = `${target}.${process.pid}.partial`;
  write(partial);
  renameSync(partial, target);
}

export async function buildPageLibraries() {
  mkdirSync(libraryFolder, { recursive: true });
  for (const library of libraries) {
    const target = path.join(libraryFolder, library.file);
    const sources = library.sources.map((source) => path.join(root, source));
    if (upToDate(target, sources)) continue;
    if (library.copy) {
      placeWhole(target, (partial) => copyFileSync(sources[0], partial));
      continue;
    }
    // Loaded here: ensure.mjs imports this file before it has installed the packages.
    const { build } = await import('esbuild');
    const built = await build({ ...SCRIPT_BUILD, ...library.build, outfile: target });
    placeWhole(target, (partial) => writeFileSync(partial, built.outputFiles[0].contents));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPageLibraries();
