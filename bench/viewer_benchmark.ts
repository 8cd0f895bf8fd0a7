import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import type { BenchShell } from './bench_shell.ts';
import { untilFirstFrame, withSideBySidePages } from './first_frame.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { alternating } from './side_by_side.ts';
import { sphereUrl } from '../test/support/media_url.ts';
import { until } from '../test/support/waiting.ts';

/** The stills' widths, named as a camera's sizes are; each is twice as wide as high. */
const STILLS = [
  { name: '2K', width: 2048 },
  { name: '4K', width: 4096 },
  { name: '8K', width: 8192 },
];
const WARM_UP = 1;
const IDLE_MS = 5000;

/** A still with some structure, so that its JPEG is of a camera still's size. */
function still(folder: string, name: string, width: number): string {
  const height = width / 2;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 0xff) >> 1;
      data[i + 3] = 255;
    }
  }
  const file = path.join(folder, `still ${name} #1.jpg`);
  writeFileSync(file, jpeg.encode({ data, width, height }, 85).data);
  return file;
}

/**
 * The main page opening a still, from the render call to its first drawn
 * frame, against a bare three.js page doing the same download, decode, upload
 * and draw, at each size; and the frames the viewer draws while the largest
 * still is left alone.
 */
export function viewerBenchmark(shell: BenchShell, runs: number): Promise<Figure[]> {
  return withSideBySidePages(shell, async ({ controller, viewer, baseline, folder }) => {
    const figures: Figure[] = [];
    const openViewer = (file: string): Promise<number> => {
      controller.ejsOptions['sphere'] = { fileopened: true, navigation: true, fullScreen: false, isMovie: false, equirectangular: `sphere://${file}`, xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } };
      return untilFirstFrame(viewer, () => controller.render(`${controller.viewsPath}/sphere_show.ejs`));
    };
    const openBaseline = (file: string): Promise<number> =>
      untilFirstFrame(baseline, () => baseline.loadURL(`${pathToFileURL(shell.page('viewer_baseline.html')).href}?still=${encodeURIComponent(sphereUrl(file))}`));
    let largest = '';
    for (const { name, width } of STILLS) {
      largest = still(folder, name, width);
      const file = largest;
      const [viewerSamples, baselineSamples] = await alternating(runs, WARM_UP, [() => openViewer(file), () => openBaseline(file)]);
      figures.push({
        name: `open a still at ${name} to its first frame`,
        how: `the main page rendered for a ${width}×${width / 2} JPEG until its first WebGL draw call after the picture's upload (download through sphere:, decode, texture upload, the page's own scripts and controls), against a bare three.js page doing the same download, decode, upload and draw, loaded from its file; alternating, after a warm-up of each`,
        measured: { label: 'the viewer', ms: median(viewerSamples) },
        against: { label: 'bare three.js', ms: median(baselineSamples) },
        runs,
      });
    }

    // At rest: the opening zoom has ended and nothing moves.
    await openViewer(largest);
    const resting = "typeof zoom_status === 'string' && zoom_status === 'idle' && inertia_status === 'idle' && !document.getElementById('loading')";
    await until(async () => (await viewer.webContents.executeJavaScript(resting)) === true, 'the viewer to come to rest', 60_000);
    await viewer.webContents.executeJavaScript('window.benchDrawn = 0; const draw = renderer.render.bind(renderer); renderer.render = (...args) => { window.benchDrawn += 1; return draw(...args); }; true');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleFrames = (await viewer.webContents.executeJavaScript('window.benchDrawn')) as number;
    figures.push({
      name: 'frames drawn by a still left alone',
      how: `the viewer's renderer calls counted over ${IDLE_MS / 1000} s once the opening zoom of the 8K still has ended; a still at rest should draw none`,
      measured: { label: 'at rest', ms: IDLE_MS, detail: `${idleFrames} frames drawn` },
      runs: 1,
    });
    return figures;
  });
}
