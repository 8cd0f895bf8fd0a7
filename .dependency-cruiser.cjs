// The layers of the project and who may import whom, checked by `npm test`
// (scripts/check_layers.mjs). The rules are by folder, so new files fall
// under their folder's rules; what each folder may import is written in the
// project's README (Layout), platform/desktop/README.md and the READMEs of
// platform/camera, platform/services and platform/tools. Tests, benchmarks
// and scripts may import anything.

/** The shell's folders that may import nothing of the shell but `core/`. */
const OVER_CORE_ONLY = ['menu', 'protocol', 'net', 'single_instance'];

/**
 * Page-side code: it runs in a page, bundled for Chromium, where there is no
 * Node. The native modules the bridges grant are page-side through them;
 * platform/native also holds modules the main process loads.
 */
const PAGE_SIDE = [
  '^platform/desktop/bridge/',
  '^platform/desktop/pages/',
  '^platform/desktop/renderer[.]ts$',
  '^app/(|.*/)bridges/',
];

/** Modules of Node itself: the only ones named without a file extension. */
const NODE_MODULE = '^[^.]+$';

const layer = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

module.exports = {
  forbidden: [
    layer('no-import-circle',
      'Modules must not import each other in a circle, not even for types: move what both need into a module of its own, or invert the dependency.',
      {}, { circular: true }),

    // The application and the shell.
    layer('app-through-the-shell-doors',
      'The application imports the shell only as #desktop (main process) and #desktop/renderer (bridges).',
      { path: '^app/' }, { path: '^platform/desktop/', pathNot: '^platform/desktop/(index|renderer)[.]ts$' }),
    layer('app-names-the-shell-by-its-alias',
      'The application names the shell #desktop or #desktop/renderer, never by a file path.',
      { path: '^app/' }, { path: '^platform/desktop/', dependencyTypesNot: ['aliased-subpath-import'] }),
    layer('app-without-stand-ins',
      'The application reaches the camera, the web services and the tools only as a real build would: through the tools\' command lines and the services\' addresses.',
      { path: '^app/' }, { path: '^(platform/(camera|services|tools)|tools)/' }),
    layer('bridges-without-the-main-process-shell',
      'Bridges run in the page: they take the shell as #desktop/renderer, never #desktop.',
      { path: '^app/(|.*/)bridges/' }, { path: '^platform/desktop/index[.]ts$' }),
    layer('platform-without-app',
      'The platform layer and the tools import nothing of the application: a stand-in written from docs/formats.md is what catches a drift of the application\'s side.',
      { path: '^(platform|tools)/' }, { path: '^app/' }),
    layer('page-side-without-node',
      'Page-side code (bridges, the shell\'s page runtime and pages) runs in Chromium: nothing it imports, directly or not, not even the native modules it grants, may need a module of Node.',
      { path: PAGE_SIDE }, { path: NODE_MODULE, reachable: true }),

    // The shell's folders (platform/desktop/README.md, "Layout").
    layer('shell-stays-in-the-shell',
      'The desktop shell imports nothing of the other platform folders or the tools.',
      { path: '^platform/desktop/' }, { path: '^(platform/(?!desktop/)|tools/)' }),
    layer('shell-core-imports-nothing-of-the-shell',
      'core/ (typed emitter, platform switch, loopback listening) is the bottom of the shell.',
      { path: '^platform/desktop/core/' }, { path: '^platform/desktop/', pathNot: '^platform/desktop/core/' }),
    layer('shell-engine-over-core',
      'engine/ imports core/, and of the bridge only the message contract it installs the bridge with (bridge/bridge_protocol.ts).',
      { path: '^platform/desktop/engine/' },
      { path: '^platform/desktop/', pathNot: ['^platform/desktop/(core|engine)/', '^platform/desktop/bridge/bridge_protocol[.]ts$'] }),
    layer('shell-bridge-over-page-side-modules',
      'bridge/ is page-side: of the shell it imports only the page-side modules of menu/ and protocol/.',
      { path: '^platform/desktop/bridge/' }, { path: '^platform/desktop/', pathNot: '^platform/desktop/(bridge|menu|protocol)/' }),
    layer('shell-folders-over-core',
      `${OVER_CORE_ONLY.map((folder) => `${folder}/`).join(', ')} import nothing of the shell but core/.`,
      { path: `^platform/desktop/(${OVER_CORE_ONLY.join('|')})/` },
      { path: '^platform/desktop/', pathNot: [`^platform/desktop/$1/`, '^platform/desktop/core/'] }),
    layer('shell-window-manager-alone',
      'window_manager/ imports nothing of the shell.',
      { path: '^platform/desktop/window_manager/' }, { path: '^platform/desktop/', pathNot: '^platform/desktop/window_manager/' }),
    layer('shell-pages-through-the-renderer',
      'pages/ are the shell\'s own pages: they take the shell as #desktop/renderer, and of the rest of the shell types only.',
      { path: '^platform/desktop/pages/' },
      { path: '^platform/desktop/', pathNot: ['^platform/desktop/pages/', '^platform/desktop/renderer[.]ts$'], dependencyTypesNot: ['type-only'] }),
    layer('shell-pages-name-the-renderer-by-its-alias',
      'pages/ name the renderer side #desktop/renderer, as the bundler maps it.',
      { path: '^platform/desktop/pages/' }, { path: '^platform/desktop/renderer[.]ts$', dependencyTypesNot: ['aliased-subpath-import'] }),

    // The other platform folders.
    layer('native-alone',
      'platform/native (the page-side native modules, their main-process services and the libraries the main process loads) imports nothing outside its folder but the shell\'s public API, named #desktop or #desktop/renderer, the tools\' FFmpeg programs and the SLAM map, which the 3D library reads as the SLAM tool writes it.',
      { path: '^platform/native/' }, { path: '^(platform/(?!native/)|tools/)', pathNot: '^platform/(desktop/(index|renderer)[.]ts|tools/media_programs[.]ts|tools/vslam/slam_map[.]ts)$' }),
    layer('native-names-the-shell-by-its-alias',
      'platform/native names the shell #desktop or #desktop/renderer, never by a file path.',
      { path: '^platform/native/' }, { path: '^platform/desktop/', dependencyTypesNot: ['aliased-subpath-import'] }),
    layer('camera-alone',
      'The simulated camera imports nothing of the shell, the services or the tools.',
      { path: '^platform/camera/' }, { path: '^(platform/(?!camera/)|tools/)' }),
    layer('services-over-shell-core',
      'The web-service stand-ins import nothing of the platform but the shell\'s core/ (loopback listening).',
      { path: '^platform/services/' }, { path: '^(platform/(?!services/|desktop/core/)|tools/)' }),
    layer('tool-code-over-the-camera',
      'The tools\' code imports nothing of the platform but the simulated camera, which the stand-ins play.',
      { path: '^platform/tools/' }, { path: '^(platform/(?!tools/|camera/)|tools/)' }),
    layer('tool-executables-run-stand-ins',
      'The executables in tools/ only start a stand-in\'s module of platform/tools or platform/camera; the 3D library\'s file there loads its module of platform/native.',
      { path: '^tools/' }, { path: '^(platform/(?!tools/|camera/)|tools/)', pathNot: '^platform/native/brivo_3d_lib[.]ts$' }),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they tie modules together as much as the others.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.d.ts'],
    },
  },
};
