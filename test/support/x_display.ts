import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { until } from './waiting.ts';

const run = promisify(execFile);

/** A virtual X display of a test, with or without a window manager on it. */
export interface XDisplay {
  /** The display's name, as DISPLAY holds it (":93"). */
  readonly name: string;
  /** Runs an X tool (xprop, wmctrl, xdotool …) on this display; resolves with its output. */
  tool(command: string, ...args: string[]): Promise<string>;
  stop(): void;
}

/** Whether the X tools a test names are installed. */
export function haveTools(...commands: string[]): boolean {
  return ['/usr/bin/Xvfb', ...commands.map((command) => `/usr/bin/${command}`)].every((file) => existsSync(file));
}

function freeDisplayNumber(from: number): number | undefined {
  for (let number = from; number < 400; number += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
  return undefined;
}

async function startServer(): Promise<{ name: string; server: ChildProcess } | undefined> {
  for (let from = 90 + (process.pid % 200); ; from += 1) {
    const number = freeDisplayNumber(from);
    if (number === undefined) return undefined;
    const server = spawn('/usr/bin/Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<boolean>((resolve) => server.once('exit', () => resolve(true)));
    let lost = false;
    void exited.then(() => (lost = true));
    // Another test's server may take the number first: then this one exits and the next number is tried.
    await until(() => lost || existsSync(`/tmp/.X11-unix/X${number}`), 'the X server to listen', 10_000);
    if (!lost) return { name: `:${number}`, server };
    from = number;
  }
}

/**
 * Starts Xvfb on a free display number and, when asked, Debian's openbox on
 * it; resolves once the window manager has taken the screen. Undefined when
 * Xvfb (or openbox) is not installed.
 */
export async function startXDisplay(options: { windowManager: boolean }): Promise<XDisplay | undefined> {
  if (!haveTools(...(options.windowManager ? ['openbox'] : []))) return undefined;
  const started = await startServer();
  if (!started) return undefined;
  const { name, server } = started;
  const env = { ...process.env, DISPLAY: name };
  const tool = async (command: string, ...args: string[]): Promise<string> =>
    (await run(command, args, { env, timeout: 20_000 })).stdout;
  const children: ChildProcess[] = [server];
  const display: XDisplay = {
    name,
    tool,
    stop: () => {
      for (const child of children.reverse()) child.kill();
    },
  };
  process.once('exit', () => display.stop());
  if (options.windowManager) {
    children.push(spawn('/usr/bin/openbox', [], { env, stdio: 'ignore' }));
    await until(
      async () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(await tool('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '')),
      'openbox to manage the screen',
      20_000,
    );
  }
  return display;
}
