/*
 * Runs the layer-checking script as a child process on small projects written to a scratch folder,
 * and judges it by exit status and printed report. One project keeps to the layers and must pass;
 * the other adds a set of offending files to it and must fail with each offender reported under
 * its own rule. Projects are plain maps from relative path to file text, which one helper writes
 * out and another hands to the script.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the test works from whatever folder it is started
 * in.
 */
const CHECK = fileURLToPath(new URL('../../scripts/check_layers.mjs', import.meta.url));

/** A small project laid out as this one, whose every import is allowed. */
const ALLOWED: Record<string, string> = {
  'package.json': JSON.stringify({
    type: 'module',
    imports: { '#desktop': './platform/desktop/index.ts', '#desktop/renderer': './platform/desktop/renderer.ts' },
  }),
  'app/main.ts': "import { app } from '#desktop';\nexport const started = app;\n",
  'app/bridges/audio.ts': "export { Player } from '../../platform/native/player.ts';\n",
  'app/BrivoOrbix/main/bridges/page.ts':
    "import { contextBridge } from '#desktop/renderer';\nimport { Player } from '../../../bridges/audio.ts';\nexport const bridge = [contextBridge, Player];\n",
  'platform/native/player.ts': 'export class Player {}\n',
  'platform/desktop/index.ts':
    "export { session } from './net/index.ts';\nexport { Menu } from './menu/index.ts';\nexport { openPage } from './engine/page.ts';\nexport { app } from './app.ts';\n",
  'platform/desktop/app.ts': "import { readFileSync } from 'node:fs';\nexport const app = { readFileSync };\n",
  'platform/desktop/renderer.ts': "import { HANDOFF } from './bridge/bridge_protocol.ts';\nexport const contextBridge = HANDOFF;\n",
  'platform/desktop/core/typed_emitter.ts': "import { EventEmitter } from 'node:events';\nexport class TypedEmitter extends EventEmitter {}\n",
  'platform/desktop/core/listen_loopback.ts': 'export const listen = (): void => {};\n',
  'platform/desktop/net/index.ts': "import { TypedEmitter } from '../core/typed_emitter.ts';\nexport const session = new TypedEmitter();\n",
  'platform/desktop/menu/index.ts': 'export class Menu {}\n',
  'platform/desktop/menu/menu_bar_view.ts': 'export const mountMenuBar = (): void => {};\n',
  'platform/desktop/protocol/scheme_rewriter.ts': 'export const rewrite = (): void => {};\n',
  'platform/desktop/engine/page.ts':
    "import { HANDOFF } from '../bridge/bridge_protocol.ts';\nimport { TypedEmitter } from '../core/typed_emitter.ts';\nexport const openPage = [HANDOFF, TypedEmitter];\n",
  'platform/desktop/bridge/bridge_protocol.ts': "export const HANDOFF = 'handoff';\n",
  'platform/desktop/bridge/bridge_runtime.ts':
    "import { mountMenuBar } from '../menu/menu_bar_view.ts';\nimport { rewrite } from '../protocol/scheme_rewriter.ts';\nexport const runtime = [mountMenuBar, rewrite];\n",
  'platform/desktop/dialog/dialog_types.ts': 'export interface DialogRequest { kind: string }\nexport const DIALOG_KINDS = [];\n',
  'platform/desktop/pages/dialog_bridge.ts':
    "import { ipcRenderer } from '#desktop/renderer';\nimport type { DialogRequest } from '../dialog/dialog_types.ts';\nexport const ask = (request: DialogRequest): unknown => [ipcRenderer, request];\n",
  'platform/desktop/window_manager/hints.ts': "import { randomUUID } from 'node:crypto';\nexport const hint = randomUUID;\n",
  'platform/services/loopback_service.ts': "import { listen } from '../desktop/core/listen_loopback.ts';\nexport const service = listen;\n",
  'platform/camera/simulated_camera.ts': 'export class SimulatedCamera {}\n',
  'platform/tools/tool_main.ts': 'export const main = (): void => {};\n',
  'platform/tools/usb_tool.ts': "import { SimulatedCamera } from '../camera/simulated_camera.ts';\nexport const tool = SimulatedCamera;\n",
  'tools/usb/usb_helper': "#!/usr/bin/env node\nawait import('../../platform/tools/usb_tool.ts');\n",
  'test/anything.test.ts':
    "import '../app/main.ts';\nimport '../platform/desktop/net/index.ts';\nimport '../platform/camera/simulated_camera.ts';\n",
};

/** Each file breaks one rule: its import must be reported under that rule's name. */
const BROKEN: Array<{ rule: string; file: string; text: string }> = [
  { rule: 'app-through-the-shell-doors', file: 'app/net_user.ts', text: "import '#desktop';\nimport '../platform/desktop/net/index.ts';\n" },
  { rule: 'app-names-the-shell-by-its-alias', file: 'app/by_path.ts', text: "import '../platform/desktop/index.ts';\n" },
  { rule: 'app-without-stand-ins', file: 'app/camera_reader.ts', text: "import '../platform/camera/simulated_camera.ts';\n" },
  { rule: 'bridges-without-the-main-process-shell', file: 'app/bridges/main_side.ts', text: "import '#desktop';\n" },
  { rule: 'platform-without-app', file: 'platform/tools/drifting_tool.ts', text: "import '../../app/main.ts';\n" },
  { rule: 'page-side-without-node', file: 'app/BrivoOrbix/main/bridges/file_page.ts', text: "import '../../../bridges/file_reader.ts';\n" },
  { rule: 'page-side-without-node', file: 'app/bridges/granted_module.ts', text: "export { read } from '../../platform/native/file_module.ts';\n" },
  { rule: 'shell-stays-in-the-shell', file: 'platform/desktop/service_user.ts', text: "import '../services/loopback_service.ts';\n" },
  { rule: 'shell-core-imports-nothing-of-the-shell', file: 'platform/desktop/core/net_user.ts', text: "import '../net/index.ts';\n" },
  { rule: 'shell-engine-over-core', file: 'platform/desktop/engine/menu_user.ts', text: "import '../menu/index.ts';\n" },
  { rule: 'shell-bridge-over-page-side-modules', file: 'platform/desktop/bridge/engine_user.ts', text: "import '../engine/page.ts';\n" },
  { rule: 'shell-folders-over-core', file: 'platform/desktop/net/window_user.ts', text: "import '../app.ts';\n" },
  { rule: 'shell-folders-over-core', file: 'platform/desktop/menu/net_user.ts', text: "import '../net/index.ts';\n" },
  { rule: 'shell-window-manager-alone', file: 'platform/desktop/window_manager/emitter_user.ts', text: "import '../core/typed_emitter.ts';\n" },
  { rule: 'shell-pages-through-the-renderer', file: 'platform/desktop/pages/kinds_page.ts', text: "import { DIALOG_KINDS } from '../dialog/dialog_types.ts';\nexport const kinds = DIALOG_KINDS;\n" },
  { rule: 'shell-pages-name-the-renderer-by-its-alias', file: 'platform/desktop/pages/path_page.ts', text: "import '../renderer.ts';\n" },
  { rule: 'native-alone', file: 'platform/native/camera_user.ts', text: "import '../camera/simulated_camera.ts';\n" },
  { rule: 'camera-alone', file: 'platform/camera/tool_user.ts', text: "import '../tools/tool_main.ts';\n" },
  { rule: 'services-over-shell-core', file: 'platform/services/net_user.ts', text: "import '../desktop/net/index.ts';\n" },
  { rule: 'tool-code-over-the-camera', file: 'platform/tools/service_user.ts', text: "import '../services/loopback_service.ts';\n" },
  { rule: 'tool-executables-run-stand-ins', file: 'tools/shell/shell_starter', text: "#!/usr/bin/env node\nawait import('../../platform/desktop/index.ts');\n" },
  { rule: 'no-import-circle', file: 'platform/desktop/menu/circle_a.ts', text: "import type { B } from './circle_b.ts';\nexport type A = B[];\n" },
];

/** What the broken files need besides the allowed project. */
const HELPERS: Record<string, string> = {
  'app/bridges/file_reader.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
  'platform/native/file_module.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
  'platform/desktop/menu/circle_b.ts': "import type { A } from './circle_a.ts';\nexport interface B { inner: A }\n",
};

/**
 * Writes the texts below the folder, creating parent folders as needed, so the order of the
 * entries doesn't matter. Keys use forward slashes, which path.join turns into the platform's
 * form. An existing file of the same name is overwritten.
 */
function layOut(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/**
 * Waits for the script to end and joins its two output streams, so the tests don't depend on which
 * one carries the report. The status is null when the script could not start or was killed by a
 * signal, which then fails the comparison with 0 or 1.
 */
function check(folder: string): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [CHECK, folder], { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the layer check', () => {
  let scratch: string;

  before(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'orbix-layers-'));
  });

  // With force set, a scratch folder that is already gone raises no error.
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('passes a project whose imports keep to the layers', () => {
    // Each test lays its project in a subfolder of its own, so the broken files can't reach the
    // passing project.
    const folder = path.join(scratch, 'allowed');
    // Several allowed files sit close to a broken one, which shows where a rule ends. The dialog
    // page takes a type from dialog_types.ts, while kinds_page.ts is reported for taking a value
    // from the same file; the loopback service may use the shell's core, while a service that
    // imports the shell's net folder is reported.
    layOut(folder, ALLOWED);
    const { status, output } = check(folder);
    assert.equal(status, 0, output);
    // The sentence is required besides status 0, so a script that ends quietly without checking
    // does not pass.
    assert.match(output, /no dependency violations/);
  });

  test('fails on each import that breaks a rule, naming the rule and the import', () => {
    const folder = path.join(scratch, 'broken');
    // All offenders go into one project and one run. Later spreads win and repeated keys collapse,
    // so a path may appear just once across the three maps; a second row for the same file would
    // replace the first one's text while both rows were still expected in the report. The helpers
    // are targets of offending imports: file_page.ts itself names no Node module and reaches
    // node:fs through file_reader.ts.
    layOut(folder, { ...ALLOWED, ...HELPERS, ...Object.fromEntries(BROKEN.map(({ file, text }) => [file, text])) });
    const { status, output } = check(folder);
    // Node also exits with 1 after an uncaught exception, so the status alone proves little; the
    // loop below looks for the actual reports.
    assert.equal(status, 1, output);
    for (const { rule, file } of BROKEN) {
      // Rule and importing file must stand together in one message, for example 'error
      // native-alone: platform/native/camera_user.ts → '. Finding the rule name anywhere in the
      // output would not do, as two rules have two offenders each. What follows the arrow is left
      // open.
      assert.ok(output.includes(`error ${rule}: ${file} → `), `${file} is reported under ${rule}:\n${output}`);
    }
    // Collects the importing file from each message: the group takes the run of non-space
    // characters between the colon and the arrow. The set counts a file once even when several of
    // its imports or rules are reported.
    const reported = new Set([...output.matchAll(/error [a-z-]+: (\S+) → /g)].map((match) => match[1]));
    // Helpers are tolerated here but not demanded. They can be drawn into a report themselves, as
    // circle_b.ts forms the circle together with circle_a.ts, while the loop above insists on
    // circle_a.ts.
    const expected = new Set([...BROKEN.map(({ file }) => file), ...Object.keys(HELPERS)]);
    // Guards against false alarms: a report on a file of the allowed project ends up in this list.
    // Comparing the list with an empty one, instead of testing its length, makes a failure show
    // the names.
    assert.deepEqual([...reported].filter((file) => !expected.has(file ?? '')), [], 'only the broken files are reported');
  });
});
