import path from 'node:path';
import { createJobQueue } from './job_queue.ts';
import type { DriverLogger, ToolAnswer, ToolReply } from './line_protocol_driver.ts';
import type { BrivoOrbixBase } from './models/brivo_orbix_base.ts';
import { OrbixDevice } from './models/orbix_device.ts';
import { MtpHelper } from './mtphelper.ts';

/** Where the USB tool lies below the tools folder. */
const TOOL_PATHS = {
  win32: path.join('mtphelper', 'MtpHelper.exe'),
  other: path.join('mtphelper', 'mtphelper'),
};

const PREFIX = '[MtpHelper] ';
const LINE_PREFIX = '[MtpHelper] line: ';
const ATTACHED_EVENT = 'DeviceAdded';
const QUERY_WORD = 'get';
const CLOCK_PROPERTY = 'DateTime';

function failureText(failure: unknown): string {
  if (failure instanceof Error || typeof failure !== 'object') return String(failure);
  return JSON.stringify(failure);
}

/** Lines that are not JSON (diagnostics, the echo of the setter's own commands) are the tool's ordinary chatter. */
function isJsonSyntaxFailure(failure: unknown): boolean {
  return failure instanceof SyntaxError && failure.message.includes('JSON');
}

/** The tool's words are separated by spaces and its commands by line feeds: an id holding either would split a command. */
function isUsableDeviceId(id: unknown): id is string {
  return typeof id === 'string' && /^\S+$/.test(id);
}

/**
 * Keeps the clocks of cameras attached over USB within a minute of the
 * computer's: on every attachment the USB tool reports, reads the camera's
 * clock and sets it to the present local wall time when it is 60 seconds or
 * more off. The results only go to the log.
 */
export class AutoTimeSetter {
  private readonly logger: DriverLogger;

  constructor(toolsFolder: string, logger: DriverLogger) {
    MtpHelper.toolPath = path.join(toolsFolder, MtpHelper.platform === 'win32' ? TOOL_PATHS.win32 : TOOL_PATHS.other);
    MtpHelper.stderr_proc = () => undefined;
    MtpHelper.stdout_proc = (line) => {
      void this.onHelperLine(line);
    };
    MtpHelper.logger = logger;
    this.logger = logger;
  }

  /** Nothing waits for the tool to be up; a tool that cannot start is only logged. */
  start(): void {
    MtpHelper.start().catch((failure: unknown) => this.logger.error(PREFIX + failureText(failure)));
  }

  stop(): Promise<void> {
    return MtpHelper.stop(createJobQueue);
  }

  /**
   * Handles one output line of the tool (also the echo of each command and the
   * replies). Settles when the handling of an attachment has ended; it never
   * fails, every failure is logged.
   */
  async onHelperLine(line: string): Promise<void> {
    this.logger.info(LINE_PREFIX + line);
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch (failure) {
      if (!isJsonSyntaxFailure(failure)) this.logger.error(PREFIX + failureText(failure));
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const { event: kind, id } = event as { event?: unknown; id?: unknown };
    if (kind !== ATTACHED_EVENT) return;
    if (!isUsableDeviceId(id)) {
      this.logger.warn(`${PREFIX}refused the device id ${JSON.stringify(id)}: it must be a text without white space`);
      return;
    }
    try {
      await this.setClockOf(OrbixDevice.generate({ id }), id);
    } catch (failure) {
      // Also the driver's thrown text when it is not running, and a reply line it could not parse.
      this.logger.error(PREFIX + failureText(failure));
    }
  }

  private async setClockOf(device: BrivoOrbixBase, id: string): Promise<void> {
    this.logger.info(`${PREFIX}[Desc] ${id} ${CLOCK_PROPERTY}`);
    const reply = await MtpHelper.request(`${QUERY_WORD} ${id} ${CLOCK_PROPERTY}`);
    this.logAnswer(reply);
    const { status, result, current } = reply as ToolReply;
    if (status === 'OK' && result === 1) {
      const settingDate = device.string2date(current);
      if (settingDate !== undefined) device.settingDate = settingDate;
      this.logger.info(`${PREFIX}currentDateString: ${device.currentDateString} (delay: ${device.delay ?? 'unknown'})`);
    }
    if (!device.needsClockSetting) return;
    const date = device.currentDateString;
    this.logger.info(`${PREFIX}set the clock of ${id} to ${date}`);
    this.logAnswer(await MtpHelper.request(`set ${id} ${CLOCK_PROPERTY} ${date}`));
  }

  private logAnswer(answer: ToolAnswer): void {
    this.logger.info(PREFIX + JSON.stringify(answer));
  }
}
