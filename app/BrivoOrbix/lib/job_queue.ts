/** A job runs until the promise it returns settles; a rejection only ends the job. */
export type Job = () => Promise<void> | void;

export interface JobQueueOptions {
  concurrency: number;
}

export type JobQueueFactory = (options: JobQueueOptions) => JobQueue;

/**
 * Runs pushed jobs in order, at most `concurrency` at a time. Jobs wait until
 * `start`; an idle queue runs the next job synchronously inside `start`, so a
 * job can set state that the caller reads right after. Once halted, the queue
 * drops its waiting jobs and every later push: a tool driver halts it when its
 * tool has ended, so nothing more is written to the dead process.
 */
export class JobQueue {
  readonly concurrency: number;
  private readonly waiting: Job[] = [];
  private running = 0;
  private started = false;
  private isHalted = false;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(options: JobQueueOptions) {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new RangeError(`a job queue needs a whole concurrency of 1 or more, not ${options.concurrency}`);
    }
    this.concurrency = options.concurrency;
  }

  /** Jobs pushed but not yet running. */
  get length(): number {
    return this.waiting.length;
  }

  get halted(): boolean {
    return this.isHalted;
  }

  push(job: Job): void {
    if (this.isHalted) return;
    this.waiting.push(job);
    if (this.started) this.runWaiting();
  }

  start(): void {
    if (this.isHalted) return;
    this.started = true;
    this.runWaiting();
  }

  halt(): void {
    this.isHalted = true;
    this.waiting.length = 0;
    this.settleIdleWaiters();
  }

  /** Settles once no job waits or runs (at once when idle); a halted queue counts as idle. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.running === 0 && (this.waiting.length === 0 || this.isHalted);
  }

  private settleIdleWaiters(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private runWaiting(): void {
    while (!this.isHalted && this.running < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift() as Job;
      this.running += 1;
      let finished: Promise<void> | void;
      try {
        finished = job();
      } catch {
        finished = undefined;
      }
      Promise.resolve(finished)
        .catch(() => undefined)
        .then(() => {
          this.running -= 1;
          this.runWaiting();
          this.settleIdleWaiters();
        });
    }
  }
}

export const createJobQueue: JobQueueFactory = (options) => new JobQueue(options);
