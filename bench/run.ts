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
import { stitchingBenchmark } from './stitching_benchmark.ts';
import { videoDriftBenchmark } from './video_drift_benchmark.ts';
import { viewerBenchmark } from './viewer_benchmark.ts';

const REPORT = fileURLToPath(new URL('../docs/benchmarks.md', import.meta.url));
/** Counted starts of each side, counted bursts each way, counted reads of each side. */
const STARTS = 10;
const BURSTS = 10;
const READS = 7;
/** Counted samples of box walks, counted extractions of spatial audio. */
const BOX_WALKS = 15;
const EXTRACTIONS = 7;
/** Counted conversions of each side. */
const CONVERSIONS = 5;
/** Counted openings of an 8K still on each side. */
const OPENINGS = 5;

function chromiumVersion(): string {
  const printed = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return printed.trim().split(/\s+/).slice(0, 2).join(' ');
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const report = (found: Figure[]): void => {
    for (const figure of found) console.log(consoleLine(figure));
    figures.push(...found);
  };
  report(await startupBenchmark(STARTS));
  report(await mp4BoxBenchmark(BOX_WALKS));
  report(await spatialAudioBenchmark(EXTRACTIONS));
  const shell = await BenchShell.start();
  try {
    report(await messageBenchmark(shell, BURSTS));
    report(await sphereReadBenchmark(shell, READS));
    report(await pageRenderBenchmark(shell));
    report(await viewerBenchmark(shell, OPENINGS));
    report(await videoDriftBenchmark(shell));
    report(await routeTravelBenchmark(shell));
    report(await aroundTurnBenchmark(shell));
  } finally {
    await shell.stop();
  }
  report(await firmwareDownloadBenchmark(5));
  report(await stitchingBenchmark(CONVERSIONS));
  report(await (await import('./still_export_benchmark.ts')).stillExportBenchmark(3));
  const machine = { date: new Date(), cores: os.availableParallelism(), cpu: os.cpus()[0]?.model ?? 'unknown processor', node: process.version, chromium: chromiumVersion() };
  writeFileSync(REPORT, markdownReport(figures, machine));
  console.log(`written to ${REPORT}`);
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
