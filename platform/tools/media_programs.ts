import { spawn, type StdioOptions } from 'node:child_process';
import { lifeline } from './tool_lifeline.ts';

/** Debian's builds: the npm ones lack filters and report other packet flags. */
export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';
export const EXIFTOOL = '/usr/bin/exiftool';

export interface ProgramRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end. Output that `stdio` leaves piped is collected;
 * a program that cannot be started is a rejection. The program ends with the
 * tool when the tool is abandoned.
 */
export function runProgram(command: string, args: readonly string[], stdio: StdioOptions = ['ignore', 'pipe', 'pipe']): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio });
    lifeline.adopt(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  bit_rate?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
}

export interface ProbedFormat {
  duration?: string;
  bit_rate?: string;
  tags?: Record<string, string>;
}

export interface ProbedMedia {
  streams: ProbedStream[];
  format: ProbedFormat;
}

/** FFprobe's view of a media file, or the reason it has none. */
export async function probeMedia(file: string): Promise<ProbedMedia | { error: string }> {
  const run = await runProgram(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  if (run.code !== 0) return { error: run.stderr.trim() || `ffprobe ended with ${run.code ?? run.signal}` };
  try {
    const parsed = JSON.parse(run.stdout) as Partial<ProbedMedia>;
    return { streams: parsed.streams ?? [], format: parsed.format ?? {} };
  } catch {
    return { error: 'ffprobe gave no JSON' };
  }
}
