/*
 * Tests the command protocol against a scripted tool that runs as a real child process, while the
 * time-outs run on a clock moved by hand. Commands go out through exec or, grouped, through pipe;
 * the tests then look at the reply, the log, the pending timers, the child process and the working
 * folder. Adaptor, helper and working folder are shared by the whole process, so beforeEach
 * installs a new log and clock, and afterEach stops the tool and restores the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { COMMAND_VALUE_CODE, PluginAdaptor, type CommandReply } from '../../app/BrivoOrbix/lib/plugin_adaptor.ts';
import { INSTALL_WORD, PluginHelper } from '../../app/BrivoOrbix/lib/pluginhelper.ts';
import { until } from '../support/waiting.ts';
import { makeFakePluginTool, ManualTimers } from './fake_plugin_tool.ts';

const fake = makeFakePluginTool();
const packages = path.join(fake.folder, 'packages');
fs.mkdirSync(packages);
/**
 * Read before any install can change it; it is both the expected value after an install and the
 * folder that afterEach returns to.
 */
const startFolder = process.cwd();
after(() => fake.remove());

/** The logger's lines: the start messages and every line of the tool and of the driver's echo. */
let logged: string[] = [];
/**
 * New for each test, so the pending list holds no timers of an earlier one.
 */
let timers: ManualTimers;

const starts = (): string[] => logged.filter((line) => line.startsWith("[PluginHelper] start '"));
/**
 * Keeps the line end, unlike a trimmed text, so the expectations also prove that every command is
 * closed by a newline.
 */
const written = (): string[] => logged.filter((line) => line.startsWith('[PluginHelper] stdout: >> ')).map((line) => line.slice(26));

beforeEach(() => {
  logged = [];
  timers = new ManualTimers();
  PluginAdaptor.timers = timers;
  PluginAdaptor.helperExecutable = fake.tool;
  PluginHelper.logger = { info: (text: unknown) => logged.push(String(text)), warn: () => undefined, error: () => undefined };
});

afterEach(async () => {
  // Needed for tests that leave a tool running, such as the last one here, and for those that fail
  // halfway. Without it the next test would find a child process it did not start.
  await PluginAdaptor._stopAdaptor();
  process.chdir(startFolder);
});

describe('one command line out, one JSON line back', () => {
  test('the arguments follow the word, TAB-separated, and an OK reply comes back whole', async () => {
    const reply = await PluginAdaptor.exec('SETORDERS', [3, 7]);
    assert.equal(reply['line'], 'SETORDERS\t3\t7');
    assert.deepEqual(written(), ['SETORDERS\t3\t7\n']);
    // The exact set of keys shows that the adaptor neither removes nor adds fields.
    assert.deepEqual(Object.keys(reply).sort(), ['cwd', 'line', 'pid', 'status']);
    assert.equal(starts().length, 1);
    assert.equal(starts()[0], `[PluginHelper] start '${fake.tool}'`);
  });

  test('a single text is one argument', async () => {
    assert.equal((await PluginAdaptor.exec('SETADB', '1'))['line'], 'SETADB\t1');
  });

  // Each row holds the test's name, the command word with its arguments, and the expected message:
  // a text must match exactly, a pattern is searched for.
  const failures: Array<[string, string[], string | RegExp]> = [
    ['an ERROR reply fails with exactly its message', ['fail', 'no camera connected'], 'no camera connected'],
    ['another status fails with the status', ['odd'], 'BUSY'],
    ['a reply without status fails with the reply as text', ['bare'], '{"result":1}'],
    ['a tool that ends first fails with its exit code and signal', ['quit', '3'], /code 3, signal null$/],
  ];
  for (const [name, [word, ...args], expected] of failures) {
    test(name, async () => {
      await assert.rejects(PluginAdaptor.exec(word as string, args), (failure: Error) => {
        if (typeof expected === 'string') assert.equal(failure.message, expected);
        else assert.match(failure.message, expected);
        // assert.rejects accepts a validation function only if it returns true.
        return true;
      });
      assert.equal(PluginHelper.child, null, 'the tool is stopped after the command');
    });
  }

  test('a tool that cannot be started fails the command', async () => {
    PluginAdaptor.helperExecutable = path.join(fake.folder, 'missing-tool');
    await assert.rejects(PluginAdaptor.exec('GET'), /cannot start the tool/);
    PluginAdaptor.helperExecutable = fake.tool;
    // A failed start must leave nothing behind that blocks the next command.
    assert.equal((await PluginAdaptor.exec('GET'))['line'], 'GET');
  });
});

describe('time-outs', () => {
  test('a command without reply fails after 5 seconds and its tool is stopped', async () => {
    const command = PluginAdaptor.exec('silent');
    // The timer is set asynchronously after exec; advancing the clock before that would expire
    // nothing, and the command would stay open.
    await until(() => timers.pending.length === 1, 'the time-out to be set');
    assert.deepEqual(timers.pending, [5000]);
    // ManualTimers compares each step with the full duration and does not add steps up: 4999
    // leaves the 5000 timer alone, and the next call expires it by reaching 5000 on its own.
    timers.advance(4999);
    assert.deepEqual(timers.pending, [5000]);
    timers.advance(5000);
    await assert.rejects(command, /did not answer in time \(5000 ms\)/);
    assert.equal(PluginHelper.child, null);
  });

  test('an install without reply fails after 6 minutes', async () => {
    // The tool holds back its reply for a package named held… until SIGUSR1, which this test does
    // not send, so the install can end just by its time-out.
    const install = PluginAdaptor.exec(INSTALL_WORD, [path.join(packages, 'held.pkg')]);
    await until(() => timers.pending.length === 1, 'the time-out to be set');
    // The ordinary limit passes without effect; what stays pending is 6 × 60 × 1000 = 360000 ms.
    timers.advance(5000);
    assert.deepEqual(timers.pending, [360000]);
    timers.advance(360000);
    await assert.rejects(install, /did not answer in time \(360000 ms\)/);
    assert.equal(process.cwd(), startFolder);
  });

  test('the time-out is withdrawn once the reply came, and nothing keeps the process waiting', async () => {
    await PluginAdaptor.exec('GET');
    // A failing command must clear its timer just like the successful one before it.
    await assert.rejects(PluginAdaptor.exec('fail', ['no']));
    assert.deepEqual(timers.pending, []);
  });
});

describe('installing a package', () => {
  test('the line holds only the bare file name, and the process works in the package folder meanwhile', async () => {
    const foldersSeen: string[] = [];
    PluginHelper.logger = {
      info: (text: unknown) => {
        // The tool writes this line before its reply, so the working folder is sampled while the
        // install is still under way.
        if (String(text).includes('installing ')) foldersSeen.push(process.cwd());
        logged.push(String(text));
      },
      warn: () => undefined,
      error: () => undefined,
    };
    const reply = await PluginAdaptor.exec(INSTALL_WORD, [path.join(packages, 'timelapse.pkg')]);
    assert.equal(reply['line'], `${INSTALL_WORD}\ttimelapse.pkg`);
    // The tool reports its working folder with symbolic links resolved, so the expected path is
    // resolved as well.
    assert.equal(reply['cwd'], fs.realpathSync(packages), 'the tool starts in the package folder');
    assert.deepEqual(foldersSeen, [packages]);
    assert.equal(process.cwd(), startFolder);
  });

  test('the previous folder is back also when the install fails', async () => {
    await assert.rejects(PluginAdaptor.exec(INSTALL_WORD, [path.join(packages, 'broken.pkg')]), /the package is broken/);
    assert.equal(process.cwd(), startFolder);
  });
});

describe('batches', () => {
  test('a batch of three commands starts the tool once and stops it once', async () => {
    const replies = await PluginAdaptor.pipe(async (words: string[]) => {
      const answers: CommandReply[] = [];
      for (const word of words) answers.push(await PluginAdaptor.exec(word));
      assert.ok(PluginAdaptor.inBatch);
      return answers;
    }, ['GET', 'GETHANDLES', 'GETORDERS']);
    // Three replies with one distinct process id: the same tool answered them all.
    assert.equal(new Set(replies.map((reply) => reply['pid'])).size, 1);
    assert.equal(starts().length, 1);
    assert.equal(PluginHelper.child, null);
    assert.equal(PluginAdaptor.inBatch, false);
  });

  test('a batch whose second command fails stops the tool and fails with that failure; the next command has a tool of its own', async () => {
    let firstPid: unknown;
    await assert.rejects(
      PluginAdaptor.pipe(async () => {
        firstPid = (await PluginAdaptor.exec('GET'))['pid'];
        await PluginAdaptor.exec('fail', ['second failed']);
        await PluginAdaptor.exec('GETORDERS');
      }, undefined),
      { message: 'second failed' },
    );
    assert.equal(PluginHelper.child, null);
    assert.equal(PluginAdaptor.inBatch, false);
    // GETORDERS is absent because the second failure leaves the callback before the third command
    // is reached.
    assert.deepEqual(written(), ['GET\n', 'fail\tsecond failed\n']);
    const single = await PluginAdaptor.exec('GET');
    assert.notEqual(single['pid'], firstPid);
    assert.equal(starts().length, 2);
    assert.equal(PluginHelper.child, null);
  });

  test('a command from elsewhere while a batch runs joins its tool and does not stop it', async () => {
    let joined: Promise<CommandReply> | undefined;
    const replies = await PluginAdaptor.pipe(async () => {
      const first = await PluginAdaptor.exec('GET');
      // Deliberately not awaited, so it overlaps the batch. The next command still gets the same
      // process id, which shows that the joined one did not stop the tool.
      joined = PluginAdaptor.exec('GETHANDLES');
      const second = await PluginAdaptor.exec('GETORDERS');
      return [first, second];
    }, undefined);
    const other = await joined;
    assert.equal(other?.['pid'], replies[0]?.['pid']);
    assert.equal(replies[1]?.['pid'], replies[0]?.['pid']);
    assert.equal(starts().length, 1);
  });
});

describe('overlapping commands', () => {
  test('a command that arrives while an install runs waits for it: neither breaks, and the process leaves the package folder', async () => {
    const install = PluginAdaptor.exec(INSTALL_WORD, [path.join(packages, 'held.pkg')]);
    // Waits until the tool has the package in hand; commands issued earlier might not overlap the
    // install at all.
    await until(() => logged.some((line) => line.includes('installing held.pkg')), 'the install to run');
    const other = PluginAdaptor.exec('GET');
    const batch = PluginAdaptor.pipe(() => PluginAdaptor.exec('GETHANDLES'), undefined);
    // Let any time-out but the install's pass: the waiting commands must not stop the helper.
    timers.advance(5000);
    // The single pending timer belongs to the install. The waiting commands have set none yet, so
    // their 5 seconds cannot run out while they queue.
    assert.deepEqual(timers.pending, [360000]);
    assert.equal(process.cwd(), packages);
    // Here kill delivers a signal and does not end the tool: SIGUSR1 makes it send the reply it
    // held back.
    PluginHelper.child?.kill('SIGUSR1');
    assert.equal((await install)['line'], `${INSTALL_WORD}\theld.pkg`);
    assert.equal((await other)['line'], 'GET');
    assert.equal((await batch)['line'], 'GETHANDLES');
    assert.equal(process.cwd(), startFolder);
    assert.equal(PluginHelper.child, null);
  });

  test('an install inside a batch is refused: the tool of the batch cannot work in the package folder', async () => {
    await assert.rejects(
      PluginAdaptor.pipe(() => PluginAdaptor.exec(INSTALL_WORD, [path.join(packages, 'a.pkg')]), undefined),
      { code: COMMAND_VALUE_CODE },
    );
    assert.equal(process.cwd(), startFolder);
  });
});

describe('values that cannot go into a command line', () => {
  // A TAB would split the value into two arguments, a line feed would begin a new command, and a
  // carriage return also counts as a line end for the tool's line reader.
  for (const value of ['3\t7', 'a\nUNINSTALL\t1', 'x\r']) {
    test(`${JSON.stringify(value)} is refused before anything is sent`, async () => {
      await assert.rejects(PluginAdaptor.exec('GETINFO', [value]), { code: COMMAND_VALUE_CODE });
      assert.deepEqual(written(), []);
      assert.equal(starts().length, 0);
    });
  }
});

test('the driver keeps the line reader of the running tool', async () => {
  // Starts the tool without a command, so nothing stops it at the end of the test; afterEach does.
  await PluginAdaptor._startAdaptor();
  assert.ok(PluginHelper.child?.readlineIn);
});
