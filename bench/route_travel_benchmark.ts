import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BenchShell } from './bench_shell.ts';
import type { Figure } from './figure.ts';
import { mainPageController } from './main_page_controller.ts';

const run = promisify(execFile);
const FFMPEG = '/usr/bin/ffmpeg';
const PROBE = '/usr/bin/ffprobe';
/** Each size: the page's size value, the frame size, and the route's rows (a row every 2 frames). */
const SIZES = [
  { name: '2K', value: '1920', width: 1920, height: 960, rows: 30 },
  { name: '4K', value: '3840', width: 3840, height: 1920, rows: 16 },
];

/**
 * The route viewer travelling from the start to the goal of a route on the
 * page's own display frames: frames a second it shows (new frame textures
 * over the travel's time), against FFmpeg decoding the same list of frames to
 * raw RGB in one run.
 */
export async function routeTravelBenchmark(shell: BenchShell): Promise<Figure[]> {
  const { routeVideo, straightRoute, writeRouteTable } = await import('../test/fixtures/route_fixture.ts');
  const { VideoDecoderService } = await import('../platform/native/video_decoder_service.ts');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-route-'));
  const controller = await mainPageController(shell);
  let granted = { video: '', ffprobe: PROBE };
  const service = new VideoDecoderService({ grantFor: (contents) => (contents === controller.window?.webContents ? granted : undefined) });
  service.start();
  const figures: Figure[] = [];
  try {
    await controller.start();
    const page = controller.window!;
    const evaluate = <T>(code: string): Promise<T> => page.webContents.executeJavaScript(code) as Promise<T>;
    for (const size of SIZES) {
      const video = await routeVideo(folder, { name: `route ${size.name}.mp4`, width: size.width, height: size.height, frames: size.rows * 2, gop: 10 });
      writeRouteTable(folder, straightRoute(size.rows, 2));
      granted = { video, ffprobe: PROBE };
      controller.ejsOptions['sphere'] = { pseudo3d: true, view3dOption: 'Walk', pseudo3dTempDir: folder, input3dFile: video, view3dSize: size.value, ffprobePath: PROBE, platform: 'linux', navigation: true };
      await controller.render(`${controller.viewsPath}/sphere_show.ejs`);
      await waitFor(evaluate, "typeof walkMaterial === 'object' && walkMaterial !== null && typeof createFrameTexture === 'function'", 120_000);
      // The first travel starts by itself 100 ms after the table; the next one, back to the start, is the one timed.
      await waitFor(evaluate, '!isLoading && !isAutoMove', 300_000);
      const list = await evaluate<number[]>(`(() => {
        window.benchShown = 0;
        const make = createFrameTexture;
        createFrameTexture = (rgb) => { benchShown += 1; return make(rgb); };
        const list = travelRows(curFrame, 0, frameStep(), true).map((row) => tblData.texLoadTbl[row]);
        window.benchStarted = performance.now();
        goToStartAnimation();
        return list;
      })()`);
      await waitFor(evaluate, '!isAutoMove', 300_000);
      const [elapsed, shown] = await evaluate<[number, number]>('[performance.now() - benchStarted, benchShown]');
      const ffmpegMs = await ffmpegDecodeMs(video, list);
      figures.push({
        name: `route travel at ${size.name} (${size.width} x ${size.height})`,
        how: `the route viewer on the page's own display frames travelling back over ${size.rows} rows (a list of ${list.length} frames); per frame shown, from the travel's start to its arrival; against FFmpeg decoding the same list to raw RGB in one run`,
        measured: { label: 'per frame shown', ms: elapsed / Math.max(1, shown), detail: `${((shown * 1000) / elapsed).toFixed(1)} frames a second, ${shown} frames` },
        against: { label: 'FFmpeg per listed frame', ms: ffmpegMs / list.length, detail: `${((list.length * 1000) / ffmpegMs).toFixed(1)} frames a second` },
        runs: 1,
      });
    }
    return figures;
  } finally {
    controller.close();
    service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function waitFor(evaluate: <T>(code: string) => Promise<T>, condition: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await evaluate<boolean>(`Boolean(${condition})`))) {
    if (Date.now() > deadline) throw new Error(`the page never reached: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Milliseconds FFmpeg takes to decode the frames of `list` (distinct, from the start) to raw RGB. */
async function ffmpegDecodeMs(video: string, list: readonly number[]): Promise<number> {
  const select = [...new Set(list)].map((frame) => `eq(n\\,${frame})`).join('+');
  const started = performance.now();
  await run(FFMPEG, ['-v', 'error', '-i', video, '-vf', `select=${select}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-y', '/dev/null']);
  return performance.now() - started;
}
