import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { BrivoOrbixError } from '../../app/brivo_orbix_error.ts';
import { JobQueue } from '../../app/BrivoOrbix/lib/job_queue.ts';
import { createLineProtocolDriver, type LineProtocolDriver, type ToolAnswer } from '../../app/BrivoOrbix/lib/line_protocol_driver.ts';
import { MtpHelper } from '../../app/BrivoOrbix/lib/mtphelper.ts';
import { until } from '../support/waiting.ts';
import { makeFakeTools } from './fake_tools.ts';

const tools = makeFakeTools();
after(() => tools.remove());

interface Seen {
  stdout: string[];
  stderr: string[];
}

/** Points the driver at a tool and records both of its line handlers' lines. */
function record(driver: LineProtocolDriver, toolPath: string): Seen {
  const seen: Seen = { stdout: [], stderr: [] };
  driver.toolPath = toolPath;
  driver.stdout_proc = (line) => seen.stdout.push(line);
  driver.stderr_proc = (line) => seen.stderr.push(line);
  return seen;
}

const echoes = (seen: Seen): string[] => seen.stdout.filter((line) => line.startsWith('>> '));

let seen: Seen;

beforeEach(() => {
  seen = record(MtpHelper, tools.lineTool);
});

afterEach(async () => {
  await MtpHelper.stop();
});

test('a request before the start throws the text at once, not a failed promise', async () => {
  const isText = (thrown: unknown): boolean => thrown === 'MtpHelper has not started yet.';
  assert.throws(() => MtpHelper.request('x'), isText);
  await MtpHelper.start();
  await MtpHelper.stop();
  assert.throws(() => MtpHelper.request('x'), isText);
});

test('the reply is the first JSON line: diagnostic lines are skipped but reach the handlers', async () => {
  assert.equal(await MtpHelper.start(), 'started');
  const reply = await MtpHelper.request('diag');
  assert.deepEqual(reply, { status: 'OK', line: 'diag', pid: MtpHelper.child?.pid });
  assert.deepEqual(
    seen.stdout.filter((line) => !line.startsWith('{')),
    ['>> diag\n', 'diagnostic text', '', '[1, 2]'],
  );
  assert.deepEqual(seen.stderr, ['fake tool ready']);
});

test('the echo of a request reaches the output handler before the line is written', async () => {
  await MtpHelper.start();
  const child = MtpHelper.child;
  assert.ok(child);
  const events: string[] = [];
  const write = child.stdin.write.bind(child.stdin);
  child.stdin.write = ((chunk: string) => {
    events.push(`write ${chunk}`);
    return write(chunk);
  }) as typeof child.stdin.write;
  MtpHelper.stdout_proc = (line) => events.push(`handler ${line}`);
  await MtpHelper.request('hello');
  assert.deepEqual(events.slice(0, 2), ['handler >> hello\n', 'write hello\n']);
});

test('a request made right after the start, without waiting, waits behind it', async () => {
  const started = MtpHelper.start();
  const reply = MtpHelper.request('first');
  assert.equal(await started, 'started');
  assert.equal((await reply as { line?: string }).line, 'first');
});

describe('command operations write one line each', () => {
  const cases: { name: string; send: () => Promise<ToolAnswer>; line: string }[] = [
    { name: 'setPluginOrder(7, null, 9)', send: () => MtpHelper.setPluginOrder(7, null, 9), line: 'SETORDERS\t7\t9' },
    { name: 'setPluginOrder([4, 5])', send: () => MtpHelper.setPluginOrder([4, 5]), line: 'SETORDERS\t4\t5' },
    { name: 'setPluginOrder([undefined, 2])', send: () => MtpHelper.setPluginOrder([undefined, 2]), line: 'SETORDERS\t2' },
    { name: 'setInfo', send: () => MtpHelper.setInfo(3, true, false, 'run now'), line: 'SETINFO\t3\ttrue\tfalse\trun now' },
    { name: 'pluginInfo', send: () => MtpHelper.pluginInfo(12), line: 'GETINFO\t12' },
    { name: 'install', send: () => MtpHelper.install('/a folder/p.pkg'), line: 'INSTALL\t/a folder/p.pkg' },
    { name: 'pluginHandles', send: () => MtpHelper.pluginHandles(), line: 'GETHANDLES' },
  ];
  for (const { name, send, line } of cases) {
    test(name, async () => {
      await MtpHelper.start();
      const reply = await send();
      assert.equal((reply as { line?: string }).line, line, 'the line as the tool read it');
    });
  }
});

test('a reply line that is not JSON fails that request only', async () => {
  await MtpHelper.start();
  await assert.rejects(MtpHelper.request('badjson'), SyntaxError);
  assert.equal((await MtpHelper.request('next') as { line?: string }).line, 'next');
});

test('an event line while a request waits is not its reply, and still reaches the output handler', async () => {
  await MtpHelper.start();
  const reply = await MtpHelper.request('event');
  assert.deepEqual((reply as { line?: string }).line, 'event');
  assert.ok(seen.stdout.includes('{"event":"DeviceAdded","id":"e1"}'));
});

test('a line holding a line break is refused without writing anything', async () => {
  await MtpHelper.start();
  await assert.rejects(MtpHelper.request('get a\nset b'), (failure: unknown) => (failure as BrivoOrbixError).code === 'tool_command');
  assert.deepEqual(echoes(seen), []);
});

describe('the tool ending while requests wait', () => {
  const cases = [
    { name: 'an exit code', command: 'quit 3', exit: { status: 'exit', code: 3, signal: null } },
    { name: 'a signal', command: 'signal', exit: { status: 'exit', code: null, signal: 'SIGTERM' } },
  ];
  for (const { name, command, exit } of cases) {
    test(`settles them and every later request with the exit record (${name})`, async () => {
      const exits: unknown[][] = [];
      await MtpHelper.start((...details) => exits.push(details));
      const waiting = MtpHelper.request(command);
      const queued = MtpHelper.request('never written');
      assert.deepEqual(await waiting, exit);
      assert.deepEqual(await queued, exit);
      assert.deepEqual(await MtpHelper.request('after the end'), exit);
      assert.deepEqual(echoes(seen), [`>> ${command}\n`], 'nothing written after the end');
      assert.deepEqual(exits, [[exit.code, exit.signal]]);
      assert.ok(MtpHelper.child, 'the ended tool stays set until stop');
    });
  }
});

test('stop ends the tool and renews the queue; start and request work again with a new tool', async () => {
  await MtpHelper.start();
  const first = (await MtpHelper.request('one') as { pid?: number }).pid;
  const oldQueue = MtpHelper.queue;
  await MtpHelper.stop(({ concurrency }) => new JobQueue({ concurrency }));
  assert.equal(MtpHelper.child, null);
  assert.notEqual(MtpHelper.queue, oldQueue);
  assert.equal(MtpHelper.queue.concurrency, 1);
  assert.equal(MtpHelper.queue.length, 0);
  assert.equal(await MtpHelper.start(), 'started');
  const second = (await MtpHelper.request('two') as { pid?: number }).pid;
  assert.ok(first !== undefined && second !== undefined && first !== second);
});

test('stop settles a request that waits for a reply with the exit record', async () => {
  await MtpHelper.start();
  await MtpHelper.request('warm up');
  const waiting = MtpHelper.request('silent');
  const queued = MtpHelper.request('dropped');
  await until(() => echoes(seen).includes('>> silent\n'), 'the silent command to be written');
  await MtpHelper.stop();
  assert.deepEqual(await waiting, { status: 'exit', code: 0, signal: null });
  assert.deepEqual(await queued, { status: 'exit', code: 0, signal: null });
  assert.deepEqual(echoes(seen), ['>> warm up\n', '>> silent\n']);
});

describe('a tool that cannot be started', () => {
  const cases = [
    { name: 'a missing file', toolPath: () => `${tools.folder}/missing/tool` },
    { name: 'a file that is not executable', toolPath: () => tools.notExecutable },
  ];
  for (const { name, toolPath } of cases) {
    test(`fails the start with a coded error, and a later start works (${name})`, async () => {
      MtpHelper.toolPath = toolPath();
      await assert.rejects(MtpHelper.start(), (failure: unknown) => {
        assert.ok(failure instanceof BrivoOrbixError);
        assert.equal(failure.code, 'tool_start');
        assert.ok(failure.message.includes(toolPath()));
        return true;
      });
      assert.equal(MtpHelper.child, null);
      assert.throws(() => MtpHelper.request('x'), (thrown) => thrown === 'MtpHelper has not started yet.');
      MtpHelper.toolPath = tools.lineTool;
      assert.equal(await MtpHelper.start(), 'started');
      assert.equal((await MtpHelper.request('works') as { line?: string }).line, 'works');
    });
  }

  test('a request queued behind the failed start fails with the start failure', async () => {
    MtpHelper.toolPath = `${tools.folder}/missing/tool`;
    const started = MtpHelper.start();
    const queued = MtpHelper.request('x');
    await assert.rejects(started, BrivoOrbixError);
    await assert.rejects(queued, (failure: unknown) => (failure as BrivoOrbixError).code === 'tool_start');
  });
});

test('stop kills a tool that ignores its input closing', async () => {
  const driver = createLineProtocolDriver({
    name: 'TestHelper',
    dirname: tools.folder,
    executableNames: { win32: 'tool.exe', other: 'tool' },
    prefixes: { start: "[TestHelper] start '", stdout: 'out: ', stderr: 'err: ', echo: '>> ' },
    commandWords: anyWords(),
    stopGraceMs: 100,
  });
  record(driver, tools.stubbornTool);
  assert.throws(() => driver.request('x'), (thrown) => thrown === 'TestHelper has not started yet.');
  await driver.start();
  await driver.request('ping');
  const exited = driver.onExitPromise;
  await driver.stop();
  assert.equal(driver.child, null);
  assert.deepEqual(await exited, { status: 'exit', code: null, signal: 'SIGKILL' });
});

/** Any words will do for a driver whose commands are never sent. */
function anyWords(): Parameters<typeof createLineProtocolDriver>[0]['commandWords'] {
  const word = (name: string): string => name.toUpperCase();
  return {
    deviceInfo: word('deviceInfo'),
    apiVersions: word('apiVersions'),
    pluginHandles: word('pluginHandles'),
    pluginInfo: word('pluginInfo'),
    install: word('install'),
    uninstall: word('uninstall'),
    setInfo: word('setInfo'),
    setAdb: word('setAdb'),
    pluginOrder: word('pluginOrder'),
    setPluginOrder: word('setPluginOrder'),
  };
}
