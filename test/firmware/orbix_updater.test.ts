/*
 * Drives OrbixUpdater against real child processes and checks how it turns their printed lines and
 * exit codes into results or coded errors. The first group runs a generated script that replays
 * whatever answer the test put into the ANSWER environment variable, so runs that share it must
 * follow one another. The second group runs the project's own tool on a simulated camera kept in a
 * temporary folder, which is announced through another environment variable. Its two tests share
 * that camera, so the state one leaves is the state the next starts from.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { stopShell } from '../app/app_harness.ts';
import { firmwareImage } from '../../platform/camera/firmware_image.ts';
import { CAMERA_DIR_VARIABLE, createCameraState, SimulatedCamera } from '../../platform/camera/simulated_camera.ts';
import { temporaryFolder } from './firmware_fixtures.ts';

/**
 * These loads begin only after the static imports above, the app harness among them, have been
 * evaluated.
 */
const { OrbixUpdater } = await import('../../app/BrivoOrbixFirmwareUpdater/lib/orbix_updater.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');

/** The project's tools folder, where the stand-in lies. */
const TOOLS = path.join(import.meta.dirname, '..', '..', 'tools');

/**
 * A tool that prints what ANSWER (JSON {pieces: string[], code}) says, each
 * piece as one write, and exits with the code; it records its arguments.
 */
function fakeToolFolder(): string {
  const folder = temporaryFolder('orbix-fake-updater-');
  const tool = path.join(folder, 'tools', 'orbixupdater', 'OrbixUpdaterForWpd');
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  // The shebang names the running Node binary, so no Node on the PATH is needed, and mode 0o755
  // makes the file startable. The script waits for each write's callback before the next piece and
  // before process.exit, because exiting earlier could cut off piped output. The line on stderr is
  // there in each run, so the expected results also show that diagnostics do not disturb the
  // answer.
  fs.writeFileSync(
    tool,
    `#!${process.execPath}
const fs = require('node:fs');
const { pieces, code } = JSON.parse(process.env.ANSWER);
fs.writeFileSync(__dirname + '/arguments.json', JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));
process.stderr.write('diagnostic\\n');
(async () => {
  for (const piece of pieces) await new Promise((resolve) => process.stdout.write(piece, resolve));
  process.exit(code);
})();
`,
    { mode: 0o755 },
  );
  return folder;
}

let fakeFolder: string;
before(() => {
  fakeFolder = fakeToolFolder();
});

after(() => stopShell());

/**
 * Hands back a failure as a value instead of throwing, so that one table can hold successes and
 * errors alike. ANSWER has to be set before exec, as the child reads it at its start; a new
 * updater for each call keeps earlier answers out.
 */
async function answerOf(pieces: string[], code: number, command: string, argument?: string | number): Promise<unknown> {
  process.env['ANSWER'] = JSON.stringify({ pieces, code });
  try {
    return await new OrbixUpdater(fakeFolder).exec(command, argument);
  } catch (error) {
    return error;
  }
}

/**
 * Reduces an outcome to something comparable: an error with code battery_low becomes
 * 'battery_low', a success stays true, and an error without a code becomes 'plain: ' and its
 * message, which can't equal an expected code by accident.
 */
const codeOf = (outcome: unknown): unknown => (outcome instanceof Error ? (outcome as { code?: string }).code ?? `plain: ${outcome.message}` : outcome);

describe("the tool's answers", () => {
  test('each exit code, status and command word gives its result', async () => {
    const device = 'GET\nOK\nBrivo\nBRIVO ORBIX JESK\n2.05.0\n002101234567\n';
    // A row holds the name, the pieces written, the exit code, the command and the expected
    // outcome; 'device' is a marker for a full record, not a code. Some rows differ in one part to
    // show what decides: 'reboot timeout' gives firmware_transfer_failed under ERROR but
    // reboot_timeout under TIMEOUT, and exit code 1 outweighs a status of OK.
    const cases: Array<[string, string[], number, string, unknown]> = [
      ['exit code 1 with status OK is the tool failure', ['UPDATE\nOK\n\n'], 1, 'UPDATE', 'firmware_tool_failed'],
      ['battery low after the transfer word', ['UPDATE\nBATTERY_LOW\n\n'], 0, 'UPDATE', 'battery_low'],
      ['battery low on the device query', ['GET\nBATTERY_LOW\n\n'], 0, 'GET', 'battery_low'],
      ['a model no class matches', ['GET\nOK\nBrivo\nBRIVO ORBIX ZETA\n1.00.0\n002101234567\n'], 0, 'GET', 'cannot_get_model'],
      ['a failed device query', ['GET\nERROR\nno camera attached\n'], 0, 'GET', 'firmware_device_query_failed'],
      ['a transfer', ['UPDATE\nOK\nfirmware transferred\n'], 0, 'UPDATE', true],
      ['the second success of a transfer', ['UPDATE\nREBOOTED\nfirmware accepted\n'], 0, 'UPDATE', true],
      ['the second status with another detail', ['UPDATE\nREBOOTED\nsomething else\n'], 0, 'UPDATE', 'firmware_tool_failed'],
      ['ERROR with the time-out text is the transfer error', ['UPDATE\nERROR\nreboot timeout\n'], 0, 'UPDATE', 'firmware_transfer_failed'],
      ['another status with the time-out text', ['UPDATE\nTIMEOUT\nreboot timeout\n'], 0, 'UPDATE', 'reboot_timeout'],
      ['another status of a transfer', ['UPDATE\nBUSY\nlater\n'], 0, 'UPDATE', 'firmware_tool_failed'],
      ['the after-transfer command', ['FINISH\nOK\ninstalled\n'], 0, 'FINISH', true],
      ['a failed after-transfer command', ['FINISH\nERROR\nno firmware transferred\n'], 0, 'FINISH', 'firmware_tool_failed'],
      ['an unknown first line', ['WHAT\nOK\n\n'], 0, 'GET', 'firmware_tool_failed'],
      ['the device query in two pieces of whole lines', ['GET\nOK\nBrivo\n', 'BRIVO ORBIX JESK\n2.05.0\n002101234567\n'], 0, 'GET', 'device'],
      ['the device query at once', [device], 0, 'GET', 'device'],
    ];
    for (const [name, pieces, code, command, expected] of cases) {
      const outcome = await answerOf(pieces, code, command);
      if (expected === 'device') {
        const record = outcome as { company: string; model: string; version: string; serialNumber: string; constructor: { name: string } };
        // The class name is compared too, since the model line selects the record's class. The
        // serial number loses its first four digits: 002101234567 becomes 01234567.
        assert.deepEqual(
          [record.constructor.name, record.company, record.model, record.version, record.serialNumber],
          ['BrivoOrbixJesk', 'Brivo', 'BRIVO ORBIX JESK', '2.05.0', '01234567'],
          name,
        );
      } else {
        assert.equal(codeOf(outcome), expected, name);
      }
    }
  });

  test('the tool runs in the working folder with exactly the command and its argument; the device query passes an empty one', async () => {
    const updater = new OrbixUpdater(fakeFolder);
    const argumentsFile = path.join(fakeFolder, 'tools', 'orbixupdater', 'arguments.json');
    // The same updater serves both runs. A missing argument must reach the tool as an empty string
    // and the number 9 as the text '9'.
    for (const [command, argument, expected] of [['GET', undefined, ['GET', '']], ['FINISH', 9, ['FINISH', '9']]] as const) {
      process.env['ANSWER'] = JSON.stringify({ pieces: [`${command}\nOK\nBrivo\nBRIVO ORBIX JESK\n2.05.0\n0021\n`], code: 0 });
      await updater.exec(command, argument);
      const recorded = JSON.parse(fs.readFileSync(argumentsFile, 'utf8')) as { args: string[]; cwd: string };
      // process.cwd() in the child reports a path with symbolic links resolved, so this equality
      // needs a temporary folder whose path contains none.
      assert.deepEqual(recorded, { args: expected, cwd: fakeFolder });
    }
    // The lines of the second run have replaced those of the first, and the final line break adds
    // no empty entry.
    assert.deepEqual(updater.deviceInfo, ['FINISH', 'OK', 'Brivo', 'BRIVO ORBIX JESK', '2.05.0', '0021']);
  });

  test('another system than Windows, macOS and Linux is a plain error; a tool that is not there fails to start', async () => {
    setHostPlatformForTests('freebsd');
    try {
      assert.throws(() => new OrbixUpdater(fakeFolder).executablePath(), (error: Error & { code?: string }) => error.code === undefined);
    } finally {
      // The platform override is module state; left in place, it would also steer the tests that
      // follow.
      setHostPlatformForTests(undefined);
    }
    setHostPlatformForTests('win32');
    try {
      assert.equal(new OrbixUpdater('/r').executablePath(), path.join('/r', 'tools/orbixupdater/OrbixUpdaterForWpd.exe'));
      // The fake folder holds the tool without the .exe ending, so the Windows path points at
      // nothing and the start itself fails.
      await assert.rejects(new OrbixUpdater(fakeFolder).exec('GET'), (error: Error & { code?: string }) => error.code === 'ENOENT');
    } finally {
      setHostPlatformForTests(undefined);
    }
  });
});

describe('the stand-in on the simulated camera', () => {
  let cameraFolder: string;
  let camera: SimulatedCamera;
  // Writes an image whose name repeats its code and version, such as q85_2.10.1_full.frm, and
  // returns its path for UPDATE.
  const file = (version: string, code = 'q85'): string => {
    const target = path.join(cameraFolder, `${code}_${version}_full.frm`);
    fs.writeFileSync(target, firmwareImage(code, version, 4096));
    return target;
  };

  before(async () => {
    cameraFolder = temporaryFolder('orbix-updater-camera-');
    // The updater is constructed with the tools folder alone, so the camera's folder travels to
    // the tool through the environment.
    process.env[CAMERA_DIR_VARIABLE] = cameraFolder;
    camera = await createCameraState(cameraFolder, { version: '2.05.0' });
  });

  after(() => {
    delete process.env[CAMERA_DIR_VARIABLE];
  });

  test('device query, transfer and after-transfer command: the camera then runs the file’s version', async () => {
    const updater = new OrbixUpdater(TOOLS);
    const device = (await updater.exec('GET')) as { version: string; model: string };
    assert.deepEqual([device.model, device.version], ['BRIVO ORBIX JESK', '2.05.0']);
    assert.equal(await updater.exec('UPDATE', file('2.10.1')), true);
    // UPDATE must leave the running version at 2.05.0; the change to 2.10.1 belongs to FINISH.
    assert.equal((await camera.read())?.version, '2.05.0', 'stored, not yet installed');
    assert.equal(await updater.exec('FINISH', 1), true);
    assert.equal((await camera.read())?.version, '2.10.1');
  });

  test('refusals: another model’s file, nothing stored, a low battery, no camera', async () => {
    const updater = new OrbixUpdater(TOOLS);
    await assert.rejects(updater.exec('UPDATE', file('2.20.0', 'q86')), { code: 'firmware_transfer_failed', message: 'transfer failed: invalid firmware file' });
    // The refused q86 file must not have been stored, and the image installed by the previous test
    // must no longer count as waiting.
    await assert.rejects(updater.exec('FINISH', 9), { code: 'firmware_tool_failed' });
    await camera.update((state) => ({ ...state, battery: 10 }));
    await assert.rejects(updater.exec('UPDATE', file('2.20.0')), { code: 'battery_low' });
    // The battery goes back to 100 so that the detached camera is the one remaining reason for a
    // refusal.
    await camera.update((state) => ({ ...state, battery: 100, attached: false }));
    await assert.rejects(updater.exec('GET'), { code: 'firmware_device_query_failed', message: 'device query failed: no camera attached' });
  });
});
