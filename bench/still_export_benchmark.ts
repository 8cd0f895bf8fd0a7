import { blankImage, loadExportScripts, type ImageRecord } from '../test/export/export_scripts.ts';
import { patternPixels } from '../test/fixtures/test_pattern.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';

/** An 8K equirectangular still. */
const WIDTH = 7680;
const HEIGHT = 3840;
/** A camera tilt as the stills' maker notes give it, in degrees. */
const ROLL = 8.5;
const PITCH = -12.25;
const MB = 1024 * 1024;

type Tilt = (source: ImageRecord, output: ImageRecord, a: number, b: number) => ImageRecord;

/**
 * The same levelling written as one loop over the output pixels, with the four weighted
 * reads summed in locals: what the worker's helper steps and row sums are measured against.
 */
function plainTilt(source: ImageRecord, output: ImageRecord, a: number, b: number): void {
  const { width, height, data } = source;
  const out = output.data;
  const ra = (a * Math.PI) / 180;
  const rb = (b * Math.PI) / 180;
  const [ca, sa, cb, sb] = [Math.cos(ra), Math.sin(ra), Math.cos(rb), Math.sin(rb)];
  const m = [cb, -sb, 0, ca * sb, ca * cb, sa, -sa * sb, -sa * cb, ca];
  for (let y = 0; y < height; y += 1) {
    const latitude = Math.PI / 2 - (Math.PI * y) / height;
    const cl = Math.cos(latitude);
    const sl = Math.sin(latitude);
    for (let x = 0; x < width; x += 1) {
      const longitude = (2 * Math.PI * x) / width;
      const dx = cl * Math.cos(longitude);
      const dz = cl * Math.sin(longitude);
      const ry = Math.max(-1, Math.min(1, m[3]! * dx + m[4]! * sl + m[5]! * dz));
      let sx = (Math.atan2(m[6]! * dx + m[7]! * sl + m[8]! * dz, m[0]! * dx + m[1]! * sl + m[2]! * dz) * width) / (2 * Math.PI);
      if (sx < 0) sx += width;
      const sy = Math.max(0, height / 2 - (Math.asin(ry) * height) / Math.PI);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const left = x0 % width;
      const right = (x0 + 1) % width;
      const top = Math.min(y0, height - 1) * width;
      const bottom = Math.min(y0 + 1, height - 1) * width;
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const sum =
          (1 - fx) * (1 - fy) * data[(top + left) * 4 + channel]! +
          fx * (1 - fy) * data[(top + right) * 4 + channel]! +
          (1 - fx) * fy * data[(bottom + left) * 4 + channel]! +
          fx * fy * data[(bottom + right) * 4 + channel]!;
        out[at + channel] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/**
 * Levelling an 8K still with the tilt worker's script (run by Node in a context of its
 * own, as the tests load it) against the same rotation and bilinear sampling in one plain
 * loop. Memory: the growth of the process's peak resident size and of the heap over the
 * first worker run, beyond the two image records made before it.
 */
export async function stillExportBenchmark(runs: number): Promise<Figure[]> {
  const tilt = (await loadExportScripts('tilt_correct_worker.js')).global<Tilt>('tilt');
  const source: ImageRecord = { width: WIDTH, height: HEIGHT, data: new Uint8ClampedArray(patternPixels(WIDTH, HEIGHT)) };
  const output = blankImage(WIDTH, HEIGHT);
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const heapBefore = process.memoryUsage().heapUsed;
  const workerRuns: number[] = [];
  const plainRuns: number[] = [];
  let heapGrowth = 0;
  for (let run = -1; run < runs; run += 1) {
    output.data.fill(0);
    const workerMs = timed(() => tilt(source, output, ROLL, PITCH));
    if (run < 0) heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    const plainMs = timed(() => plainTilt(source, output, ROLL, PITCH));
    if (run < 0) continue;
    workerRuns.push(workerMs);
    plainRuns.push(plainMs);
  }
  const peakGrowth = process.resourceUsage().maxRSS * 1024 - peakBefore;
  const megapixels = (WIDTH * HEIGHT) / 1e6;
  const rate = (ms: number): string => `${(megapixels / (ms / 1000)).toFixed(1)} Mpixel/s`;
  const workerMs = median(workerRuns);
  const plainMs = median(plainRuns);
  return [
    {
      name: 'levelling an 8K still (7680x3840)',
      how: `tilt of tilt_correct_worker.js at roll ${ROLL} and pitch ${PITCH}, run by Node in a vm context, into a blank output record; against one plain loop doing the same rotation and bilinear reads with its sums in locals; runs alternate after one unmeasured run of each; memory is the growth of peak RSS and of the heap over the runs, beyond the 2 x ${Math.round((WIDTH * HEIGHT * 4) / MB)} MB of the two image records`,
      measured: { label: 'tilt worker', ms: workerMs, detail: `${rate(workerMs)}; peak RSS +${Math.max(0, peakGrowth / MB).toFixed(1)} MB, heap +${(heapGrowth / MB).toFixed(1)} MB` },
      against: { label: 'one plain loop', ms: plainMs, detail: rate(plainMs) },
      runs,
    },
  ];
}
