/*
 * Starts the project's tool executables as a user's system would and checks that each points at a
 * module present in the build and prints something without Node's warning about an unreadable
 * extra CA file. A second test shows that plain Node does give that warning in the same
 * environment.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { builtModule } from '../../scripts/built_module.mjs';
import { buildMainProcess } from '../../scripts/main_process_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Each stand-in's executable, with arguments it answers at once (a usage error or its greeting), and the module it runs. */
const EXECUTABLES = [
  { file: 'tools/dualfishblender/linux/DualfishBlender', args: ['-systemInfo'], module: 'platform/tools/stitching_converter.ts' },
  { file: 'tools/dualfishblender/linux/metaprobe', args: [], module: 'platform/tools/metaprobe_tool.ts' },
  { file: 'tools/dualfishblender/linux/resize', args: [], module: 'platform/tools/resize_tool.ts' },
  { file: 'tools/dualfishblender/linux/slam_meta_read_write', args: [], module: 'platform/tools/slam_meta_read_write_tool.ts' },
  { file: 'tools/tools/vslam/osx/arm64/brivo_vslam', args: [], module: 'platform/tools/vslam/vslam_tool.ts' },
  { file: 'tools/tools/vslam/osx/x86_64/brivo_vslam', args: [], module: 'platform/tools/vslam/vslam_tool.ts' },
  { file: 'tools/mtphelper/mtphelper', args: [], module: 'platform/camera/usb_helper_tool.ts' },
  { file: 'tools/OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac', args: [], module: 'platform/camera/plugin_helper_tool.ts' },
  { file: 'tools/tools/orbixupdater/OrbixUpdaterForWpd', args: [], module: 'platform/camera/firmware_updater_tool.ts' },
];

/** The environment with an extra CA file that cannot be read: Node warns of it at its start. */
const UNREADABLE_CA_FILE = { ...process.env, NODE_EXTRA_CA_CERTS: path.join(root, 'no such certificates.pem') };

/** What the program prints on both outputs, started with its input closed; its exit code does not matter here. */
function outputOf(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // There is no rejection path: a failing exit code or the 30-second timeout still resolves with
  // whatever was printed, since usage errors are expected answers.
  return new Promise((resolve) => {
    const child = execFile(program, args, { env, timeout: 30_000 }, (_failure, stdout, stderr) => resolve(`${stdout}${stderr}`));
    // A tool that reads its input sees the end at once instead of waiting for the timeout.
    child.stdin?.end();
  });
}

describe('the tool executables', () => {
  test('each has its compiled module in the build, and starts Node without the extra CA file the user may have set', async () => {
    // The build has to come first, as the loop looks up its compiled modules.
    await buildMainProcess();
    for (const { file, args, module } of EXECUTABLES) {
      assert.ok(builtModule(path.join(root, module)), `${module} is compiled ahead`);
      // The pattern wants the module path in single quotes after any run of dots and slashes, as
      // in '../../platform/…'; its own dots are escaped to match literally.
      assert.match(readFileSync(path.join(root, file), 'utf8'), new RegExp(`'[./]*${module.replaceAll('.', '\\.')}'`), `${file} runs ${module}`);
      const output = await outputOf(path.join(root, file), args, UNREADABLE_CA_FILE);
      // Without this, a program that printed nothing would pass the next check.
      assert.ok(output.trim() !== '', `${file} answers`);
      assert.doesNotMatch(output, /extra certs/i, `${file} starts without NODE_EXTRA_CA_CERTS`);
    }
  });

  test('a Node started with that variable does warn, so the check above can fail', async () => {
    // An empty script prints nothing itself, so a match can only stem from Node's own start.
    assert.match(await outputOf(process.execPath, ['-e', ''], UNREADABLE_CA_FILE), /extra certs/i);
  });
});
