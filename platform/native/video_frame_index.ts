import { runProgram } from '../tools/media_programs.ts';

/** A video's frames in presentation order, as seeking and frame numbers need them. */
export interface VideoFrameIndex {
  width: number;
  height: number;
  /** The stream's time base, seconds per tick. */
  timeBase: { num: number; den: number };
  /** Presentation time of each frame, in ticks, rising. */
  pts: number[];
  /** For each frame, the index of the key frame at or before it. */
  keyFrameOf: number[];
}

interface ProbedPacket {
  pts?: number | string;
  flags?: string;
}

interface ProbeAnswer {
  streams?: Array<{ width?: number; height?: number; time_base?: string }>;
  packets?: ProbedPacket[];
}

/** Why a video gave no index: the probe failed or found no frames to count. */
export class FrameIndexError extends Error {}

/**
 * The index from FFprobe's answer for the first video stream: its packets
 * sorted by presentation time are the frames, numbered from 0. Frames before
 * the first key frame cannot be reached by a seek and count as their own key.
 */
export function frameIndexFromProbe(answer: ProbeAnswer): VideoFrameIndex {
  const stream = answer.streams?.[0];
  const [num, den] = (stream?.time_base ?? '').split('/').map(Number);
  if (!stream || !isPositive(stream.width) || !isPositive(stream.height) || !isPositive(num) || !isPositive(den)) {
    throw new FrameIndexError('the file has no video stream with a size and a time base');
  }
  const packets = (answer.packets ?? [])
    .map((packet) => ({ pts: Number(packet.pts), key: String(packet.flags ?? '').startsWith('K'), discard: String(packet.flags ?? '').includes('D') }))
    .filter((packet) => Number.isFinite(packet.pts) && !packet.discard)
    .sort((a, b) => a.pts - b.pts);
  if (packets.length === 0) throw new FrameIndexError('the video stream has no frames');
  const keyFrameOf: number[] = [];
  let key = 0;
  packets.forEach((packet, index) => {
    if (packet.key) key = index;
    keyFrameOf.push(Math.min(key, index));
  });
  return { width: stream.width!, height: stream.height!, timeBase: { num: num!, den: den! }, pts: packets.map((packet) => packet.pts), keyFrameOf };
}

function isPositive(value: number | undefined): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Probes `video` with the FFprobe at `ffprobe`. */
export async function probeFrameIndex(ffprobe: string, video: string): Promise<VideoFrameIndex> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,time_base:packet=pts,flags', '-of', 'json', video];
  const run = await runProgram(ffprobe, args).catch((error: unknown) => {
    throw new FrameIndexError(`FFprobe could not be started: ${String(error)}`);
  });
  if (run.code !== 0) throw new FrameIndexError(`FFprobe failed: ${run.stderr.trim()}`);
  let answer: ProbeAnswer;
  try {
    answer = JSON.parse(run.stdout) as ProbeAnswer;
  } catch {
    throw new FrameIndexError('FFprobe answered no JSON');
  }
  return frameIndexFromProbe(answer);
}

/** Seconds of a frame's presentation time, rounded down to the microsecond, so that a seek there keeps the frame. */
export function seekSecondsOf(index: VideoFrameIndex, frame: number): string {
  const micros = Math.floor((index.pts[frame]! * index.timeBase.num * 1e6) / index.timeBase.den);
  const sign = micros < 0 ? '-' : '';
  const magnitude = Math.abs(micros);
  return `${sign}${Math.floor(magnitude / 1e6)}.${String(magnitude % 1e6).padStart(6, '0')}`;
}

/** Seconds of a frame's presentation time. */
export function frameSeconds(index: VideoFrameIndex, frame: number): number {
  return (index.pts[frame]! * index.timeBase.num) / index.timeBase.den;
}
