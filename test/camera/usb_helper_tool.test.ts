/*
 * Runs the USB helper tool as a real child process and checks the lines it prints and the replies
 * it gives against a camera state folder. MtpHelper is used through static members, so the tests
 * share its one child and the one array of heard lines. A test names the camera folder in the
 * environment, starts the tool, changes the state file or sends requests, and waits for the
 * resulting lines. Each start must be paired with a stop before the next test starts the tool
 * again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { MtpHelper } from '../../app/BrivoOrbix/lib/mtphelper.ts';
import { parseClockText, localWallTime } from '../../platform/camera/camera_clock.ts';
import { SimulatedCamera, createCameraState } from '../../platform/camera/simulated_camera.ts';
import { until } from '../support/waiting.ts';

const TOOL = fileURLToPath(new URL('../../tools/mtphelper/mtphelper', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-usb-tool-test-'));
let folders = 0;

let lines: string[] = [];
MtpHelper.toolPath = TOOL;
MtpHelper.stdout_proc = (line) => lines.push(line);
// Both streams go into one array, which keeps their lines together; the prefix lets a test tell an
// error line from a normal one.
MtpHelper.stderr_proc = (line) => lines.push(`stderr: ${line}`);

/** Starts the stand-in on a camera folder of its own (or none); returns the camera. */
async function startTool(camera: SimulatedCamera | null): Promise<void> {
  // The callbacks above look the variable up on each call, so lines heard from here on land in the
  // new array.
  lines = [];
  if (camera === null) delete process.env['ORBIX_CAMERA_DIR'];
  else process.env['ORBIX_CAMERA_DIR'] = camera.folder;
  // The environment has to be set by now, because a child process gets its variables when it is
  // started.
  await MtpHelper.start();
}

const freshFolder = (): string => path.join(root, `camera-${++folders}`);
const events = (): string[] => lines.filter((line) => line.includes('"event"'));

after(() => fs.rmSync(root, { recursive: true, force: true }));

test('the tool is an executable file', () => {
  fs.accessSync(TOOL, fs.constants.X_OK);
});

describe('with an attached camera', () => {
  let camera: SimulatedCamera;

  // One camera and one running tool serve the whole group, so state changed by one test is still
  // there for the next.
  before(async () => {
    camera = await createCameraState(freshFolder(), { deviceId: 'usb-0042', clockOffsetSeconds: 120 });
    await startTool(camera);
  });

  after(async () => {
    await MtpHelper.stop();
  });

  test('it announces the camera at start, after a diagnostic line or two', async () => {
    await until(() => events().length > 0, 'the DeviceAdded event');
    assert.deepEqual(events(), ['{"event":"DeviceAdded","id":"usb-0042"}']);
    const first = lines.indexOf(events()[0] as string);
    // At least one line must come before the event, and none of those may start with a brace,
    // which keeps diagnostics distinct from the JSON lines.
    assert.ok(first > 0 && lines.slice(0, first).every((line) => !line.startsWith('{')));
  });

  test('get answers the camera clock: local wall time plus the offset', async () => {
    const reply = (await MtpHelper.request('get usb-0042 DateTime')) as { status: string; result: number; current: string };
    assert.equal(reply.status, 'OK');
    assert.equal(reply.result, 1);
    const cameraWall = parseClockText(reply.current);
    assert.ok(cameraWall !== undefined);
    // Both values are wall times in milliseconds on the same scale, so the difference is free of
    // the zone. The 2 s of tolerance cover the whole-second clock text and the time the request
    // takes.
    const ahead = (cameraWall - localWallTime(Date.now())) / 1000;
    assert.ok(Math.abs(ahead - 120) <= 2, `the clock runs ${ahead} s ahead`);
  });

  test('set changes the offset in the state file, and get then reads the new clock', async () => {
    assert.deepEqual(await MtpHelper.request('set usb-0042 DateTime 20300101T000000'), { status: 'OK', result: 1 });
    const offset = (await camera.read())?.clockOffsetSeconds ?? 0;
    // The expected offset is the distance from the local wall time now to midnight of 1 January
    // 2030, again with 2 s of room.
    assert.ok(Math.abs(offset - (Date.UTC(2030, 0, 1) - localWallTime(Date.now())) / 1000) <= 2);
    const reply = (await MtpHelper.request('get usb-0042 DateTime')) as { current: string };
    // The clock keeps running after it was set, so the seconds may already read 01 or 02.
    assert.match(reply.current, /^20300101T00000[0-2]$/);
  });

  describe('answers NG with the reason', () => {
    const cases = [
      { line: 'get usb-9 DateTime', error: 'unknown device usb-9' },
      { line: 'set usb-9 DateTime 20300101T000000', error: 'unknown device usb-9' },
      { line: 'get usb-0042 Battery', error: 'unknown property Battery' },
      { line: 'set usb-0042 DateTime 20301340T000000', error: 'bad date 20301340T000000' },
      { line: 'set usb-0042 DateTime', error: 'usage: set <device id> DateTime <YYYYMMDDTHHmmss>' },
      { line: 'GETHANDLES', error: 'unknown command "GETHANDLES"' },
      { line: '', error: 'unknown command ""' },
    ];
    for (const { line, error } of cases) {
      test(JSON.stringify(line), async () => {
        assert.deepEqual(await MtpHelper.request(line), { status: 'NG', error });
      });
    }
  });

  test('a clock that cannot be read answers result 0', async () => {
    // This stays in the state file for the rest of the group, so a later test that reads the clock
    // would get result 0 as well.
    await camera.update((state) => ({ ...state, dateTimeReadable: false }));
    assert.deepEqual(await MtpHelper.request('get usb-0042 DateTime'), { status: 'OK', result: 0, current: '' });
  });
});

test('a camera attached later is announced, and again after it was detached', async () => {
  const camera = new SimulatedCamera(freshFolder());
  await startTool(camera);
  try {
    // Without this wait the empty event list below would prove nothing, since a tool that is not
    // up yet has announced nothing either.
    await until(() => lines.some((line) => line.startsWith('camera state:')), 'the tool to be up');
    assert.deepEqual(events(), []);
    await createCameraState(camera.folder, { deviceId: 'usb-1' });
    await until(() => events().length === 1, 'the first DeviceAdded');
    await camera.update((state) => ({ ...state, attached: false }));
    // The tool must have noticed the gap before the camera comes back; otherwise it might see no
    // change and announce nothing a second time.
    await until(() => lines.includes('device removed: usb-1'), 'the tool to notice the camera went');
    await camera.update((state) => ({ ...state, attached: true }));
    await until(() => events().length === 2, 'the second DeviceAdded');
    assert.deepEqual(events(), ['{"event":"DeviceAdded","id":"usb-1"}', '{"event":"DeviceAdded","id":"usb-1"}']);
  } finally {
    await MtpHelper.stop();
  }
});

test('a state file that cannot be read is said on the error stream, and the camera counts as not attached', async () => {
  const folder = freshFolder();
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'camera.json'), '{"attached": tru');
  await startTool(new SimulatedCamera(folder));
  try {
    // The broken JSON must not end the tool: after the complaint it still answers the request
    // below, with NG.
    await until(() => lines.some((line) => line.startsWith('stderr: camera state:')), 'the complaint');
    assert.equal((await MtpHelper.request('get usb-0001 DateTime')).status, 'NG');
    assert.deepEqual(events(), []);
  } finally {
    await MtpHelper.stop();
  }
});

test('without a camera folder every device is unknown', async () => {
  await startTool(null);
  try {
    assert.deepEqual(await MtpHelper.request('get usb-0001 DateTime'), { status: 'NG', error: 'unknown device usb-0001' });
    assert.ok(lines.includes('no camera: ORBIX_CAMERA_DIR is not set'));
  } finally {
    await MtpHelper.stop();
  }
});

test('the tool ends by itself when its input closes', async () => {
  await startTool(await createCameraState(freshFolder()));
  await MtpHelper.request('get usb-0001 DateTime');
  // The promise is taken before the input closes, so the end cannot be missed. Code 0 with no
  // signal shows that the tool left by itself and was not killed.
  const exited = MtpHelper.onExitPromise;
  MtpHelper.child?.stdin.end();
  assert.deepEqual(await exited, { status: 'exit', code: 0, signal: null });
  await MtpHelper.stop();
});

afterEach(() => {
  // A tool that is still running is not affected, because it has its own copy of the environment
  // from its start.
  delete process.env['ORBIX_CAMERA_DIR'];
});
