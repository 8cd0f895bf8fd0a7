import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLineProtocolDriver, type DriverLogger, type LineProtocolDriver } from './line_protocol_driver.ts';

/** The word of the install command, shared with the plug-in helper tool. */
export const INSTALL_WORD = '5f0c8e2a9b7d4c1e8a3f6b2d0e9c7a41';

const START_PREFIX = "[PluginHelper] start '";
const STDOUT_PREFIX = '[PluginHelper] stdout: ';
const STDERR_PREFIX = '[PluginHelper] stderr: ';

export interface PluginHelperDriver extends LineProtocolDriver {
  /** Writes to the plug-in window's logger when one is set, else to the console. */
  log(text: string): void;
}

const driver = createLineProtocolDriver({
  name: 'PluginHelper',
  dirname: path.dirname(fileURLToPath(import.meta.url)),
  executableNames: { win32: 'OrbixPluginForWin.exe', other: 'OrbixPluginForMac.app/Contents/MacOS/OrbixPluginForMac' },
  prefixes: { start: START_PREFIX, stdout: STDOUT_PREFIX, stderr: STDERR_PREFIX, echo: '>> ' },
  commandWords: {
    deviceInfo: 'GET',
    apiVersions: 'APIVERSIONS',
    pluginHandles: 'GETHANDLES',
    pluginInfo: 'GETINFO\t',
    install: `${INSTALL_WORD}\t`,
    uninstall: 'UNINSTALL\t',
    setInfo: 'SETINFO\t',
    setAdb: 'SETADB\t',
    pluginOrder: 'GETORDERS',
    setPluginOrder: 'SETORDERS\t',
  },
  announce: (toolPath) => PluginHelper.log(`${START_PREFIX}${toolPath}'`),
});

function log(text: string): void {
  const logger: Partial<DriverLogger> | undefined = PluginHelper.logger;
  if (typeof logger?.info === 'function') logger.info(text);
  else console.log(text);
}

/**
 * The driver of the plug-in helper tool, one for the whole process: the twin
 * of the USB tool's driver, whose lines go to the plug-in windows' log.
 */
export const PluginHelper: PluginHelperDriver = Object.assign(driver, {
  stdout_proc: (line: string) => log(`${STDOUT_PREFIX}${line}`),
  stderr_proc: (line: string) => log(`${STDERR_PREFIX}${line}`),
  log,
});
