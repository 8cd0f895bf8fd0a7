import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renameEncoderPlaceholder } from '../platform/tools/encoder_tag.ts';
import { FFMPEG, runProgram } from '../platform/tools/media_programs.ts';
import { readConverterCommand } from '../platform/tools/stitching_command.ts';
import { metaArguments, pass1Arguments, pass2Arguments, planStitch } from '../platform/tools/stitching_passes.ts';
import { readStitchSource } from '../platform/tools/stitch_source.ts';
import { dualFisheyeMp4 } from '../test/fixtures/fixture_maker.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { timed } from './timed.ts';

const TOOLS = fileURLToPath(new URL('../tools/', import.meta.url));
const WIDTH = 1920;
const FRAMES = 300;

/** The stand-in's FFprobe and FFmpeg runs for the same conversion, run one after another from here. */
async function ffmpegAlone(input: string, output: string): Promise<void> {
  const command = readConverterCommand([input, output, '-noBlurCorrection']);
  if (command.kind !== 'convert') throw new Error('not a conversion');
  const source = await readStitchSource(input);
  const plan = planStitch(command.job, source, { pid: process.pid, tag: 'bench', scratch: os.tmpdir(), vidstab: false });
  for (const args of [pass1Arguments(plan), pass2Arguments(plan), metaArguments(plan)]) {
    const run = await runProgram(FFMPEG, args);
    if (run.code !== 0) throw new Error(`FFmpeg failed: ${run.stderr.trim()}`);
  }
  if (!renameEncoderPlaceholder(plan.saveInProgress)) throw new Error('no encoder tag');
  renameSync(plan.saveInProgress, output);
  rmSync(plan.outputTwin, { force: true });
}

/**
 * A conversion through the driver and the stand-in converter (process start,
 * probe, progress lines, logging) against the same FFmpeg work run directly.
 */
export async function stitchingBenchmark(runs: number): Promise<Figure[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-stitching-'));
  const userData = process.env['ORBIX_USER_DATA_DIR'];
  process.env['ORBIX_USER_DATA_DIR'] = path.join(folder, 'user-data');
  process.env['ORBIX_LOG_CONSOLE'] ??= '0';
  try {
    const input = await dualFisheyeMp4(folder, { name: 'bench.mp4', width: WIDTH, height: WIDTH / 2, frames: FRAMES });
    const { DualfishBlender } = await import('../app/BrivoOrbix/lib/dualfishblender.ts');
    const output = path.join(folder, 'stitched.mp4');
    const throughDriver = async (): Promise<void> => {
      await new DualfishBlender(TOOLS).exec(input, output, undefined, () => {});
    };
    const alone = (): Promise<void> => ffmpegAlone(input, output);
    await throughDriver();
    await alone();
    const driverTimes: number[] = [];
    const aloneTimes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      driverTimes.push(await timed(throughDriver));
      aloneTimes.push(await timed(alone));
    }
    return [
      {
        name: `stitching a ${WIDTH}×${WIDTH / 2} video of ${FRAMES} frames`,
        how: `DualfishBlender.exec with a progress callback, from the call to its result (the stand-in converter's start, FFprobe, both passes and the metadata step), against the same FFprobe and FFmpeg runs with the stand-in's own arguments started one after another from the benchmark; the two alternate, after one warm-up each; the target is an overhead of at most 10%`,
        measured: { label: 'driver and stand-in', ms: median(driverTimes) },
        against: { label: 'FFmpeg alone', ms: median(aloneTimes) },
        runs,
      },
    ];
  } finally {
    if (userData === undefined) delete process.env['ORBIX_USER_DATA_DIR'];
    else process.env['ORBIX_USER_DATA_DIR'] = userData;
    rmSync(folder, { recursive: true, force: true });
  }
}
