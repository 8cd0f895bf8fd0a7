// Runs every benchmark of the desktop shell, the application's pages and its media code, prints one line per figure and
// writes the same table to docs/benchmarks.md.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../platform/desktop/engine/chromium_command.ts';
import { aroundTurnBenchmark } from './around_turn_benchmark.ts';
import { BenchShell } from './bench_shell.ts';
import type { Figure } from './figure.ts';
import { firmwareDownloadBenchmark } from './firmware_download_benchmark.ts';
import { messageBenchmark } from './message_benchmark.ts';
import { mp4BoxBenchmark } from './mp4_box_benchmark.ts';
import { pageRenderBenchmark } from './page_render_benchmark.ts';
import { routeTravelBenchmark } from './route_travel_benchmark.ts';
import { consoleLine, markdownReport } from './report.ts';
import { spatialAudioBenchmark } from './spatial_audio_benchmark.ts';
import { sphereReadBenchmark } from './sphere_read_benchmark.ts';
import { startupBenchmark } from './startup_benchmark.ts';
import { stillExportBenchmark } from './still_export_benchmark.ts';
import { stitchingBenchmark } from './stitching_benchmark.ts';
import { videoOpenBenchmark } from './video_open_benchmark.ts';
import { videoDriftBenchmark } from './video_drift_benchmark.ts';
import { viewerBenchmark } from './viewer_benchmark.ts';
import { vslamBenchmark } from './vslam_benchmark.ts';

const REPORT = fileURLToPath(new URL('../docs/benchmarks.md', import.meta.url));
/** Counted starts of each side (of the shell, of the application), counted bursts each way, counted reads of each side. */
const STARTS = 10;
const APPLICATION_STARTS = 5;
const BURSTS = 10;
const READS = 7;
/** Counted samples of box walks, counted extractions of spatial audio. */
const BOX_WALKS = 15;
const EXTRACTIONS = 7;
/** Counted conversions of each side. */
const CONVERSIONS = 5;
/** Counted openings of a still or a video of each size on each side. */
const OPENINGS = 5;

function chromiumVersion(): string {
  const printed = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return printed.trim().split(/\s+/).slice(0, 2).join(' ');
}

/** One benchmark: its name for the command line's filter, and whether it runs inside the shell of this process. */
interface Benchmark {
  name: string;
  run: (shell: BenchShell) => Promise<Figure[]>;
  inShell?: boolean;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'startup', run: () => startupBenchmark(STARTS, APPLICATION_STARTS) },
  { name: 'mp4-boxes', run: () => mp4BoxBenchmark(BOX_WALKS) },
  { name: 'spatial-audio', run: () => spatialAudioBenchmark(EXTRACTIONS) },
  { name: 'messages', inShell: true, run: (shell) => messageBenchmark(shell, BURSTS) },
  { name: 'sphere-read', inShell: true, run: (shell) => sphereReadBenchmark(shell, READS) },
  { name: 'page-render', inShell: true, run: (shell) => pageRenderBenchmark(shell) },
  { name: 'still-open', inShell: true, run: (shell) => viewerBenchmark(shell, OPENINGS) },
  { name: 'video-open', inShell: true, run: (shell) => videoOpenBenchmark(shell, OPENINGS) },
  { name: 'video-drift', inShell: true, run: (shell) => videoDriftBenchmark(shell) },
  { name: 'route-travel', inShell: true, run: (shell) => routeTravelBenchmark(shell) },
  { name: 'around-turn', inShell: true, run: (shell) => aroundTurnBenchmark(shell) },
  { name: 'firmware-download', run: () => firmwareDownloadBenchmark(5) },
  { name: 'stitching', run: () => stitchingBenchmark(CONVERSIONS) },
  { name: 'vslam', run: () => vslamBenchmark(3) },
  { name: 'still-export', run: () => stillExportBenchmark(3) },
];

/**
 * `bench/run.ts [WORD…]`: every benchmark, or only those whose names hold one
 * of the words; only a full run rewrites the report.
 */
async function main(words: readonly string[]): Promise<void> {
  const chosen = BENCHMARKS.filter((benchmark) => words.length === 0 || words.some((word) => benchmark.name.includes(word)));
  if (chosen.length === 0) throw new Error(`no benchmark is named after ${words.join(', ')}; there are ${BENCHMARKS.map((benchmark) => benchmark.name).join(', ')}`);
  const figures: Figure[] = [];
  let shell: BenchShell | undefined;
  try {
    for (const benchmark of chosen) {
      if (benchmark.inShell) shell ??= await BenchShell.start();
      const found = await benchmark.run(shell!);
      for (const figure of found) console.log(consoleLine(figure));
      figures.push(...found);
    }
  } finally {
    await shell?.stop();
  }
  if (words.length > 0) return;
  const machine = { date: new Date(), cores: os.availableParallelism(), cpu: os.cpus()[0]?.model ?? 'unknown processor', node: process.version, chromium: chromiumVersion() };
  writeFileSync(REPORT, markdownReport(figures, machine));
  console.log(`written to ${REPORT}`);
}

// Ended when done: a benchmark that drives the application's own modules has
// the shell's servers listening (importing the shell starts it, as a framework's
// main module does), which would keep the process alive after the last figure.
main(process.argv.slice(2)).then(
  () => process.exit(),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
