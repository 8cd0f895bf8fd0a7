import fs from 'node:fs';
import path from 'node:path';
import { endConversionRun } from '../converter_kill.ts';
import { FFPROBE, runProgram } from '../media_programs.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, greyFrames } from './grey_frames.ts';
import { watchParent } from './parent_watch.ts';
import { mapOf, type SlamMap } from './slam_map.ts';
import { SphereImage } from './sphere_image.ts';
import { VisualOdometry } from './visual_odometry.ts';
import { readSlamCommand, SlamUsageError, type SlamJob } from './vslam_command.ts';

// The stand-in of the maker's visual-SLAM tool: a simple visual odometry of an
// equirectangular video, which writes the camera's track as its map.

export const SLAM_EXIT = { ok: 0, failed: 1, badArguments: 2 } as const;
const NAME = 'brivo_vslam';
/** Fewer tracked frames than this, or than this share of the frames looked at, is no track. */
const MIN_TRACKED = 2;
const MIN_TRACKED_SHARE = 0.5;

class SlamFailure extends Error {}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function progressText(percent: number): string {
  return `BrivoProgress: ${percent}%`;
}

interface VideoFacts {
  frameRate: number;
  /** As the container tells it; only for the progress. */
  frames: number;
}

function rateOf(text: string | undefined): number {
  const [numerator, denominator = '1'] = (text ?? '').split('/');
  const rate = Number(numerator) / Number(denominator);
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

async function videoFacts(video: string): Promise<VideoFacts> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=nb_frames,avg_frame_rate,r_frame_rate:format=duration', '-of', 'json', video];
  const run = await runProgram(FFPROBE, args).catch((failure: Error) => ({ code: null, stdout: '', stderr: failure.message }));
  if (run.code !== 0) throw new SlamFailure(`cannot read ${video}: ${run.stderr.trim() || 'FFprobe failed'}`);
  const parsed = JSON.parse(run.stdout || '{}') as { streams?: { nb_frames?: string; avg_frame_rate?: string; r_frame_rate?: string }[]; format?: { duration?: string } };
  const stream = parsed.streams?.[0];
  if (!stream) throw new SlamFailure(`${video} holds no video`);
  const frameRate = rateOf(stream.avg_frame_rate) || rateOf(stream.r_frame_rate);
  if (frameRate === 0) throw new SlamFailure(`${video} has no frame rate`);
  const counted = Number(stream.nb_frames);
  const frames = Number.isInteger(counted) && counted > 0 ? counted : Math.round(Number(parsed.format?.duration ?? 0) * frameRate);
  return { frameRate, frames: Math.max(1, frames) };
}

/** Tells the progress in whole percent, each once; 100 is kept for the written map. */
class Progress {
  #told = -1;

  frameDone(done: number, total: number): void {
    const percent = Math.min(99, Math.floor((100 * done) / total));
    if (percent > this.#told) {
      this.#told = percent;
      say(progressText(percent));
    }
  }
}

function writeMap(file: string, map: SlamMap): void {
  // Written beside the map and renamed, so that the map is there whole or not at all.
  const partial = `${file}.partial-${process.pid}`;
  try {
    fs.writeFileSync(partial, JSON.stringify(map));
    fs.renameSync(partial, file);
  } catch (failure) {
    fs.rmSync(partial, { force: true });
    throw new SlamFailure(`cannot write the map ${file}: ${(failure as Error).message}`);
  }
}

async function track(job: SlamJob, stop: AbortSignal): Promise<void> {
  const mapFile = path.resolve(job.mapFile);
  // A map of an earlier run must not pass for this run's.
  fs.rmSync(mapFile, { force: true });
  const facts = await videoFacts(job.video);
  const odometry = new VisualOdometry();
  const progress = new Progress();
  progress.frameDone(0, facts.frames);
  let frame = 0;
  let looked = 0;
  for await (const pixels of greyFrames(job.video, stop)) {
    if (frame % job.frameSkip === 0) {
      odometry.track(frame, new SphereImage(FRAME_WIDTH, FRAME_HEIGHT, pixels));
      looked += 1;
    }
    frame += 1;
    progress.frameDone(frame, Math.max(frame + 1, facts.frames));
  }
  if (stop.aborted) return;
  const tracked = odometry.frames.length;
  if (tracked < MIN_TRACKED || tracked < looked * MIN_TRACKED_SHARE) throw new SlamFailure(`tracking failed: ${tracked} of ${looked} frames tracked`);
  writeMap(mapFile, mapOf({ frameRate: facts.frameRate, frames: frame, width: FRAME_WIDTH, height: FRAME_HEIGHT }, odometry.frames));
  say(`${NAME}: ${tracked} of ${looked} frames tracked, map written to ${job.mapFile}`);
  say(progressText(100));
}

/** SIGTERM, or the parent going away, stops the run: FFmpeg is ended and waited for first. */
function stopSignal(): { stop: AbortSignal; release: () => void } {
  const stopping = new AbortController();
  const onTerm = (): void => stopping.abort();
  process.on('SIGTERM', onTerm);
  const unwatch = watchParent(onTerm);
  return {
    stop: stopping.signal,
    release: () => {
      process.off('SIGTERM', onTerm);
      unwatch();
    },
  };
}

async function slamMain(argv: string[]): Promise<void> {
  const command = readSlamCommand(argv);
  if (command.kind === 'kill') {
    say(`${NAME}: run ${command.pid}: ${endConversionRun(command.pid, process.argv[1] ?? '')}`);
    return;
  }
  const { stop, release } = stopSignal();
  try {
    await track(command.job, stop);
  } finally {
    release();
  }
  if (stop.aborted) {
    // Ends by the signal itself, as a stopped tool does.
    process.kill(process.pid, 'SIGTERM');
    await new Promise(() => {});
  }
}

slamMain(process.argv.slice(2)).then(
  () => {
    process.exitCode = SLAM_EXIT.ok;
  },
  (failure: unknown) => {
    say(`${NAME}: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exitCode = failure instanceof SlamUsageError ? SLAM_EXIT.badArguments : SLAM_EXIT.failed;
  },
);
