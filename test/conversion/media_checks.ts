import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';

// What the conversion tests ask of a video: FFprobe's view after a full decode, the picture's
// likeness to another video, and which processes still work on a file.

const run = promisify(execFile);

export interface DecodedVideo {
  width: number;
  height: number;
  /** Frames decoded, not the count the container claims. */
  frames: number;
  duration: number;
  codec: string;
  tags: Record<string, string>;
}

export async function decodeVideo(file: string): Promise<DecodedVideo> {
  const { stdout } = await run('/usr/bin/ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-print_format', 'json', '-show_streams', '-show_format', file]);
  const probed = JSON.parse(stdout) as {
    streams: Array<{ width: number; height: number; nb_read_frames: string; codec_name: string }>;
    format: { duration: string; tags?: Record<string, string> };
  };
  const stream = probed.streams[0];
  if (!stream) throw new Error(`${file} has no video stream`);
  return {
    width: stream.width,
    height: stream.height,
    frames: Number(stream.nb_read_frames),
    duration: Number(probed.format.duration),
    codec: stream.codec_name,
    tags: probed.format.tags ?? {},
  };
}

/** The mean PSNR in dB of every `every`-th frame of `file` against the same frames of `reference`. */
export async function psnrOf(file: string, reference: string, every = 10): Promise<number> {
  const pick = `select='not(mod(n\\,${every}))',setpts=N`;
  const { stderr } = await run('/usr/bin/ffmpeg', [
    '-hide_banner', '-nostdin', '-i', file, '-i', reference,
    '-lavfi', `[0:v]${pick}[a];[1:v]${pick}[b];[a][b]psnr`, '-f', 'null', '-',
  ]);
  const average = /PSNR .*average:([\d.]+|inf)/.exec(stderr)?.[1];
  if (average === undefined) throw new Error(`no PSNR for ${file}: ${stderr.slice(-500)}`);
  return average === 'inf' ? Number.POSITIVE_INFINITY : Number(average);
}

export function digestOf(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Process ids whose command line mentions `text` (Linux). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Process ids whose command line mentions `text` and begins with `program`, or has it as its second word (a script). */
export function processesOf(program: string, text: string): number[] {
  return processesMentioning(text).filter((pid) => {
    try {
      const [first = '', second = ''] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return first.endsWith(program) || second.endsWith(program);
    } catch {
      return false;
    }
  });
}
