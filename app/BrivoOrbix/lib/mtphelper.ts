import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLineProtocolDriver } from './line_protocol_driver.ts';

/**
 * The driver of the USB (MTP) helper tool, one for the whole process. The
 * clock setter points `toolPath` at the shipped tool and replaces both line
 * handlers; the plug-in-style commands are there for parity with the plug-in
 * helper's driver, and the USB tool answers them as unknown commands.
 */
export const MtpHelper = createLineProtocolDriver({
  name: 'MtpHelper',
  dirname: path.dirname(fileURLToPath(import.meta.url)),
  executableNames: { win32: 'MtpHelper.exe', other: 'mtphelper' },
  prefixes: {
    start: "[MtpHelper] start '",
    stdout: '[MtpHelper] stdout: ',
    stderr: '[MtpHelper] stderr: ',
    echo: '>> ',
  },
  commandWords: {
    deviceInfo: 'DEVICEINFO',
    apiVersions: 'APIVERSIONS',
    pluginHandles: 'GETHANDLES',
    pluginInfo: 'GETINFO\t',
    install: 'INSTALL\t',
    uninstall: 'UNINSTALL\t',
    setInfo: 'SETINFO\t',
    setAdb: 'SETADB\t',
    pluginOrder: 'GETORDERS',
    setPluginOrder: 'SETORDERS\t',
  },
});
