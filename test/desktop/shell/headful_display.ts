import { startXDisplay } from '../../support/x_display.ts';

/**
 * A virtual X display for tests of real, on-screen windows. Imported before
 * the shell, so the browser starts with windows on it.
 */
const display = await startXDisplay({ windowManager: false });
if (display) {
  process.env['DISPLAY'] = display.name;
  process.env['ORBIX_HEADLESS'] = '0';
}

export const displayAvailable = display !== undefined;

export function stopDisplay(): void {
  display?.stop();
}
