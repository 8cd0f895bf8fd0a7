import { spawn } from 'node:child_process';
import { FFMPEG } from './media_programs.ts';
import { ConverterFailure, STITCH_EXIT } from './stitching_exit.ts';
import { lifeline } from './tool_lifeline.ts';

export interface FfmpegEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last of FFmpeg's error lines, for the failure's message. */
  lastError: string;
}

/** Error output kept: enough for the last lines, never the whole of a long run. */
const ERROR_TAIL = 8 * 1024;

/**
 * Runs FFmpeg with `-progress pipe:1` among its arguments, telling each new
 * count of frames done. An abort ends FFmpeg with SIGTERM, and the run still
 * waits for its end, so nothing is left writing after it. A FFmpeg that
 * cannot be started is the decoder-load failure. `handed` are further
 * descriptors FFmpeg gets after its standard streams.
 */
export function runFfmpegCountingFrames(args: readonly string[], onFrames: (frames: number) => void, stop: AbortSignal, handed: readonly number[] = []): Promise<FfmpegEnd> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe', ...handed] });
    lifeline.adopt(child);
    let errors = '';
    let rest = '';
    let told = -1;
    const end = (): void => {
      child.kill('SIGTERM');
    };
    stop.addEventListener('abort', end, { once: true });
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^frame=(\d+)$/.exec(line.trim());
        const frames = match ? Number(match[1]) : -1;
        if (frames > told) {
          told = frames;
          onFrames(frames);
        }
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-ERROR_TAIL)));
    child.once('error', (failure) => {
      stop.removeEventListener('abort', end);
      reject(new ConverterFailure(STITCH_EXIT.ffmpegNotLoaded, `FFmpeg cannot be started: ${failure.message}`));
    });
    child.once('close', (code, signal) => {
      stop.removeEventListener('abort', end);
      const lastError = errors.trim().split('\n').pop() ?? '';
      resolve({ code, signal, lastError });
    });
  });
}
