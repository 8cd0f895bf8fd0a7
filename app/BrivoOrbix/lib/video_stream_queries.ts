import { execFile } from 'node:child_process';
import path from 'node:path';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import type { Logger } from '../../logger.ts';
import { hostPlatform } from './host_platform.ts';

/** FFmpeg's probe program below the resources folder on the maker's platforms, and Debian's elsewhere. */
const FFPROBE = { win: 'ffmpeg/win/ffprobe.exe', mac: 'ffmpeg/osx/ffprobe', other: '/usr/bin/ffprobe' } as const;
/** The frame-rate query's answer: this marker, then the rate up to the end of the line. */
export const FRAME_RATE_MARKER = 'r_frame_rate=';
export const PROBE_FAILURE_CODE = 'ffprobe_failed';
const FIRST_VIDEO_STREAM = ['-v', 'error', '-select_streams', 'v:0'];
const QUERY_OUTPUT_LIMIT = 64 * 1024 * 1024;

export function ffprobePath(applicationResourcesPath: string): string {
  const platform = hostPlatform();
  if (platform === 'win32') return path.join(applicationResourcesPath, FFPROBE.win);
  if (platform === 'darwin') return path.join(applicationResourcesPath, FFPROBE.mac);
  return FFPROBE.other;
}

/**
 * The two questions the pseudo-3D pipeline asks FFmpeg's probe program about
 * a video's first video stream. Text on the probe's standard error is logged;
 * a probe that cannot run is a coded failure.
 */
export class VideoStreamQueries {
  readonly ffprobe: string;
  readonly #logger: Logger;

  constructor(ffprobe: string, logger: Logger) {
    this.ffprobe = ffprobe;
    this.#logger = logger;
  }

  /** The rate as the probe writes it ("30000/1001" or "29.97"); without the marker, the output's last line. */
  async frameRateText(video: string): Promise<string> {
    const output = await this.#query([...FIRST_VIDEO_STREAM, '-show_entries', 'stream=r_frame_rate', '-of', 'default=noprint_wrappers=1', video]);
    const at = output.indexOf(FRAME_RATE_MARKER);
    if (at >= 0) return output.slice(at + FRAME_RATE_MARKER.length).split(/\r?\n/)[0]!;
    return output.trim().split(/\r?\n/).at(-1) ?? '';
  }

  /** The flags of every packet of the stream, one line each ("K_" for a key frame, "__" for none). */
  packetFlags(video: string): Promise<string> {
    return this.#query([...FIRST_VIDEO_STREAM, '-show_entries', 'packet=flags', '-of', 'csv=print_section=0', video]);
  }

  #query(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.ffprobe, args, { maxBuffer: QUERY_OUTPUT_LIMIT, windowsHide: true }, (error, stdout, stderr) => {
        if (stderr.trim() !== '') this.#logger.error(`[ffprobe] ${stderr.trim()}`);
        if (error) reject(new BrivoOrbixError(PROBE_FAILURE_CODE, `FFprobe could not answer for ${args.at(-1)}: ${error.message}`));
        else resolve(stdout);
      });
    });
  }
}
