import type { ChildProcess } from 'node:child_process';
import { toolPath, type ToolLocation } from './tool_paths.ts';
import { optionLabel, ToolDriver, type ToolAnswer } from './tool_driver.ts';

const SLAM_META_TOOL: ToolLocation = {
  win: 'win/SlamMetaReadWrite.exe',
  mac: 'osx/SlamMetaReadWrite_app.app/Contents/MacOS/SlamMetaReadWrite_app',
  linux: 'linux/slam_meta_read_write',
};

const KIND_PREFIX = '-kind:';
/** A read writes the data file under this suffix, then renames it. */
const PARTIAL_DATA_SUFFIX = '.partial';

export interface SlamMetaOptions {
  /** "r" (copy the MP4's table out) or "w" (store the data file), then the table kind: "rwalk", "waround"… */
  kind?: string;
}

/** Driver of the tool that copies the SLAM viewer table out of an MP4 file, or stores one in it. */
export class SlamMetaReadWrite extends ToolDriver {
  protected readonly stoppedLine = 'SlamMetaReadWrite process and children has been killed.';

  /** The running child, or null. */
  get slam_process(): ChildProcess | null {
    return this.child;
  }

  getPath(): string {
    return toolPath(SLAM_META_TOOL);
  }

  /**
   * Resolves with {} when the tool succeeds, with {error: {code}} holding its
   * exit code (or the signal that ended it) when it fails, and with the
   * start-failure or cancelled code otherwise. Never rejects.
   */
  async exec(mp4Path: string, dataPath: string, options: SlamMetaOptions = {}): Promise<ToolAnswer> {
    const args = options.kind ? [KIND_PREFIX + options.kind, mp4Path, dataPath] : [mp4Path, dataPath];
    const reads = options.kind === undefined || options.kind === '' || options.kind.startsWith('r');
    const end = await this.runTool(args, optionLabel('[SlamMetaReadWrite.exec] (', options), reads ? [dataPath + PARTIAL_DATA_SUFFIX] : []);
    return this.answerOf(end, 0, (code, signal) => code ?? signal ?? 'unknown');
  }
}
