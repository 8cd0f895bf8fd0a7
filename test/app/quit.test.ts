import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until } from '../support/waiting.ts';
import { haveTools, startXDisplay, type XDisplay } from '../support/x_display.ts';

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const TSX = import.meta.resolve('tsx');
const MAIN_TITLE = 'BRIVO ORBIX';

let display: XDisplay | undefined;
let services: Server | undefined;
/** The statistics posted by the runs, as the collector received them. */
const posted: string[] = [];

/** A stand-in of the statistics collector and the update feed, so that no run reaches the network. */
async function startServices(): Promise<string> {
  services = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.url?.startsWith('/collect')) posted.push(body);
      response.writeHead(request.url?.startsWith('/collect') ? 204 : 404).end();
    });
  });
  await new Promise<void>((resolve) => services!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
}

/** Every process below this one, found through /proc. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold blanks and brackets: the parent is the second field after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone while listed.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, itsParent] of parents) {
      if (itsParent === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  child: ChildProcess;
  userData: string;
  exited: Promise<number | null>;
}

async function startApplication(baseUrl: string): Promise<Run> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-quit-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display!.name,
    ORBIX_HEADLESS: '0',
    ORBIX_USER_DATA_DIR: userData,
    ORBIX_LOG_CONSOLE: '0',
    ORBIX_ANALYTICS_URL: `${baseUrl}/collect`,
    ORBIX_ANALYTICS_ENV: 'test',
    ORBIX_UPDATE_FEED_URL: `${baseUrl}/feed`,
    INIT_CWD: '',
  };
  delete env['ORBIX_ENV'];
  const child = spawn(process.execPath, ['--import', TSX, LAUNCHER], { cwd: userData, env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const log = (): string => {
    const file = path.join(userData, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  // The first load has run: the main page is up with its menu, and the statistics window is made.
  await until(() => log().includes('Queueing: '), 'the main page\'s first load', 60_000);
  // The hidden statistics page has loaded: the run now has every window it makes by itself.
  await until(() => posted.some((body) => body.includes('user_info')), 'the statistics page to load', 60_000);
  // …and its window has its page's title: the shell has set the window up.
  await display!.tool('xdotool', 'search', '--sync', '--name', '^google_analytics_send$');
  return { child, userData, exited };
}

/** The main window's X window, active and holding the keyboard. */
async function activateMainWindow(): Promise<string> {
  const id = (await display!.tool('xdotool', 'search', '--sync', '--onlyvisible', '--name', `^${MAIN_TITLE}$`)).trim().split('\n')[0]!;
  await display!.tool('xdotool', 'windowactivate', '--sync', id);
  return id;
}

const ways: Record<string, (window: string) => Promise<unknown>> = {
  'the accelerator Ctrl+Q': (window) => display!.tool('xdotool', 'key', '--window', window, '--clearmodifiers', 'ctrl+q'),
  // The File menu is the first entry of the bar drawn at the top of the window; Quit is its last item.
  'File → Quit': (window) => display!.tool('xdotool', 'mousemove', '--window', window, '15', '13', 'click', '1', 'key', 'End', 'Return'),
};

describe('quitting the application', { skip: !haveTools('openbox', 'xdotool') && 'no Xvfb, openbox or xdotool' }, () => {
  let baseUrl = '';
  before(async () => {
    display = await startXDisplay({ windowManager: true });
    baseUrl = await startServices();
  });
  after(() => {
    display?.stop();
    services?.close();
  });

  test('the window manager lists the main window alone, of the application\'s class, not the hidden statistics window', { timeout: 180_000 }, async () => {
    posted.length = 0;
    const run = await startApplication(baseUrl);
    try {
      await activateMainWindow();
      const listed = (await display!.tool('wmctrl', '-lx')).trim().split('\n');
      assert.equal(listed.length, 1, listed.join('\n'));
      assert.match(listed[0]!, new RegExp(` orbix\\.Orbix .* ${MAIN_TITLE}$`));
    } finally {
      run.child.kill('SIGKILL');
      await run.exited;
      rmSync(run.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  for (const [way, quit] of Object.entries(ways)) {
    test(`${way} ends the process with its browser and helper tools`, { timeout: 180_000 }, async () => {
      posted.length = 0;
      const run = await startApplication(baseUrl);
      try {
        const window = await activateMainWindow();
        const helpers = descendantsOf(run.child.pid!);
        assert.ok(helpers.length > 1, 'the run has its browser and tools below it');
        await quit(window);
        await until(() => run.child.exitCode !== null, 'the application to end', 30_000);
        assert.equal(await run.exited, 0);
        await until(() => helpers.every((pid) => !alive(pid)), 'the browser and the tools to end with the application', 20_000);
      } finally {
        run.child.kill('SIGKILL');
        rmSync(run.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    });
  }
});
