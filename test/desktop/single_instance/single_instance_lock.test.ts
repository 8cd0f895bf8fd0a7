/*
 * Drives SingleInstanceLock through real child processes and, in the last group, through several
 * lock objects inside the test process. Each test gets a fresh folder; children started through
 * start() share it and are collected in one list, so that the clean-up can kill them all. Children
 * answer with reports, which the tests await by event name, while the lock file on disk shows who
 * holds the lock. A test waits for the first instance to hold the lock before it starts a second
 * one, except where the race itself is tested.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SingleInstanceLock } from '../../../platform/desktop/single_instance/single_instance_lock.ts';
import { deadPid } from './fixtures/dead_pid.ts';
import { InstanceProcess, type StartOptions } from './fixtures/instance_process.ts';

const LOCK_NAME = 'single_instance.lock';
const SOCKET_NAME = 'single_instance.sock';

let root: string;
let userData: string;
/**
 * Shared by all tests of the file; afterEach empties it, so no instance outlives the test that
 * started it.
 */
const started: InstanceProcess[] = [];

/**
 * userData is read when the call is made, so a test that wants another folder must assign userData
 * before its first start().
 */
function start(options: Partial<StartOptions> = {}): InstanceProcess {
  const instance = new InstanceProcess({ userData, ...options });
  started.push(instance);
  return instance;
}

function lockEntry(): { pid: number; socketPath: string | null } {
  return JSON.parse(readFileSync(path.join(userData, LOCK_NAME), 'utf8')) as { pid: number; socketPath: string | null };
}

/** Sends raw bytes to a socket and waits until the connection is gone, whoever closes it. */
function sendRaw(socketPath: string, payload: Buffer | null): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    // An 'error' event without a listener would throw and end the test run. 'close' still follows
    // an error, so the promise resolves in both cases.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    socket.on('connect', () => {
      // After a write the socket is neither ended nor destroyed here, so with a payload the
      // promise waits until the receiving side drops the connection.
      if (payload === null) socket.destroy();
      else socket.write(payload);
    });
  });
}

/** Checks that the second-instance event of the first instance carries exactly what the second one had. */
async function assertHandedOver(first: InstanceProcess, args: string[], cwd: string, additionalData?: unknown): Promise<void> {
  // The last argument is the key that picks the right report when several instances have handed
  // over, so tests with more than one sender need a different last argument for each.
  const report = await first.next('second-instance', (r) => (r.argv as string[]).at(-1) === args.at(-1));
  // The first two entries, the executable and the script in Node's process.argv, are not compared;
  // what follows must match in number, order and spelling.
  assert.deepEqual((report.argv as string[]).slice(2), args);
  // A child reports its working folder with symbolic links resolved, while the temporary folder
  // may itself be reached through a link, so the expected path is resolved too.
  assert.equal(report.workingDirectory, realpathSync(cwd));
  assert.deepEqual(report.additionalData, additionalData);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'single-instance-test-'));
  // Only the path is set and no folder is made: most tests leave that to the lock, and those that
  // plant files first call mkdirSync themselves.
  userData = path.join(root, 'user data');
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step. The kills are awaited before the
  // folder is removed, so no running child can still write into it.
  await Promise.all(started.splice(0).map((instance) => instance.kill()));
  rmSync(root, { recursive: true, force: true });
});

describe('SingleInstanceLock across processes', { timeout: 60_000 }, () => {
  it('hands a second instance its command line, working folder and data, and lets it exit with 0', async () => {
    const first = start();
    assert.equal(await first.isFirst(), true);
    assert.equal((await first.next('request')).held, true);
    assert.equal(lockEntry().pid, first.child.pid);

    const cwd = path.join(root, 'Ärger im Büro — 東京');
    mkdirSync(cwd);
    // Spaces, an empty argument and non-ASCII letters would each show a hand-over that joins,
    // trims or re-encodes the command line.
    const args = ['--open', 'Ferien am Meer/Strand Ölsardinen.insp', '', 'ünïcödé'];
    const additionalData = { window: 'main', sizes: [1, 2.5], note: 'grüße' };
    const second = start({ args, cwd, additionalData });
    assert.equal(await second.isFirst(), false);
    assert.equal((await second.next('request')).held, false);
    await second.next('delivered');
    assert.equal(await second.exited, 0);
    await assertHandedOver(first, args, cwd, additionalData);

    const third = start({ args: ['again'] });
    assert.equal(await third.isFirst(), false);
    assert.equal(await third.exited, 0);
    // No data was given this time, so it must arrive as undefined and not as the object the second
    // instance sent before.
    await assertHandedOver(first, ['again'], process.cwd(), undefined);
  });

  for (const quit of ['release', 'exit'] as const) {
    it(`removes the lock and socket when the first instance quits (${quit})`, async () => {
      const first = start({ quit });
      assert.equal(await first.isFirst(), true);
      assert.ok(existsSync(path.join(userData, SOCKET_NAME)));
      assert.equal(await first.quit(), 0);
      assert.equal(existsSync(path.join(userData, LOCK_NAME)), false);
      assert.equal(existsSync(path.join(userData, SOCKET_NAME)), false);

      // A fresh start after the quit shows that nothing else left in the folder keeps the lock
      // taken.
      const next = start();
      assert.equal(await next.isFirst(), true);
    });
  }

  it('held ahead, keeps what a second instance sends until its own request, and is not held ahead twice', async () => {
    const first = start({ ahead: true });
    assert.equal((await first.next('ahead')).held, true);
    assert.equal(lockEntry().pid, first.child.pid);
    const other = start({ ahead: true, args: ['ahead too.jpg'] });
    assert.equal((await other.next('ahead')).held, false, 'a second process cannot hold it ahead');
    // The lock was refused ahead, yet the process still has to make its own request; only that
    // hands over its arguments and lets it exit.
    other.request();
    assert.equal(await other.isFirst(), false);
    assert.equal(await other.exited, 0);

    const args = ['early.jpg'];
    const second = start({ args });
    assert.equal(await second.isFirst(), false);
    assert.equal(await second.exited, 0);
    // Both senders have already exited with 0, so their messages are out. That no report exists
    // yet means they are being kept, not that they are still on their way.
    assert.equal(first.reports.some((report) => report.event === 'second-instance'), false, 'nothing is passed on before the request');
    first.request();
    assert.equal(await first.isFirst(), true);
    // Both early messages must come out after the request; they are told apart by their last
    // argument, so this does not check their order.
    await assertHandedOver(first, ['ahead too.jpg'], process.cwd());
    await assertHandedOver(first, args, process.cwd());
  });

  it('takes over the lock of a first instance that was killed', async () => {
    const killed = start();
    assert.equal(await killed.isFirst(), true);
    await killed.kill();
    // Without this check the test could pass for the wrong reason, since a lock that vanished with
    // its process would need no taking over.
    assert.equal(lockEntry().pid, killed.child.pid, 'the killed process leaves its lock behind');

    const next = start();
    assert.equal(await next.isFirst(), true);
    assert.equal(lockEntry().pid, next.child.pid);
    const second = start({ args: ['after the crash'] });
    assert.equal(await second.isFirst(), false);
    assert.equal(await second.exited, 0);
    await assertHandedOver(next, ['after the crash'], process.cwd());
  });

  // The contents are functions of the pid because a dead pid is only known once the test runs, and
  // because the entry needs the userData path set by beforeEach.
  const leftovers: { name: string; files: (pid: number) => Record<string, string> }[] = [
    { name: 'garbage in the lock file', files: () => ({ [LOCK_NAME]: 'not a lock \u0000\u00ff' }) },
    { name: 'a process-group pid in the lock file', files: () => ({ [LOCK_NAME]: entry(0) }) },
    {
      name: 'a dead owner with an abandoned takeover and socket',
      // The takeover file names the dead pid as well, so both files must be recognised as
      // abandoned. The socket is a plain file here, which stands in the way of a new socket at
      // that path.
      files: (pid) => ({ [LOCK_NAME]: entry(pid), [`${LOCK_NAME}.takeover`]: entry(pid), [SOCKET_NAME]: '' }),
    },
  ];
  function entry(pid: number): string {
    return JSON.stringify({ pid, startTime: null, nonce: 'old', socketPath: path.join(userData, SOCKET_NAME) });
  }
  for (const { name, files } of leftovers) {
    it(`starts over ${name}`, async () => {
      mkdirSync(userData, { recursive: true });
      const pid = await deadPid();
      for (const [file, content] of Object.entries(files(pid))) writeFileSync(path.join(userData, file), content);
      const first = start();
      assert.equal(await first.isFirst(), true);
      // The abandoned takeover file must be gone as soon as the new instance is first, or it would
      // still lie there for the next takeover.
      assert.equal(existsSync(path.join(userData, `${LOCK_NAME}.takeover`)), false);
      const second = start({ args: ['x'] });
      assert.equal(await second.exited, 0);
      await assertHandedOver(first, ['x'], process.cwd());
    });
  }

  for (const stale of [false, true]) {
    it(`lets exactly one of three processes win when they start at once${stale ? ' over a stale lock' : ''}`, async () => {
      if (stale) {
        const killed = start();
        await killed.isFirst();
        // A kill leaves the lock file behind, so all three racers find the same dead owner and
        // compete to replace it.
        await killed.kill();
      }
      // Starting processes takes unequal time, so each racer first reports ready and then gets one
      // common moment, 100 ms ahead, at which to ask for the lock.
      const racers = [0, 1, 2].map((n) => start({ args: [`racer ${n}`], race: true }));
      await Promise.all(racers.map((racer) => racer.next('ready')));
      const startAt = Date.now() + 100;
      for (const racer of racers) racer.go(startAt);
      const first = await Promise.all(racers.map((racer) => racer.isFirst()));
      // Two winners would mean that the lock was given twice, none that the racers blocked each
      // other; the array in the message shows which it was, such as true,false,true.
      assert.equal(first.filter(Boolean).length, 1, `winners: ${first}`);
      const winner = racers[first.indexOf(true)]!;
      assert.equal(lockEntry().pid, winner.child.pid);
      // Losing is not enough: each loser must also reach the one winner, even though the winner
      // got the lock only moments before.
      for (const [n, racer] of racers.entries()) {
        if (racer === winner) continue;
        assert.equal(await racer.exited, 0);
        await assertHandedOver(winner, [`racer ${n}`], process.cwd());
      }
    });
  }

  it('survives garbage on its socket', async () => {
    const first = start();
    assert.equal(await first.isFirst(), true);
    const socketPath = lockEntry().socketPath!;
    // The last two payloads test size: 2 MiB with no line break, and a well-formed message whose
    // one argument is already 1,048,576 bytes long before the JSON around it is counted.
    const garbage: [string, Buffer | null][] = [
      ['connect and hang up', null],
      ['not JSON', Buffer.from('hello there\n')],
      ['JSON of the wrong shape', Buffer.from('{"argv":"not a list","workingDirectory":"/"}\n')],
      ['a list', Buffer.from('[1,2,3]\n')],
      ['argv with a number', Buffer.from('{"argv":[1],"workingDirectory":"/"}\n')],
      ['invalid UTF-8', Buffer.concat([Buffer.from('{"argv":["'), Buffer.from([0xff, 0xfe]), Buffer.from('"],"workingDirectory":"/"}\n')])],
      ['endless', Buffer.alloc(2 * 1024 * 1024, 'a')],
      ['a valid message that is too large', Buffer.from(`${JSON.stringify({ argv: ['a'.repeat(1024 * 1024)], workingDirectory: '/' })}\n`)],
    ];
    // The payloads go in one after another and then all at once, so a connection that spoils the
    // listener shows up in sequence as well as among parallel ones.
    for (const [, payload] of garbage) await sendRaw(socketPath, payload);
    await Promise.all(garbage.map(([, payload]) => sendRaw(socketPath, payload)));

    const second = start({ args: ['still listening'] });
    assert.equal(await second.exited, 0);
    await assertHandedOver(first, ['still listening'], process.cwd());
    // Sixteen bad connections and one proper hand-over were made, so a count of exactly one proves
    // that no garbage was passed on as an event.
    assert.equal(first.reports.filter((r) => r.event === 'second-instance').length, 1);
    // exitCode stays null while a child runs, so the first instance has not exited under the load.
    assert.equal(first.child.exitCode, null);
    assert.equal(await first.quit(), 0);
  });

  it('puts the socket under the temporary folder when the user-data path is too long for one', async () => {
    // The phrase has 25 characters, so this folder name takes 100 bytes; with '/user
    // data/single_instance.sock' that is 131 before the root is even counted.
    userData = path.join(root, 'a rather long folder name'.repeat(4), 'user data');
    const first = start();
    assert.equal(await first.isFirst(), true);
    const socketPath = lockEntry().socketPath!;
    // Going up two levels must give the temporary folder, so the socket lies in a folder of its
    // own there and not loose among other files.
    assert.equal(path.dirname(path.dirname(socketPath)), realpathSync(os.tmpdir()));
    // The limit of a socket path counts bytes, not characters, and a non-ASCII character takes
    // several.
    assert.ok(Buffer.byteLength(socketPath) < 104);

    const second = start({ args: ['long path'] });
    assert.equal(await second.exited, 0);
    await assertHandedOver(first, ['long path'], process.cwd());
    assert.equal(await first.quit(), 0);
    // On quitting, the folder made for the socket must go too, not just the socket in it.
    assert.equal(existsSync(path.dirname(socketPath)), false);
  });
});

describe('SingleInstanceLock within one process', () => {
  it('reports to an earlier holder in the same process and releases only what is its own', async () => {
    const first = new SingleInstanceLock(userData);
    const second = new SingleInstanceLock(userData);
    try {
      // The listener is attached before any request, so the event cannot fire unheard.
      const received = new Promise<unknown[]>((resolve) => first.once('second-instance', (...args) => resolve(args)));
      assert.equal(first.request(['app', 'one'], '/'), true);
      assert.equal(first.request(['app', 'again'], '/'), true, 'asking twice keeps the lock');
      // Both locks live in one process with one pid, so a lock that judged ownership by pid alone
      // would wrongly answer true here.
      assert.equal(second.request(['app', 'two'], root, { n: 1 }), false);
      await second.whenDelivered();
      assert.deepEqual(await received, [['app', 'two'], root, { n: 1 }]);
      assert.equal(first.held, true);
      assert.equal(second.held, false);

      second.release();
      assert.ok(existsSync(path.join(userData, LOCK_NAME)), 'a loser removes nothing');
      // The file is replaced while first still believes it holds the lock. Its release must
      // compare the content and leave a foreign entry in place, though held still turns false.
      writeFileSync(path.join(userData, LOCK_NAME), 'somebody else');
      first.release();
      assert.equal(first.held, false);
      assert.equal(readFileSync(path.join(userData, LOCK_NAME), 'utf8'), 'somebody else');
    } finally {
      // After a successful run this is the second release of both locks, so releasing must be
      // harmless when nothing is held.
      first.release();
      second.release();
    }
  });

  it('lets a second instance finish when the first cannot be reached or the data cannot be sent', async (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    mkdirSync(userData, { recursive: true });
    // The pid is that of the running test, so the owner counts as alive and may not be replaced,
    // while the null socket path leaves no way to reach it.
    const alive = JSON.stringify({ pid: process.pid, startTime: null, nonce: 'other', socketPath: null });
    writeFileSync(path.join(userData, LOCK_NAME), alive);
    const lock = new SingleInstanceLock(userData);
    // JSON cannot hold a BigInt and JSON.stringify throws on 1n, so the data is dropped, but the
    // request must still answer false rather than throw.
    assert.equal(lock.request(['app'], '/', { big: 1n }), false);
    await lock.whenDelivered();
    assert.equal(errors.mock.callCount(), 2, 'the dropped data and the failed delivery are both logged');
    assert.equal(readFileSync(path.join(userData, LOCK_NAME), 'utf8'), alive);
  });

  it('runs unguarded rather than refusing to start when the user-data folder cannot be made', (t) => {
    const errors = t.mock.method(console, 'error', () => {});
    writeFileSync(path.join(root, 'a file'), '');
    // The parent of the wanted folder is a regular file, so creating the folder is bound to fail.
    const lock = new SingleInstanceLock(path.join(root, 'a file', 'user data'));
    // The answer true lets the app start although held is false, so a caller cannot take a true
    // answer as proof that the lock exists.
    assert.equal(lock.request(['app'], '/'), true);
    assert.equal(lock.held, false);
    assert.equal(errors.mock.callCount(), 1);
  });
});
