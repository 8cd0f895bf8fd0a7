import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A virtual X display for tests of real, on-screen windows. Imported before
 * the shell, so the browser starts with windows on it.
 */
let server: ChildProcess | undefined;

async function startDisplay(): Promise<boolean> {
  if (!existsSync('/usr/bin/Xvfb')) return false;
  for (let number = 90 + (process.pid % 50); number < 200; number += 1) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    server = spawn('/usr/bin/Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let waited = 0; waited < 5000; waited += 50) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        process.env['DISPLAY'] = `:${number}`;
        process.env['ORBIX_HEADLESS'] = '0';
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    server.kill();
  }
  return false;
}

export const displayAvailable = await startDisplay();

export function stopDisplay(): void {
  server?.kill();
}

process.on('exit', stopDisplay);
