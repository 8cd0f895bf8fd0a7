import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { RENDERER_HANDOFF, type BridgeConfig, type MediaConfig } from '../bridge/bridge_protocol.ts';

const shellFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNTIME_ENTRY = path.join(shellFolder, 'bridge', 'bridge_entry.ts');
const RENDERER_MODULE = path.join(shellFolder, 'renderer.ts');

/** Bundles, kept per file and modification time, so each is built once a run. */
const bundles = new Map<string, { mtimeMs: number; code: Promise<string> }>();

async function bundle(entry: string, globalName?: string): Promise<string> {
  const { mtimeMs } = await stat(entry);
  const cached = bundles.get(entry);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  const code = build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    keepNames: true,
    alias: { '#desktop/renderer': RENDERER_MODULE },
    ...(globalName ? { globalName } : {}),
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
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
