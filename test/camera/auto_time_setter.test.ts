/*
 * Runs AutoTimeSetter with a real tool process that finds its simulated camera through
 * ORBIX_CAMERA_DIR. Tests change the camera state or hand event lines straight to onHelperLine,
 * then judge the result by the recorded log and the camera's remaining clock offset. The logger
 * and the setter are shared module variables: startSetter replaces them, and afterEach stops the
 * setter and restores the environment. Folder and time zone must be in the environment before
 * start, because the child process takes its copy then. Waiting is done by polling the log or the
 * camera state, so the log texts matched here are part of what is tested.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, test } from 'node:test';
import { AutoTimeSetter } from '../../app/BrivoOrbix/lib/auto_time_setter.ts';
import { MtpHelper } from '../../app/BrivoOrbix/lib/mtphelper.ts';
import { SimulatedCamera, createCameraState, type CameraState } from '../../platform/camera/simulated_camera.ts';
import { until } from '../support/waiting.ts';

const TOOLS = fileURLToPath(new URL('../../tools', import.meta.url));
/**
 * One temporary folder serves the whole run, and the counter below gives each camera its own
 * subfolder, so no test sees the state of an earlier one.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-clock-setter-test-'));
let folders = 0;

/**
 * Keeps the entries in the order they were logged and never clears them, so a test that attaches
 * twice has to count from where it was.
 */
class RecordingLogger {
  entries: { level: 'info' | 'warn' | 'error'; text: string }[] = [];
  info(message: unknown): void {
    this.entries.push({ level: 'info', text: String(message) });
  }
  warn(message: unknown): void {
    this.entries.push({ level: 'warn', text: String(message) });
  }
  error(message: unknown): void {
    this.entries.push({ level: 'error', text: String(message) });
  }
  texts(level: 'info' | 'warn' | 'error'): string[] {
    return this.entries.filter((entry) => entry.level === level).map((entry) => entry.text);
  }
  /** The commands the setter wrote to the tool, from their echo. */
  sent(): string[] {
    // The prefix is 21 characters long, and the echo still carries the newline that ended the
    // command. '[MtpHelper] line: >> get usb-0001 DateTime\n' therefore becomes 'get usb-0001
    // DateTime'.
    return this.texts('info').flatMap((text) => (text.startsWith('[MtpHelper] line: >> ') ? [text.slice(21).trimEnd()] : []));
  }
  /** The replies the setter logged, as JSON texts. */
  answers(): string[] {
    // Replies have the brace right after the prefix, while diagnostic lines have 'line:' there and
    // descriptions have '[Desc]', so this one character tells them apart.
    return this.texts('info').filter((text) => text.startsWith('[MtpHelper] {'));
  }
}

let logger: RecordingLogger;
let setter: AutoTimeSetter | null = null;
const savedZone = process.env['TZ'];

afterEach(async () => {
  // The stop is awaited before the environment is restored and the next test starts. Tests that
  // never assign a setter leave null here, which the optional call passes over.
  await setter?.stop();
  setter = null;
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before must be deleted.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
  delete process.env['ORBIX_CAMERA_DIR'];
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Starts a setter with the repository's tools on a camera that is not attached yet. */
async function startSetter(): Promise<SimulatedCamera> {
  const camera = await createCameraState(path.join(root, `camera-${++folders}`), { attached: false });
  process.env['ORBIX_CAMERA_DIR'] = camera.folder;
  logger = new RecordingLogger();
  setter = new AutoTimeSetter(TOOLS, logger);
  setter.start();
  // Returning only once the tool has reported makes a later attach reach a running process, as a
  // change and not as the state found at start.
  await until(() => logger.texts('info').some((text) => text.startsWith('[MtpHelper] line: camera state:')), 'the tool to be up');
  return camera;
}

/**
 * Clock texts have whole seconds: a second that ends between the tool reading
 * the camera clock and the setter reading its own would shift the difference
 * by one. Attaching just after a second begins keeps both in the same second.
 */
async function atStartOfSecond(): Promise<void> {
  // At 250 ms into a second this waits 750 ms. Exactly on a second it waits the full 1000 ms,
  // never zero.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
}

/** Attaches the camera with the given changes and waits until the setter has handled the attachment. */
async function attach(camera: SimulatedCamera, changes: Partial<CameraState>): Promise<void> {
  // The count is taken before the update, so an answer that comes quickly is still seen as new,
  // and a second attachment in the same test waits for its own answer.
  const before = logger.answers().length;
  await camera.update((state) => ({ ...state, ...changes, attached: true }));
  await until(() => logger.answers().length > before, 'the answer to the clock query');
  // A set sends a second command, so its reply must be awaited too, or the offset could be read
  // before the clock has changed. The search covers the whole log: after one attachment that set
  // the clock, a later attach in the same test expects two answers as well.
  if (logger.texts('info').some((text) => text.startsWith('[MtpHelper] set the clock'))) {
    await until(() => logger.answers().length > before + 1, 'the answer to the set command');
  }
}

async function offsetOf(camera: SimulatedCamera): Promise<number> {
  // Without a state the result is NaN. Every comparison with NaN is false, so polling goes on and
  // an assertion fails instead of passing by accident.
  return (await camera.read())?.clockOffsetSeconds ?? Number.NaN;
}

describe('the clock is set only when it is 60 seconds or more off', () => {
  // The rows stand on both sides of the limit in both directions: 59 must leave the clock alone
  // and 60 must set it, whichever way the camera is off.
  const cases = [
    { name: '59 s behind', offset: -59, sets: false },
    { name: '59 s ahead', offset: 59, sets: false },
    { name: '60 s behind', offset: -60, sets: true },
    { name: '60 s ahead', offset: 60, sets: true },
  ];
  for (const { name, offset, sets } of cases) {
    test(name, async () => {
      const camera = await startSetter();
      // Needed because a shift of one second would turn 59 into 60 and reverse the expected
      // outcome.
      await atStartOfSecond();
      await attach(camera, { clockOffsetSeconds: offset });
      const sent = logger.sent();
      assert.equal(sent[0], 'get usb-0001 DateTime');
      assert.equal(sent.length, sets ? 2 : 1, `sent ${JSON.stringify(sent)}`);
      // A camera behind the computer has a positive delay.
      assert.ok(logger.texts('info').some((text) => text.endsWith(`(delay: ${-offset})`)), 'the delay logged');
      if (sets) {
        assert.match(sent[1] ?? '', /^set usb-0001 DateTime \d{8}T\d{6}$/);
        // The set command carries whole seconds, so the camera can end up a fraction of a second
        // or more off. The 1.5 leaves room for that and still rules out the 60 s it started with.
        assert.ok(Math.abs(await offsetOf(camera)) < 1.5, `offset ${await offsetOf(camera)} after the set`);
        assert.deepEqual(logger.answers().at(-1), '[MtpHelper] {"status":"OK","result":1}');
      } else {
        // Exact equality is possible here because no set command has touched the stored offset.
        assert.equal(await offsetOf(camera), offset);
      }
      assert.deepEqual(logger.texts('error'), []);
    });
  }
});

describe('a query answer other than OK with result 1 changes nothing', () => {
  const cases = [
    { name: 'result 0', changes: { dateTimeReadable: false } },
  ];
  for (const { name, changes } of cases) {
    test(name, async () => {
      const camera = await startSetter();
      // At 300 s the clock would be set if it could be read, so a missing set command comes from
      // the answer and not from a small difference.
      await attach(camera, { clockOffsetSeconds: 300, ...changes });
      assert.deepEqual(logger.sent(), ['get usb-0001 DateTime']);
      assert.equal(await offsetOf(camera), 300);
      assert.deepEqual(logger.texts('error'), []);
    });
  }

  test('NG for an unknown device', async () => {
    await startSetter();
    // The event is handed over directly while no camera is attached. The tool does not know usb-9
    // and answers NG, and awaiting the call is enough to have that reply logged.
    await setter?.onHelperLine('{"event":"DeviceAdded","id":"usb-9"}');
    assert.deepEqual(logger.sent(), ['get usb-9 DateTime']);
    assert.deepEqual(logger.answers(), ['[MtpHelper] {"status":"NG","error":"unknown device usb-9"}']);
    assert.deepEqual(logger.texts('error'), []);
  });
});

test('the diagnostic lines and the echo are logged, without an error', async () => {
  const camera = await startSetter();
  await attach(camera, { clockOffsetSeconds: 0 });
  const info = logger.texts('info');
  assert.ok(info.includes('[MtpHelper] line: mtp session: get usb-0001 DateTime'));
  // The echo is logged with its trailing newline, unlike the diagnostic line above, which is why
  // sent() trims the end.
  assert.ok(info.includes('[MtpHelper] line: >> get usb-0001 DateTime\n'));
  assert.ok(info.includes('[MtpHelper] [Desc] usb-0001 DateTime'));
  assert.deepEqual(logger.texts('error'), []);
});

test('an attachment while the driver is stopped logs the driver text as an error and sends nothing', async () => {
  logger = new RecordingLogger();
  setter = new AutoTimeSetter(TOOLS, logger);
  // start() was not called, so the command cannot be written. The promise must still resolve, with
  // the failure going to the log.
  await setter.onHelperLine('{"event":"DeviceAdded","id":"usb-0001"}');
  assert.deepEqual(logger.texts('error'), ['[MtpHelper] MtpHelper has not started yet.']);
  assert.deepEqual(logger.sent(), []);
});

test('a device id holding white space, or no text id, is refused and nothing is sent', async () => {
  await startSetter();
  // A command is one line of words separated by spaces, as in 'get usb-0001 DateTime'. A space in
  // the id would shift the words and a newline would begin another command.
  for (const id of ['usb 0001', 'usb\n0001', 'usb\t1', '', 42, null]) {
    // Stringifying escapes the newline and tab, so the event stays one valid line and the white
    // space arrives inside the id.
    await setter?.onHelperLine(JSON.stringify({ event: 'DeviceAdded', id }));
  }
  await setter?.onHelperLine('{"event":"DeviceAdded"}');
  // Six ids from the loop and the event without an id make 7.
  assert.equal(logger.texts('warn').filter((text) => text.startsWith('[MtpHelper] refused the device id')).length, 7);
  assert.deepEqual(logger.sent(), []);
  // No description logged means the refusal comes before the command is even prepared.
  assert.ok(!logger.texts('info').some((text) => text.includes('[Desc]')));
  assert.deepEqual(logger.texts('error'), []);
});

describe('the round trip of the clock text gives no difference in any time zone', () => {
  for (const zone of ['UTC', 'Asia/Tokyo']) {
    test(zone, async () => {
      // The tool inherits the zone, as it runs on the same computer.
      process.env['TZ'] = zone;
      const camera = await startSetter();
      await atStartOfSecond();
      await attach(camera, { clockOffsetSeconds: 0 });
      assert.ok(logger.texts('info').some((text) => /^\[MtpHelper\] currentDateString: \d{8}T\d{6} \(delay: 0\)$/.test(text)));
      assert.deepEqual(logger.sent(), ['get usb-0001 DateTime']);

      // The camera has to go and be reported gone first; otherwise attaching it again would be no
      // change for the tool to announce.
      await camera.update((state) => ({ ...state, attached: false }));
      await until(() => logger.texts('info').includes('[MtpHelper] line: device removed: usb-0001'), 'the camera to go');
      // No wait for the start of a second is needed: a shift of one gives 119 or 121, both far
      // above the limit.
      await attach(camera, { clockOffsetSeconds: 120 });
      // One get from the first attachment, then a get and a set from the second.
      assert.equal(logger.sent().length, 3);
      assert.ok(Math.abs(await offsetOf(camera)) < 1.5);
    });
  }
});

test('end to end: a camera 2 minutes off is set, and so is one attached later', async () => {
  const folder = path.join(root, `camera-${++folders}`);
  // This camera is already attached when the setter starts, so the first half covers a device
  // found at start and the second half one that arrives later.
  const camera = await createCameraState(folder, { clockOffsetSeconds: 120 });
  process.env['ORBIX_CAMERA_DIR'] = folder;
  logger = new RecordingLogger();
  setter = new AutoTimeSetter(TOOLS, logger);
  setter.start();
  await until(async () => Math.abs(await offsetOf(camera)) < 1.5, 'the first clock to be set');

  await camera.update((state) => ({ ...state, attached: false }));
  await until(() => logger.texts('info').includes('[MtpHelper] line: device removed: usb-0001'), 'the camera to go');
  await camera.update((state) => ({ ...state, attached: true, deviceId: 'usb-0002', clockOffsetSeconds: -180 }));
  await until(async () => Math.abs(await offsetOf(camera)) < 1.5, 'the clock of the camera attached later to be set');
  // Only the first two words are compared, since a set command also holds a clock text that
  // differs from run to run.
  assert.deepEqual(
    logger.sent().map((line) => line.split(' ').slice(0, 2).join(' ')),
    ['get usb-0001', 'set usb-0001', 'get usb-0002', 'set usb-0002'],
  );
  assert.deepEqual(logger.texts('error'), []);
});

test('the tool path is the tools folder with the per-platform relative path', () => {
  // The platform is a static field shared by all users of MtpHelper, so it is put back even when
  // an assertion fails.
  const saved = MtpHelper.platform;
  try {
    for (const [platform, relative] of [
      ['win32', 'mtphelper/MtpHelper.exe'],
      ['darwin', 'mtphelper/mtphelper'],
      ['linux', 'mtphelper/mtphelper'],
    ] as const) {
      MtpHelper.platform = platform;
      // Constructing the setter is enough to set the static tool path. It is never started, so
      // there is nothing to stop.
      new AutoTimeSetter('/opt/orbix/tools', new RecordingLogger());
      assert.equal(MtpHelper.toolPath, path.join('/opt/orbix/tools', relative));
    }
  } finally {
    MtpHelper.platform = saved;
  }
});

test('a tool that cannot start is logged as an error, not thrown', async () => {
  logger = new RecordingLogger();
  setter = new AutoTimeSetter(path.join(root, 'no-tools-here'), logger);
  setter.start();
  await until(() => logger.texts('error').length > 0, 'the start failure to be logged');
  assert.match(logger.texts('error')[0] ?? '', /cannot start the tool .*no-tools-here/);
});

test('a reply the driver cannot parse is logged as an error and never becomes an unhandled rejection', async () => {
  const tools = path.join(root, 'broken-tools');
  fs.mkdirSync(path.join(tools, 'mtphelper'), { recursive: true });
  // This tool answers each command with '{broken': the brace makes it count as a reply, and
  // parsing it then fails. It needs the executable mode to be started as a program.
  fs.writeFileSync(
    path.join(tools, 'mtphelper', 'mtphelper'),
    `#!${process.execPath}\nrequire('node:readline').createInterface({ input: process.stdin }).on('line', () => console.log('{broken'));\n`,
    { mode: 0o755 },
  );
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => {
    unhandled.push(reason);
  };
  // A listener also keeps Node from ending the process on an unhandled rejection, so the test can
  // report it as a failed assertion.
  process.on('unhandledRejection', record);
  try {
    logger = new RecordingLogger();
    setter = new AutoTimeSetter(tools, logger);
    setter.start();
    await setter.onHelperLine('{"event":"DeviceAdded","id":"usb-0001"}');
    assert.equal(logger.texts('error').length, 1);
    assert.match(logger.texts('error')[0] ?? '', /^\[MtpHelper\] SyntaxError: .*JSON/);
    // Unhandled rejections are reported after the pending promise callbacks have run, so one turn
    // of the event loop must pass before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', record);
  }
});
