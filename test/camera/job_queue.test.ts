import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JobQueue, createJobQueue } from '../../app/BrivoOrbix/lib/job_queue.ts';

/** A job that logs its start and ends only when told to. */
function gatedJob(name: string, log: string[]): { job: () => Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    job: async () => {
      log.push(`start ${name}`);
      await gate;
      log.push(`end ${name}`);
    },
    open: () => open(),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('with concurrency 1 a job starts only when the previous one has finished, and not before start', async () => {
  const log: string[] = [];
  const queue = createJobQueue({ concurrency: 1 });
  const first = gatedJob('first', log);
  const second = gatedJob('second', log);
  queue.push(first.job);
  queue.push(second.job);
  await settle();
  assert.deepEqual(log, []);
  queue.start();
  assert.deepEqual(log, ['start first'], 'an idle queue runs the first job inside start');
  await settle();
  assert.deepEqual(log, ['start first']);
  first.open();
  await settle();
  assert.deepEqual(log, ['start first', 'end first', 'start second']);
  second.open();
  await settle();
  assert.equal(queue.length, 0);
});

test('a failing job only ends itself', async () => {
  const log: string[] = [];
  const queue = new JobQueue({ concurrency: 1 });
  queue.push(() => {
    throw new Error('thrown');
  });
  queue.push(() => Promise.reject(new Error('rejected')));
  queue.push(() => {
    log.push('third ran');
  });
  queue.start();
  await settle();
  assert.deepEqual(log, ['third ran']);
});

test('a halted queue drops its waiting jobs and every later one', async () => {
  const log: string[] = [];
  const queue = createJobQueue({ concurrency: 1 });
  const running = gatedJob('running', log);
  queue.push(running.job);
  queue.push(() => {
    log.push('waiting ran');
  });
  queue.start();
  queue.halt();
  queue.push(() => {
    log.push('later ran');
  });
  queue.start();
  running.open();
  await settle();
  assert.deepEqual(log, ['start running', 'end running']);
  assert.equal(queue.halted, true);
  assert.equal(queue.length, 0);
});

test('a concurrency below 1 is refused', () => {
  for (const concurrency of [0, -1, 1.5, Number.NaN]) {
    assert.throws(() => createJobQueue({ concurrency }), RangeError);
  }
});

test('whenIdle settles once every job has finished, at most four running at once; at once when idle or halted', async () => {
  const queue = createJobQueue({ concurrency: 4 });
  await queue.whenIdle();
  const log: string[] = [];
  const jobs = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => gatedJob(name, log));
  for (const { job } of jobs) queue.push(job);
  let idle = false;
  void queue.whenIdle().then(() => (idle = true));
  queue.start();
  await settle();
  assert.deepEqual(log, ['start a', 'start b', 'start c', 'start d']);
  for (const { open } of jobs) open();
  await until(() => idle);
  assert.equal(log.filter((line) => line.startsWith('end')).length, 6);

  const held = gatedJob('held', log);
  queue.push(held.job);
  queue.push(() => undefined);
  let halted = false;
  void queue.whenIdle().then(() => (halted = true));
  queue.halt();
  await settle();
  assert.equal(halted, false, 'the running job is still awaited');
  held.open();
  await until(() => halted);
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}
