import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandTimers } from '../../app/BrivoOrbix/lib/plugin_adaptor.ts';
import { INSTALL_WORD } from '../../app/BrivoOrbix/lib/pluginhelper.ts';

/**
 * A plug-in helper for protocol tests. It answers every command line with
 * {"status":"OK","line":…,"pid":…,"cwd":…}, except for the words that make it
 * misbehave as a real tool may:
 *   silent        no reply at all
 *   fail ⇥ text   {"status":"ERROR","message":text}
 *   odd           {"status":"BUSY"}
 *   bare          a reply without status
 *   quit ⇥ code   exits with that code without a reply
 * The install word writes "installing <name>" first; a package named held…
 * is answered only on SIGUSR1, one named broken… with an ERROR.
 */
const TOOL = `
import readline from 'node:readline';
const out = (value) => process.stdout.write((typeof value === 'string' ? value : JSON.stringify(value)) + '\\n');
let held = null;
process.on('SIGUSR1', () => { if (held !== null) { out(held); held = null; } });
const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const [word, ...args] = line.split('\\t');
  const ok = { status: 'OK', line, pid: process.pid, cwd: process.cwd() };
  if (word === 'silent') return;
  if (word === 'fail') return out({ status: 'ERROR', message: args[0] });
  if (word === 'odd') return out({ status: 'BUSY' });
  if (word === 'bare') return out({ result: 1 });
  if (word === 'quit') process.exit(Number(args[0]));
  if (word === '${INSTALL_WORD}') {
    out('installing ' + args[0]);
    if (args[0].startsWith('held')) { held = ok; return; }
    if (args[0].startsWith('broken')) return out({ status: 'ERROR', message: 'the package is broken' });
  }
  out(ok);
});
input.on('close', () => process.exit(0));
`;

export interface FakePluginTool {
  folder: string;
  tool: string;
  remove(): void;
}

export function makeFakePluginTool(): FakePluginTool {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-fake-plugin-tool-'));
  const tool = path.join(folder, 'fake_plugin_tool.mjs');
  fs.writeFileSync(tool, `#!${process.execPath}\n${TOOL}`, { mode: 0o755 });
  return { folder, tool, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** A clock for the commands' time-outs that moves only when the test says so. */
export class ManualTimers implements CommandTimers {
  readonly #pending = new Map<number, { ms: number; expire: () => void }>();
  #made = 0;

  setTimeout(expire: () => void, ms: number): number {
    this.#made += 1;
    this.#pending.set(this.#made, { ms, expire });
    return this.#made;
  }

  clearTimeout(timer: unknown): void {
    this.#pending.delete(timer as number);
  }

  /** The durations of the timers that are still set. */
  get pending(): number[] {
    return [...this.#pending.values()].map((timer) => timer.ms);
  }

  /** Lets the given time pass: every timer of at most that duration expires. */
  advance(ms: number): void {
    for (const [id, timer] of [...this.#pending]) {
      if (timer.ms > ms) continue;
      this.#pending.delete(id);
      timer.expire();
    }
  }
}
