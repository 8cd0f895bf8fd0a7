/*
 * Times the SLAM tool on a rendered walk video against FFmpeg merely decoding that video, and
 * returns one figure holding both medians. Both sides run as async closures over the same video
 * path, so each timing covers a whole run. A failure on either side rejects the benchmark, so no
 * figure is built from a broken run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { greyFrameArguments } from '../platform/tools/vslam/grey_frames.ts';
import { FFMPEG } from '../platform/tools/media_programs.ts';
import { walkVideo } from '../test/fixtures/walk_fixtures.ts';
import { runSlam } from '../test/slam/slam_tool_runs.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { timed } from './side_by_side.ts';

const WIDTH = 3840;
const RENDER_WIDTH = 1024;

/** FFmpeg decoding the video's frames as the tool has them, small and grey, read to the end and dropped. */
function decodeAlone(video: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, greyFrameArguments(video), { stdio: ['ignore', 'pipe', 'ignore'] });
    // Without a reader the pipe would fill, FFmpeg would block on its writes and `close` would
    // never come.
    child.stdout.resume();
    child.once('error', reject);
    // A child killed by a signal gives a null code, which rejects too.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg ended with ${code}`))));
  });
}

/** The visual-SLAM stand-in tracking a 4K walk, against FFmpeg only decoding its frames at the tool's size. */
export async function vslamBenchmark(runs: number): Promise<Figure[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-vslam-'));
  try {
    const video = await walkVideo('straight', WIDTH, RENDER_WIDTH);
    const track = async (): Promise<void> => {
      const { code, output } = await runSlam(video.path, folder);
      if (code !== 0) throw new Error(`the SLAM tool failed: ${output}`);
    };
    const decode = (): Promise<void> => decodeAlone(video.path);
    // These untimed runs also surface a failing tool before any measuring starts.
    await track();
    await decode();
    const trackTimes: number[] = [];
    const decodeTimes: number[] = [];
    // Taking turns spreads a slow drift in the machine's load over both sides.
    for (let run = 0; run < runs; run += 1) {
      trackTimes.push(await timed(track));
      decodeTimes.push(await timed(decode));
    }
    // One pose counts as one frame: 300 poses at a median of 6000 ms give 300 × 1000 / 6000 = 50.0
    // frames/s.
    const frames = video.walk.poses.length;
    return [
      {
        name: `visual SLAM of a ${WIDTH}×${WIDTH / 2} walk of ${frames} frames`,
        how: `the stand-in tool from its start to its end (FFprobe, FFmpeg decoding at 512×256 grey, the odometry of every frame, the map written), against FFmpeg alone decoding the same frames at the same size to a pipe that drops them; the two alternate, after one warm-up each`,
        measured: { label: 'the tool', ms: median(trackTimes), detail: `${((frames * 1000) / median(trackTimes)).toFixed(1)} frames/s` },
        against: { label: 'FFmpeg decoding', ms: median(decodeTimes) },
        runs,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
