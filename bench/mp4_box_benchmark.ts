import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OrbixMp4BoxParser } from '../app/BrivoOrbix/lib/orbix_mp4_box_parser.ts';
import { sparseFile } from '../test/fixtures/fixture_maker.ts';
import { spatialAudioBox, spatialAudioSamples } from '../test/fixtures/mp4_boxes.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';

/** Sizes of the two videos: 2 GB and 2 MB, all but their media data the same. */
const LARGE = 2_000_000_000;
const SMALL = 2_000_000;
/** Box walks timed in each sample, so that one sample is long enough to time. */
const WALKS = 200;

function walkTime(file: string): { ms: number; bytesRead: number } {
  let bytesRead = 0;
  const started = performance.now();
  for (let walk = 0; walk < WALKS; walk += 1) {
    const result = OrbixMp4BoxParser.parseFile(file);
    if (!OrbixMp4BoxParser.spatialAudioOf(result)) throw new Error(`the spatial-audio box of ${file} was not found`);
    bytesRead = result.bytesRead;
  }
  return { ms: (performance.now() - started) / WALKS, bytesRead };
}

function bytesDetail(bytesRead: number, fileSize: number): string {
  return `${bytesRead.toLocaleString('en-US')} bytes read of ${fileSize.toLocaleString('en-US')}`;
}

/**
 * The boxes of a 2 GB video against those of a 2 MB one: the walk reads only
 * headers, so both take the same time and read the same bytes. The media data
 * of both is a hole of a sparse file, the box headers real.
 */
export async function mp4BoxBenchmark(runs: number): Promise<Figure[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-boxes-'));
  try {
    const audio = [spatialAudioBox(spatialAudioSamples())];
    const large = await sparseFile(path.join(folder, 'large.mp4'), LARGE, audio);
    const small = await sparseFile(path.join(folder, 'small.mp4'), SMALL, audio);
    walkTime(large);
    walkTime(small);
    const largeTimes: number[] = [];
    const smallTimes: number[] = [];
    let largeRead = 0;
    let smallRead = 0;
    for (let run = 0; run < runs; run += 1) {
      const fromLarge = walkTime(large);
      const fromSmall = walkTime(small);
      largeTimes.push(fromLarge.ms);
      smallTimes.push(fromSmall.ms);
      largeRead = fromLarge.bytesRead;
      smallRead = fromSmall.bytesRead;
    }
    return [
      {
        name: 'boxes of a 2 GB video',
        how: `OrbixMp4BoxParser.parseFile of a sparse 2 GB video (its media data a hole, then the movie box and a spatial-audio box), per walk over ${WALKS} walks; against the same boxes in a 2 MB video; the detail counts the bytes each walk read`,
        measured: { label: '2 GB', ms: median(largeTimes), detail: bytesDetail(largeRead, LARGE) },
        against: { label: '2 MB', ms: median(smallTimes), detail: bytesDetail(smallRead, SMALL) },
        runs,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
