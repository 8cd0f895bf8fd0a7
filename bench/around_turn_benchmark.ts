import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchShell } from './bench_shell.ts';
import type { Figure } from './figure.ts';
import { mainPageController } from './main_page_controller.ts';
import { waitFor } from './route_travel_benchmark.ts';

const PROBE = '/usr/bin/ffprobe';
/** A 2K outside-in result: every frame a key frame, one row every 9 degrees around the subject. */
const SIZE = { name: '2K', value: '1920', width: 1920, height: 960 };
const ROWS = 40;
const TURN_STEPS = 119;
const DISPLAY_FRAME_MS = 1000 / 60;
/** Moves of the timed drag, each 8 pixels, back and forth. */
const DRAG_MOVES = 240;

/**
 * The outside-in viewer on a 2K result: the wall time of its first turn on the
 * page's own display frames (every step decodes, or takes from the cache, the
 * frame of its direction) against the 119 display frames the turn is meant to
 * take; and a 3D-mode drag back and forth over the subject, each move showing
 * its direction's frame and drawing, in frames a second against the display's 60.
 */
export async function aroundTurnBenchmark(shell: BenchShell): Promise<Figure[]> {
  const { routeVideo } = await import('../test/fixtures/route_fixture.ts');
  const { walkAroundGrid, writeAroundTable } = await import('../test/fixtures/around_fixture.ts');
  const { VideoDecoderService } = await import('../platform/native/video_decoder_service.ts');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-bench-around-'));
  const controller = await mainPageController(shell);
  let granted = { video: '', ffprobe: PROBE };
  const service = new VideoDecoderService({ grantFor: (contents) => (contents === controller.window?.webContents ? granted : undefined) });
  service.start();
  try {
    await controller.start();
    const page = controller.window!;
    const evaluate = <T>(code: string): Promise<T> => page.webContents.executeJavaScript(code) as Promise<T>;
    const video = await routeVideo(folder, { name: `around ${SIZE.name}.mp4`, width: SIZE.width, height: SIZE.height, frames: ROWS, gop: 1 });
    writeAroundTable(folder, Array.from({ length: ROWS }, (_, k) => k), walkAroundGrid(ROWS, 180));
    granted = { video, ffprobe: PROBE };
    controller.ejsOptions['sphere'] = { pseudo3d: true, view3dOption: 'Around', pseudo3dTempDir: folder, input3dFile: video, view3dSize: SIZE.value, navigation: true };
    await controller.render(`${controller.viewsPath}/sphere_show.ejs`);
    await evaluate(`(() => {
      window.benchTurn = { steps: 0, started: 0, ended: 0 };
      const turn = autoRotate;
      autoRotate = () => {
        if (benchTurn.steps === 0) benchTurn.started = performance.now();
        benchTurn.steps += 1;
        turn();
        if (!isInitRotate && benchTurn.ended === 0) benchTurn.ended = performance.now();
      };
      return true;
    })()`);
    await waitFor(evaluate, 'benchTurn.ended > 0', 600_000);
    const turn = await evaluate<{ steps: number; started: number; ended: number }>('benchTurn');
    const turnMs = turn.ended - turn.started;
    const dragMs = await evaluate<number>(`(() => {
      const canvas = renderer.domElement;
      const at = (x) => ({ button: 0, clientX: x, clientY: 280, shiftKey: false, target: canvas });
      onDocumentMouseDown(at(400));
      const started = performance.now();
      for (let i = 1; i <= ${DRAG_MOVES}; i += 1) {
        const leg = Math.floor((i - 1) / 60) % 2 === 0 ? 1 : -1;
        window.benchX = (window.benchX || 400) + 8 * leg;
        onDocumentMouseMove(at(benchX));
        renderer.render(aroundScene, camera);
        renderer.getContext().finish();
      }
      const elapsed = performance.now() - started;
      onDocumentMouseUp(at(benchX));
      return elapsed;
    })()`);
    return [
      {
        name: `outside-in first turn at ${SIZE.name} (${SIZE.width} x ${SIZE.height})`,
        how: `the outside-in viewer's first turn on the page's own display frames over a ${ROWS}-row all-key-frame result, from its first step to its last (${turn.steps} steps); against the ${TURN_STEPS} display frames at 60 a second the turn is meant to take`,
        measured: { label: 'the turn', ms: turnMs, detail: `${((turn.steps * 1000) / turnMs).toFixed(1)} steps a second` },
        against: { label: `${TURN_STEPS} display frames`, ms: TURN_STEPS * DISPLAY_FRAME_MS },
        runs: 1,
      },
      {
        name: `outside-in 3D drag at ${SIZE.name} (${SIZE.width} x ${SIZE.height})`,
        how: `${DRAG_MOVES} moves of 8 pixels back and forth in 3D mode, each showing its direction's frame and drawn to the end; per move, against a display frame at 60 a second`,
        measured: { label: 'per move', ms: dragMs / DRAG_MOVES, detail: `${((DRAG_MOVES * 1000) / dragMs).toFixed(1)} frames a second` },
        against: { label: 'a display frame', ms: DISPLAY_FRAME_MS },
        runs: 1,
      },
    ];
  } finally {
    controller.close();
    service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
