import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** How often a tool looks whether whoever started it is still there. */
const PARENT_CHECK_MS = 200;
/** The exit code of an abandoned tool, which only a late reader could still see: every tool's failure code. */
const ABANDONED_EXIT_CODE = 1;

/** Why a tool ends before its work is done. */
export type Abandonment = { kind: 'parent-gone' } | { kind: 'output-gone' } | { kind: 'signal'; signal: NodeJS.Signals };

/** The parent's process id as the kernel has it now; `process.ppid` is read once at start. */
function currentParent(): number | undefined {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    // The command name in brackets may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

function parentIsGone(parent: number): boolean {
  const now = currentParent();
  if (now !== undefined) return now !== parent;
  try {
    process.kill(parent, 0);
    return false;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function endOf(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Ties a tool's life to whoever started it. The tool registers the programs it
 * starts and the files it writes while working; when its parent dies, its
 * standard output goes away or one of the watched signals arrives, those
 * programs are killed and waited for (so that nothing writes after), the files
 * are removed and the tool ends: by the signal, or with a failure code.
 */
export class ToolLifeline {
  readonly #children = new Set<ChildProcess>();
  readonly #files = new Set<string>();
  #watching = false;
  #ending = false;

  /** Starts watching the parent, standard output and `signals`; a second call changes nothing. */
  watch(signals: readonly NodeJS.Signals[]): void {
    if (this.#watching) return;
    this.#watching = true;
    const parent = currentParent() ?? process.ppid;
    setInterval(() => {
      if (parentIsGone(parent)) void this.abandon({ kind: 'parent-gone' });
    }, PARENT_CHECK_MS).unref();
    // A reader that went away makes every later write fail with EPIPE.
    process.stdout.on('error', () => void this.abandon({ kind: 'output-gone' }));
    for (const signal of signals) process.on(signal, () => void this.abandon({ kind: 'signal', signal }));
  }

  /** A program the tool started, killed when the tool is abandoned. */
  adopt(child: ChildProcess): void {
    this.#children.add(child);
    const forget = (): void => void this.#children.delete(child);
    child.once('exit', forget);
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    if (this.#ending) child.kill('SIGKILL');
  }

  /** Files removed when the tool is abandoned, until the returned function lets them go. */
  holdTemporary(files: ReadonlyArray<string | undefined>): () => void {
    const held = files.filter((file): file is string => file !== undefined);
    for (const file of held) this.#files.add(file);
    return () => held.forEach((file) => this.#files.delete(file));
  }

  /** Kills the programs, removes the files and ends the tool; never returns. */
  async abandon(reason: Abandonment): Promise<never> {
    if (!this.#ending) {
      this.#ending = true;
      // A program adopted meanwhile joins the set and is killed on arrival.
      while (this.#children.size > 0) {
        const children = [...this.#children];
        for (const child of children) child.kill('SIGKILL');
        await Promise.all(children.map(endOf));
        children.forEach((child) => this.#children.delete(child));
      }
      for (const file of this.#files) fs.rmSync(file, { force: true });
      if (reason.kind === 'signal') {
        process.removeAllListeners(reason.signal);
        process.kill(process.pid, reason.signal);
      }
      process.exit(ABANDONED_EXIT_CODE);
    }
    return new Promise<never>(() => {});
  }
}

/** The one lifeline of a tool's process. */
export const lifeline = new ToolLifeline();
