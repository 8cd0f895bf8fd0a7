/*
 * Checks how lock entries are read back and how their holders are judged alive. Entries are built
 * as JSON around the pid of the running test process, so one changed field decides each case.
 * Parsing gives null for unusable text, and isAlive is then asked of the entries that did parse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deadPid } from './fixtures/dead_pid.ts';
import { LockOwner } from '../../../platform/desktop/single_instance/lock_owner.ts';

/**
 * Later fields win over the defaults. JSON.stringify leaves out undefined values, so entry({ pid:
 * undefined }) yields text without a pid key.
 */
function entry(fields: Record<string, unknown>): string {
  return JSON.stringify({ pid: process.pid, startTime: null, nonce: 'n', socketPath: null, ...fields });
}

describe('LockOwner', () => {
  it('reads back what it wrote', () => {
    const owner = LockOwner.current('/run/socket');
    const read = LockOwner.parse(owner.serialize());
    assert.deepEqual(read, owner);
    assert.equal(read?.socketPath, '/run/socket');
    assert.notEqual(LockOwner.current(null).nonce, owner.nonce);
  });

  const notEntries: [string, string][] = [
    ['not JSON', 'pid 12'],
    ['empty', ''],
    ['a number', '12'],
    ['no pid', entry({ pid: undefined })],
    ['pid 0, which names a process group', entry({ pid: 0 })],
    ['a negative pid', entry({ pid: -1 })],
    ['a fractional pid', entry({ pid: 1.5 })],
    ['a pid as text', entry({ pid: String(process.pid) })],
    ['an empty nonce', entry({ nonce: '' })],
    ['a numeric start time', entry({ startTime: 5 })],
    ['a socket path that is no text', entry({ socketPath: 5 })],
  ];
  for (const [name, text] of notEntries) {
    it(`rejects ${name}`, () => assert.equal(LockOwner.parse(text), null));
  }

  it('tells living holders from dead ones and from recycled pids', async () => {
    const me = LockOwner.current(null);
    // The third case expects true everywhere but on Linux: only there does a differing start time
    // show that the pid now belongs to another process.
    const cases: [string, LockOwner | null, boolean][] = [
      ['this process', me, true],
      ['this pid without a start time', LockOwner.parse(entry({})), true],
      ['this pid with another start time', LockOwner.parse(entry({ startTime: '1' })), process.platform !== 'linux'],
      ['an ended process', LockOwner.parse(entry({ pid: await deadPid() })), false],
    ];
    for (const [name, owner, alive] of cases) assert.equal(owner?.isAlive(), alive, name);
  });
});
