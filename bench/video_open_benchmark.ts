import { pathToFileURL } from 'node:url';
import { equirectangularMp4 } from '../test/fixtures/fixture_maker.ts';
import { sphereUrl } from '../test/support/media_url.ts';
import type { BenchShell } from './bench_shell.ts';
import { untilFirstFrame, withSideBySidePages } from './first_frame.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';
import { alternating } from './side_by_side.ts';

/** The videos' widths, named as a camera's sizes are; each is twice as wide as high. */
const VIDEOS = [
  { name: '2K', width: 1920 },
  { name: '4K', width: 3840 },
];
const SECONDS = 10;
const RATE = 30;
const WARM_UP = 1;

/**
 * The main page opening an equirectangular video, from the render call to its
 * first drawn frame, against a bare page playing the same file in a video
 * element, at each size.
 */
export function videoOpenBenchmark(shell: BenchShell, runs: number): Promise<Figure[]> {
  return withSideBySidePages(shell, async ({ controller, viewer, baseline, folder }) => {
    const figures: Figure[] = [];
    for (const { name, width } of VIDEOS) {
      const file = await equirectangularMp4(folder, { name: `video ${name}.mp4`, width, height: width / 2, frames: SECONDS * RATE, rate: RATE });
      const openViewer = (): Promise<number> => {
        controller.ejsOptions['sphere'] = { fileopened: true, navigation: true, fullScreen: false, isMovie: true, hasSpatialAudio: false, equirectangular: `sphere://${file}`, xmp: null };
        return untilFirstFrame(viewer, () => controller.render(`${controller.viewsPath}/sphere_show.ejs`));
      };
      const openBaseline = (): Promise<number> =>
        untilFirstFrame(baseline, () => baseline.loadURL(`${pathToFileURL(shell.page('video_baseline.html')).href}?video=${encodeURIComponent(sphereUrl(file))}`));
      const [viewerSamples, baselineSamples] = await alternating(runs, WARM_UP, [openViewer, openBaseline]);
      figures.push({
        name: `open a video at ${name} to its first frame`,
        how: `the main page rendered for a ${width}×${width / 2} H.264 video of ${SECONDS} s (made by FFmpeg) until its first WebGL draw call after a video frame's upload (download through sphere:, decode, the page's own scripts and controls), against a bare page playing the same file through sphere: in a video element until its first frame is presented (requestVideoFrameCallback); alternating, after a warm-up of each`,
        measured: { label: 'the viewer', ms: median(viewerSamples) },
        against: { label: 'bare video page', ms: median(baselineSamples) },
        runs,
      });
    }
    return figures;
  });
}
