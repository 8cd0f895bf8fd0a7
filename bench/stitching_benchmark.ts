import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FFMPEG, runProgram } from '../platform/tools/media_programs.ts';
import { readConverterCommand } from '../platform/tools/stitching_command.ts';
import { planStitch, stitchFilter, type StitchPlan } from '../platform/tools/stitching_passes.ts';
import { readStitchSource } from '../platform/tools/stitch_source.ts';
import { dualFisheyeMp4 } from '../test/fixtures/fixture_maker.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { alternating, timed } from './side_by_side.ts';

const TOOLS = fileURLToPath(new URL('../tools/', import.meta.url));
/** Output widths, each video twice as wide as high; the input is of the same size. */
const WIDTHS = [960, 1920, 3840];
const FRAMES = 300;
const WARM_UP = 1;

/** The stand-in's own plan of the conversion: the output's size, key-frame interval and remap. */
async function planOf(input: string, output: string): Promise<StitchPlan> {
  const command = readConverterCommand([input, output, '-noBlurCorrection']);
  if (command.kind !== 'convert') throw new Error('not a conversion');
  return planStitch(command.job, await readStitchSource(input), { pid: process.pid, tag: 'bench' });
}

/**
 * What a user would type to get the same video from FFmpeg: one run doing
 * the stand-in's remap in the input's own pixel format and the same encode,
 * sound copied, the movie box in front.
 */
function rawFfmpegArguments(plan: StitchPlan, output: string): string[] {
  const remap = stitchFilter(plan).split(',').find((filter) => filter.startsWith('v360='));
  if (remap === undefined) throw new Error('the stand-in plans no v360 remap');
  const interval = String(plan.keyFrameInterval);
  return [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-i', plan.job.input,
    '-map', '0:v:0', '-map', '0:a?',
    '-vf', remap,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-g', interval, '-keyint_min', interval,
    '-c:a', 'copy',
    '-movflags', '+faststart',
    output,
  ];
}

/**
 * A conversion through the driver and the stand-in converter (process start,
 * probe, both passes, progress lines, logging, the metadata step) against raw
 * FFmpeg doing the same remap and encode in one run, at each size.
 */
export async function stitchingBenchmark(runs: number): Promise<Figure[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-stitching-'));
  const userData = process.env['ORBIX_USER_DATA_DIR'];
  process.env['ORBIX_USER_DATA_DIR'] = path.join(folder, 'user-data');
  process.env['ORBIX_LOG_CONSOLE'] ??= '0';
  try {
    const { DualfishBlender } = await import('../app/BrivoOrbix/lib/dualfishblender.ts');
    const figures: Figure[] = [];
    for (const width of WIDTHS) {
      const input = await dualFisheyeMp4(folder, { name: `bench ${width}.mp4`, width, height: width / 2, frames: FRAMES });
      const output = path.join(folder, `stitched ${width}.mp4`);
      const plan = await planOf(input, output);
      const raw = rawFfmpegArguments(plan, path.join(folder, `raw ${width}.mp4`));
      const throughDriver = (): Promise<number> => timed(() => new DualfishBlender(TOOLS).exec(input, output, undefined, () => {}));
      const rawFfmpeg = (): Promise<number> =>
        timed(async () => {
          const run = await runProgram(FFMPEG, raw);
          if (run.code !== 0) throw new Error(`FFmpeg failed: ${run.stderr.trim()}`);
        });
      const [driverTimes, rawTimes] = await alternating(runs, WARM_UP, [throughDriver, rawFfmpeg]);
      figures.push({
        name: `stitching a ${width}×${width / 2} video of ${FRAMES} frames`,
        how: `DualfishBlender.exec with a progress callback, from the call to its result (the stand-in converter's start, FFprobe, both passes and the metadata step), against one FFmpeg run started from the benchmark doing the stand-in's v360 remap on the input's own pixel format and the same libx264 encode (veryfast, CRF 18, the same key-frame interval), sound copied, faststart; the two alternate, after one warm-up each; the target is an overhead of at most 11%`,
        measured: { label: 'driver and stand-in', ms: median(driverTimes) },
        against: { label: 'raw FFmpeg', ms: median(rawTimes) },
        runs,
      });
    }
    return figures;
  } finally {
    if (userData === undefined) delete process.env['ORBIX_USER_DATA_DIR'];
    else process.env['ORBIX_USER_DATA_DIR'] = userData;
    rmSync(folder, { recursive: true, force: true });
  }
}
