import { createHash } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { RENDERER_HANDOFF, type BridgeConfig, type MediaConfig } from '../bridge/bridge_protocol.ts';

const shellFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNTIME_ENTRY = path.join(shellFolder, 'bridge', 'bridge_entry.ts');
const RENDERER_MODULE = path.join(shellFolder, 'renderer.ts');
const APPLICATION_FOLDER = path.resolve(shellFolder, '..', '..');
/** Bundles of the application's own scripts kept between runs, each with the state of the sources it was built from. */
const STORE = path.join(APPLICATION_FOLDER, 'build', 'page-scripts');

/** Bundles, kept per file and modification time, so each is built once a run. */
const bundles = new Map<string, { mtimeMs: number; code: Promise<string> }>();

/** A bundle as kept between runs: its code and the size and modification time of every source. */
interface StoredBundle {
  code: string;
  sources: Record<string, string>;
}

async function sourceState(file: string): Promise<string> {
  const stats = await stat(file);
  return `${stats.size}:${stats.mtimeMs}`;
}

/** The kept bundle, if every one of its sources is as it was built from. */
async function storedBundle(file: string): Promise<string | undefined> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as StoredBundle;
    const states = await Promise.all(Object.entries(stored.sources).map(async ([source, state]) => (await sourceState(source)) === state));
    return states.every(Boolean) ? stored.code : undefined;
  } catch {
    return undefined;
  }
}

async function buildBundle(entry: string, globalName: string | undefined): Promise<string> {
  // Scripts from elsewhere (a test's, made for one run) are not kept.
  const keeps = !path.relative(APPLICATION_FOLDER, entry).startsWith('..');
  const file = path.join(STORE, `${createHash('sha256').update(`${entry}\0${globalName ?? ''}`).digest('hex').slice(0, 24)}.json`);
  const kept = keeps ? await storedBundle(file) : undefined;
  if (kept !== undefined) return kept;
  // The bundler is loaded only when a script has to be built: most runs find every bundle kept.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    keepNames: true,
    alias: { '#desktop/renderer': RENDERER_MODULE },
    ...(globalName ? { globalName } : {}),
    logLevel: 'silent',
    metafile: true,
    absWorkingDir: shellFolder,
  });
  const code = result.outputFiles[0]?.text ?? '';
  if (!keeps) return code;
  const sourceFiles = Object.keys(result.metafile.inputs).map((source) => path.resolve(shellFolder, source));
  const sources = Object.fromEntries(await Promise.all(sourceFiles.map(async (source) => [source, await sourceState(source)] as const)));
  // A store that cannot be written costs the next run a build, nothing more.
  await mkdir(STORE, { recursive: true })
    .then(() => writeFileAtomic(file, JSON.stringify({ code, sources } satisfies StoredBundle)))
    .catch(() => undefined);
  return code;
}

async function bundle(entry: string, globalName?: string): Promise<string> {
  const { mtimeMs } = await stat(entry);
  const cached = bundles.get(entry);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  const code = buildBundle(entry, globalName);
  bundles.set(entry, { mtimeMs, code });
  code.catch(() => bundles.delete(entry));
  return code;
}

/** Builds the shell's page runtime ahead of the first window, while the browser starts. */
export function prepareRuntime(): void {
  void bundle(RUNTIME_ENTRY, '__orbixShellRuntime').catch(() => undefined);
}

/**
 * The script a window runs before each of its documents: the shell's runtime,
 * then the window's own bridge script, which alone receives the channel. The
 * media server's address and the bridge script reach the application's own
 * pages only: a foreign page in the window learns neither.
 */
export async function bridgeSource(config: BridgeConfig, media: MediaConfig, preload?: string): Promise<string> {
  const runtime = await bundle(RUNTIME_ENTRY, '__orbixShellRuntime');
  const own = preload ? await bundle(path.resolve(preload)) : '';
  const isAppPage = `window.top === window && location.origin === ${JSON.stringify(config.appOrigin)}`;
  return [
    '(() => {',
    runtime,
    `__orbixShellRuntime.installBridge(${JSON.stringify(config)}, ${isAppPage} ? ${JSON.stringify(media)} : null);`,
    '})();',
    own ? `if (${isAppPage}) {\n${own}\n}` : '',
    `delete globalThis[${JSON.stringify(RENDERER_HANDOFF)}];`,
  ].join('\n');
}
