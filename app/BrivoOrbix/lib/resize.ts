import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { toolPath, type ToolLocation } from './tool_paths.ts';
import { optionLabel, ToolDriver, type ToolAnswer } from './tool_driver.ts';

export { MetaProbe, type MetaProbeOptions } from './meta_probe.ts';
export type { MetaProbeAnswer, MetaProbeResult, DecodeVerdict } from './meta_probe_result.ts';
export { SlamMetaReadWrite, type SlamMetaOptions } from './slam_meta_read_write.ts';
export { CANCELLED_CODE, START_FAILURE_CODE, type ToolAnswer } from './tool_driver.ts';

/** The code of a resize that the tool reported as failed. */
export const RESIZE_FAILURE_CODE = 'resize_failed';

const RESIZE_TOOL: ToolLocation = {
  win: 'win/Resize.exe',
  mac: 'osx/Resize_app.app/Contents/MacOS/Resize_app',
  linux: 'linux/resize',
};

/** What a resize may change; an option that is absent, 0 or empty is not passed. */
export interface ResizeOptions {
  /** Path of a thumbnail image to write. */
  thumbnail?: string;
  /** Start and end of the part to keep, in seconds. */
  start?: number;
  end?: number;
  /** Target width in pixels; "-1" keeps the width. */
  width?: number | string;
  /** Bits per second; passed as a whole number. */
  bitrate?: number;
  /** Key-frame interval in frames; 1 makes every frame a key frame. */
  ki?: number;
}

/** The tool's options in the order it reads them, each with its prefix. */
const OPTION_PREFIXES: ReadonlyArray<[keyof ResizeOptions, string]> = [
  ['thumbnail', '-thumbnail:'],
  ['start', '-ss:'],
  ['end', '-to:'],
  ['width', '-width:'],
  ['bitrate', '-bitrate:'],
  ['ki', '-ki:'],
];

function optionArguments(options: ResizeOptions): string[] {
  return OPTION_PREFIXES.flatMap(([key, prefix]) => {
    const value = options[key];
    if (!value) return [];
    const text = key === 'bitrate' ? String(Math.round(Number(value))) : String(value);
    return [prefix + text];
  });
}

/** Driver of the video resize tool: re-encodes smaller, cuts a part, sets the key-frame interval, writes a thumbnail. */
export class Resize extends ToolDriver {
  static readonly commandResultCodeOK = 0;
  protected readonly stoppedLine = 'Resize process and children has been killed.';

  /** The running child, or null. */
  get resize_process(): ChildProcess | null {
    return this.child;
  }

  getPath(): string {
    return toolPath(RESIZE_TOOL);
  }

  /**
   * Resolves with {} when the tool succeeds and with {error: {code}} otherwise:
   * a failed resize, a tool that cannot be started, or a run stopped by
   * `stopProcess`. Never rejects.
   */
  async resizeVideo(input: string, output: string, options: ResizeOptions = {}): Promise<ToolAnswer> {
    const args = [...optionArguments(options), input, output];
    // What a killed tool leaves half written; never the input, should a caller name it as well.
    const leftovers = [output, options.thumbnail].filter((file): file is string => !!file && path.resolve(file) !== path.resolve(input));
    const end = await this.runTool(args, optionLabel('[Resize.resizeVideo] (', options), leftovers);
    return this.answerOf(end, Resize.commandResultCodeOK, () => RESIZE_FAILURE_CODE);
  }
}
