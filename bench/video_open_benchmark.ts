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
 * Stops and empties a page's videos once its sample is taken. The viewer
 * plays its video once it is ready, as the application does: left playing in
 * its window, a 4K video would decode beside every later sample of both sides.
 */
const RELEASE_VIDEOS = "for (const video of document.querySelectorAll('video')) { video.pause(); video.removeAttribute('src'); video.load(); } true";

type Window = Parameters<typeof untilFirstFrame>[0];

/** The sample of `open`, the window's videos released after it. */
async function sampleThenRelease(window: Window, open: () => Promise<number>): Promise<number> {
  const ms = await open();
  await window.webContents.executeJavaScript(RELEASE_VIDEOS);
  return ms;
}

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
      const [viewerSamples, baselineSamples] = await alternating(runs, WARM_UP, [() => sampleThenRelease(viewer, openViewer), () => sampleThenRelease(baseline, openBaseline)]);
      figures.push({
        name: `open a video at ${name} to its first frame`,
        how: `the main page rendered for a ${width}×${width / 2} H.264 video of ${SECONDS} s (made by FFmpeg) until its first WebGL draw call after a video frame's upload (download through sphere:, decode, the page's own scripts and controls), against a bare page playing the same file through sphere: in a video element until its first frame is presented (requestVideoFrameCallback); alternating, after a warm-up of each, each page's videos stopped and emptied once its sample is taken`,
        measured: { label: 'the viewer', ms: median(viewerSamples) },
        against: { label: 'bare video page', ms: median(baselineSamples) },
        runs,
      });
    }
    return figures;
  });
}
