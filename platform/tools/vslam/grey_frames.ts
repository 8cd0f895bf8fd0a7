import { spawn } from 'node:child_process';
import { FFMPEG } from '../media_programs.ts';

/** The size the odometry works at: small enough to be quick, fine enough for a fraction of a degree. */
export const FRAME_WIDTH = 512;
export const FRAME_HEIGHT = 256;

export class DecodeFailure extends Error {}

/** FFmpeg's arguments for a video's frames, small and grey, one after another on its standard output. */
export function greyFrameArguments(video: string, width = FRAME_WIDTH, height = FRAME_HEIGHT): string[] {
  return ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', video, '-map', '0:v:0', '-vf', `scale=${width}:${height}:flags=area,format=gray`, '-f', 'rawvideo', 'pipe:1'];
}

const ERROR_TAIL = 4096;

/**
 * The video's frames as grey bytes, decoded by FFmpeg while they are used.
 * An abort ends FFmpeg; a FFmpeg that fails ends the frames with a
 * DecodeFailure. FFmpeg writes into a pipe of this process, so it also ends
 * when this process is gone.
 */
export async function* greyFrames(video: string, stop: AbortSignal, width = FRAME_WIDTH, height = FRAME_HEIGHT): AsyncGenerator<Uint8Array> {
  const child = spawn(FFMPEG, greyFrameArguments(video, width, height), { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-ERROR_TAIL)));
  const ended = new Promise<{ code: number | null; failure?: Error }>((resolve) => {
    child.once('error', (failure) => resolve({ code: null, failure }));
    child.once('close', (code) => resolve({ code }));
  });
  const end = (): void => {
    child.kill('SIGTERM');
  };
  stop.addEventListener('abort', end, { once: true });
  const size = width * height;
  let pending: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        yield new Uint8Array(pending.subarray(0, size));
        pending = pending.subarray(size);
      }
    }
    const { code, failure } = await ended;
    if (stop.aborted) return;
    if (failure) throw new DecodeFailure(`FFmpeg cannot be started: ${failure.message}`);
    if (code !== 0) throw new DecodeFailure(errors.trim().split('\n').pop() || `FFmpeg ended with ${code}`);
  } finally {
    stop.removeEventListener('abort', end);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await ended;
    }
  }
}
