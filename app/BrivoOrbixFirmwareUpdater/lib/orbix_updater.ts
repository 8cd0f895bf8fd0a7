/*
 * Runs the firmware transfer tool as a child process and judges the outcome from its exit code and
 * printed lines. `exec` gathers standard output into `deviceInfo`, and once the process has
 * closed, `#judge` reads the lines by position and either returns a result or throws, which `exec`
 * turns into a rejection. The line buffer belongs to the instance and is emptied at the start of
 * each command, so commands must run one after another.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { hostPlatform } from '../../BrivoOrbix/lib/host_platform.ts';
import type { BrivoOrbixBase } from '../../BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { OrbixDevice } from '../../BrivoOrbix/lib/models/orbix_device.ts';
import { Logger } from '../../logger.ts';
import { FirmwareErrorCodes, OrbixFirmwareError } from './orbix_firmware_error.ts';

/** The tool's command words (docs/formats.md, "Firmware transfer tool"). */
export const DEVICE_QUERY = 'GET';
export const TRANSFER = 'UPDATE';
export const AFTER_TRANSFER = 'FINISH';

const STATUS_OK = 'OK';
const STATUS_ERROR = 'ERROR';
const STATUS_BATTERY_LOW = 'BATTERY_LOW';
/** A transfer after which the camera took the file and restarted on its own. */
const SECOND_SUCCESS = { status: 'REBOOTED', detail: 'firmware accepted' };
const REBOOT_TIMEOUT_TEXT = 'reboot timeout';

const TOOL_PATHS = {
  win32: 'tools/orbixupdater/OrbixUpdaterForWpd.exe',
  darwin: 'tools/orbixupdater/OrbixUpdaterForWpd.app/Contents/MacOS/OrbixUpdaterForWpd',
  linux: 'tools/orbixupdater/OrbixUpdaterForWpd',
} as const;

export type UpdaterResult = BrivoOrbixBase | true;

/**
 * Builds the error without throwing it, so each caller's `throw` stays visible to the type
 * checker's flow analysis.
 */
const failure = (code: string, message?: string): OrbixFirmwareError => new OrbixFirmwareError(code, message);

/**
 * The driver of the maker's firmware transfer tool: one tool run per command,
 * its exit code and output lines turned into a device record, true, or an
 * `OrbixFirmwareError`.
 */
export class OrbixUpdater {
  readonly workingFolder: string;
  readonly logger = new Logger();
  /** The output lines of the last command, in order. */
  deviceInfo: string[] = [];

  constructor(workingFolder: string) {
    this.workingFolder = workingFolder;
  }

  /**
   * On an unsupported platform this throws inside the promise executor of `exec`, so its caller
   * sees a rejection.
   */
  executablePath(): string {
    const platform = hostPlatform();
    if (platform !== 'win32' && platform !== 'darwin' && platform !== 'linux') throw new Error(`the firmware transfer tool does not run on ${platform}`);
    return path.join(this.workingFolder, TOOL_PATHS[platform]);
  }

  exec(command: string, argument?: string | number): Promise<UpdaterResult> {
    this.deviceInfo = [];
    return new Promise((resolve, reject) => {
      // The tool gets two arguments every time; an omitted one is passed as an empty string.
      const child = spawn(this.executablePath(), [command, argument === undefined ? '' : String(argument)], { cwd: this.workingFolder });
      child.stderr.on('data', (chunk: Buffer) => this.logger.error(chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => this.deviceInfo.push(...chunk.toString().trim().split('\n')));
      child.once('error', reject);
      // 'close' comes after the output streams have ended, unlike 'exit', so all lines are in
      // place when they are judged.
      child.once('close', (code) => {
        try {
          resolve(this.#judge(code));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  #judge(code: number | null): UpdaterResult {
    const [word, status, detail = ''] = this.deviceInfo;
    // The code is null when a signal ended the process, which counts as a tool failure too. This
    // test precedes any reading of the status.
    if (code !== 0) throw failure(FirmwareErrorCodes.toolFailed, `the firmware tool ended with ${String(code)}`);
    if (status === STATUS_BATTERY_LOW) throw failure(FirmwareErrorCodes.batteryLow);
    switch (word) {
      case DEVICE_QUERY:
        return this.#device(status, detail);
      case TRANSFER:
        // REBOOTED counts as success only together with its exact detail; with the reboot timeout
        // text it becomes a timeout error below.
        if (status === STATUS_OK || (status === SECOND_SUCCESS.status && detail === SECOND_SUCCESS.detail)) return true;
        if (status === STATUS_ERROR) throw failure(FirmwareErrorCodes.transferFailed, `transfer failed: ${detail}`);
        if (detail === REBOOT_TIMEOUT_TEXT) throw failure(FirmwareErrorCodes.rebootTimeout, `the camera did not come back: ${detail}`);
        throw failure(FirmwareErrorCodes.toolFailed, 'the transfer ended without success');
      case AFTER_TRANSFER:
        if (status === STATUS_OK) return true;
        throw failure(FirmwareErrorCodes.toolFailed, `the after-transfer command failed: ${detail}`);
      default:
        throw failure(FirmwareErrorCodes.toolFailed);
    }
  }

  #device(status: string | undefined, company: string): BrivoOrbixBase {
    if (status !== STATUS_OK) throw failure(FirmwareErrorCodes.deviceQueryFailed, `device query failed: ${company}`);
    // The lines are command word, status, company, model, version and serial number. The first
    // three are skipped because the caller has already taken them.
    const [, , , model, version, serialNumber] = this.deviceInfo;
    const device = OrbixDevice.generate({ company, model, version, serialNumber });
    if (device.modelKey === undefined) throw failure(FirmwareErrorCodes.cannotGetModel);
    return device;
  }
}
