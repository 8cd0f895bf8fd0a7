/*
 * Measures how far a playing video strays from the spatial-audio clock in the application's main
 * page. It builds a video with an appended audio box, renders the viewer for it and polls until
 * both players run. It then samples the gap between their clocks until shortly before the end. The
 * median becomes the figure, with the 95th percentile, the worst gap and the number of
 * resynchronisations as detail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchShell } from './bench_shell.ts';
import { mainPageController } from './main_page_controller.ts';
import type { Figure } from './figure.ts';
import { median } from './median.ts';

const SECONDS = 60;
const RATE = 30;
const AUDIO_RATE = 8000;
const SAMPLE_EVERY_MS = 250;
/** Samples start once the player has reported playing and stop before the audio's last second. */
const SETTLE_MS = 1000;
/**
 * Only adds a note to the figure's detail when the worst sample exceeds it; a miss doesn't fail
 * the benchmark.
 */
const TARGET_MS = 40;

/**
 * Nearest-rank lookup on a sorted copy, leaving the caller's order alone. With 200 samples and a
 * share of 0.95 it returns index 190; the cap keeps a share of 1 on the last element. The samples
 * must not be empty.
 */
function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/**
 * The main page playing a 60-second video with spatial audio on its own
 * display frames: how far the video's time is from the audio player's clock,
 * read together in one page task every 250 ms.
 */
export async function videoDriftBenchmark(shell: BenchShell): Promise<Figure[]> {
  const { equirectangularMp4 } = await import('../test/fixtures/fixture_maker.ts');
  const { appendBoxes, spatialAudioBox, spatialAudioSamples } = await import('../test/fixtures/mp4_boxes.ts');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-drift-'));
  const controller = await mainPageController(shell);
  try {
    const file = await equirectangularMp4(folder, { name: 'sixty seconds.mp4', frames: SECONDS * RATE, width: 128, height: 64, rate: RATE });
    appendBoxes(file, [spatialAudioBox(spatialAudioSamples({ sampleRate: AUDIO_RATE, seconds: SECONDS }), AUDIO_RATE)]);
    await controller.start();
    const page = controller.window!;
    const run = <T>(code: string): Promise<T> => page.webContents.executeJavaScript(code) as Promise<T>;
    // Set before the render below, so that the template is rendered with these options.
    controller.ejsOptions['sphere'] = { fileopened: true, navigation: true, fullScreen: false, isMovie: true, hasSpatialAudio: true, equirectangular: `sphere://${file}` };
    await controller.render(`${controller.viewsPath}/sphere_show.ejs`);
    // Opening waits for the whole file and the audio's samples to arrive through the media scheme.
    const deadline = Date.now() + 150_000;
    const playing = "typeof video === 'object' && video !== null && !video.paused && !!luskoAudioPlayer && luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting";
    while (!(await run<boolean>(playing))) {
      if (Date.now() > deadline) {
        const state = await run<unknown>("({ loading: $('#loading').text(), video: typeof video === 'object' && video !== null, spatial: has_spatial_audio })");
        throw new Error(`the video with spatial audio never started: ${JSON.stringify(state)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Wraps the page's own restart function to count calls while still passing them on. It goes in
    // after playback has begun, so restarts during opening aren't counted. The closing `true`
    // gives executeJavaScript a plain value to return instead of the assigned function, which
    // can't be cloned across processes.
    await run('window.benchRestarts = 0; const restart = window.restartSphereVideo; window.restartSphereVideo = (pos) => { benchRestarts += 1; return restart(pos); }; true');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const drifts: number[] = [];
    // 58 s less the settling second leaves 57 s of sampling, ending about 58 s after playback was
    // detected.
    const end = Date.now() + (SECONDS - 2) * 1000 - SETTLE_MS;
    while (Date.now() < end) {
      // Both clocks are read in one expression, so messaging delay between the processes can't add
      // to the gap. currentTime is in seconds, hence the factor: 12.5 s against 12480 ms is a
      // drift of 20 ms. The sign is dropped, so lead and lag count alike.
      drifts.push(Math.abs(await run<number>('video.currentTime * 1000 - luskoAudioPlayer.getCurrentPosition()')));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
    const restarts = await run<number>('benchRestarts');
    const worst = Math.max(...drifts);
    return [
      {
        name: 'audio/video drift over 60 s of spatial-audio playback',
        how: `the main page playing a ${SECONDS} s ${RATE} fps video with ${AUDIO_RATE} Hz spatial audio on its own display frames; |video time − player position| read in one page task every ${SAMPLE_EVERY_MS} ms from ${SETTLE_MS / 1000} s after the player reported playing until 2 s before the end; target: at most ${TARGET_MS} ms`,
        measured: {
          label: 'median drift',
          ms: median(drifts),
          detail: `95th percentile ${percentile(drifts, 0.95).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${restarts} resynchronisations${worst <= TARGET_MS ? '' : `, above the ${TARGET_MS} ms target`}`,
        },
        runs: drifts.length,
      },
    ];
  } finally {
    controller.close();
    shell.desktop.protocol.unregisterProtocol('sphere');
    rmSync(folder, { recursive: true, force: true });
  }
}
