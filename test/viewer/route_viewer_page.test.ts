import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checksum, recordShownFrames, SHOWN_FRAMES_SETUP } from './pseudo3d_page.ts';
import { sameColour, startViewerPage, stopViewerPage, until, type ViewerPage } from './viewer_page.ts';
import { ffmpegFrame, frameColour, routeVideo, straightRoute, writeRouteTable } from '../fixtures/route_fixture.ts';
import { VideoDecoderService } from '../../platform/native/video_decoder_service.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-route-viewer-'));
const PROBE = '/usr/bin/ffprobe';
let page: ViewerPage;
let service: VideoDecoderService;
let video: string;
/** What the page's decoder may open, as the main window grants it. */
let granted = { video: '', ffprobe: PROBE };

before(async () => {
  page = await startViewerPage();
  service = new VideoDecoderService({ grantFor: (contents) => (contents === page.window?.webContents ? granted : undefined) });
  assert.equal(service.start(), true);
  video = await routeVideo(folder, { name: 'walk.mp4', width: 1024, height: 512, frames: 40, gop: 10, content: 'colours' });
  granted = { video, ffprobe: PROBE };
});

after(async () => {
  service.stop();
  await stopViewerPage();
  rmSync(folder, { recursive: true, force: true });
});

/** Renders the main page in route mode on the table in `folder`, recording every frame texture the viewer makes. */
async function showRoute(file = video): Promise<void> {
  await page.show(
    { pseudo3d: true, view3dOption: 'Walk', pseudo3dTempDir: folder, input3dFile: file, view3dSize: '1024', ffprobePath: PROBE, platform: 'linux', navigation: true },
    { before: SHOWN_FRAMES_SETUP },
  );
  await recordShownFrames(page);
}

/** Steps display frames, letting the page fetch between them, until `condition` holds on the page. */
async function stepUntil(condition: string, what: string): Promise<void> {
  await until(async () => (await page.run<boolean>(`testFrames.step(1), Boolean(${condition})`)) === true, what, 60_000);
}

describe('the route viewer', () => {
  test('starts at row 0 facing along the route, travels to the goal showing the rows\' frames, and the map follows', async () => {
    const rows = straightRoute(6, 5);
    writeRouteTable(folder, rows);
    await showRoute();
    await stepUntil('tblData && tblData.texLoadTbl.length === 6 && walkMaterial', 'the route to be shown');
    const start = await page.run<Record<string, number>>('({ longitude: longitudeOpe, latitude: latitudeOpe, row: i_curf })');
    assert.deepEqual(start, { longitude: 0, latitude: 0, row: 0 }, 'row 0, facing along the route (-z)');
    await stepUntil('!isLoading && isAutoMove', 'the travel to the goal to start');
    await stepUntil('!isAutoMove', 'the travel to arrive');
    const end = await page.run<Record<string, unknown>>(`({ row: i_curf, cur: curFrame, shown: shownFrames,
      marker: mapCameraMarker.getAbsolutePosition(), goal: mapStage.findOne('.route-goal').getAbsolutePosition() })`);
    assert.deepEqual([end['row'], end['cur']], [5, 5]);
    const byRow = new Map<number, number>();
    for (const row of rows) byRow.set(checksum(await ffmpegFrame(video, row.frame)), row.frame);
    const shown = (end['shown'] as number[]).map((sum) => byRow.get(sum));
    assert.ok(shown.every((frame) => frame !== undefined), `every shown frame is a row's frame: ${JSON.stringify(shown)}`);
    // Row 0's frame may be made before the recording starts; every later row comes in turn.
    assert.deepEqual([...new Set(shown)].filter((frame) => frame! > 0), [5, 10, 15, 20, 25], 'every row after the first, up to the goal');
    assert.deepEqual(shown, [...shown].sort((a, b) => a! - b!), 'in the order of the route');
    const marker = end['marker'] as { x: number; y: number };
    const goal = end['goal'] as { x: number; y: number };
    assert.deepEqual([marker.x + 13, marker.y + 32], [goal.x + 16, goal.y + 16], 'the camera marker stands on the goal');
    const [width, height] = [800, 560];
    const pixel = await page.run<number[]>(`(() => {
      update();
      const gl = renderer.getContext();
      const out = new Uint8Array(4);
      gl.readPixels(${width / 2}, ${height / 2}, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out.slice(0, 3));
    })()`);
    assert.ok(sameColour(pixel, frameColour(25), 6), `the view shows the goal's frame: ${JSON.stringify(pixel)}`);
  });

  test('a table with repeated frames is refused with a notice, and nothing is walked', async () => {
    writeRouteTable(folder, [...straightRoute(3, 5), { frame: 5, position: [0, 0, -3] }]);
    const errors = page.listen([]);
    await showRoute();
    await until(async () => (await page.run<string>("$('#progress_information .toast').text()")).includes('more than one row'), 'the notice');
    assert.equal(await page.run('walkMaterial'), null);
    errors.stop();
  });

  test('a video the main window did not hand to the page is not opened', async () => {
    writeRouteTable(folder, straightRoute(3, 5));
    const other = path.join(folder, 'other.mp4');
    await showRoute(other);
    await until(async () => (await page.run<boolean>('Boolean(tblData)')) === true, 'the table');
    assert.equal(await page.run('convertVideo.createDecodeObject(' + JSON.stringify(other) + ')'), 2);
    assert.equal(await page.run('walkMaterial'), null);
  });
});

describe('the page\'s decoder', () => {
  test('answers black frames when it did not open, refuses an unnamed probe, delivers nothing of a list after a reset, and leaves no FFmpeg behind', async () => {
    writeRouteTable(folder, straightRoute(2, 5));
    await showRoute();
    const black = await page.run<number[]>(`(() => { const decoder = convertVideo; return [decoder.createDecodeObject('/no/such.mp4'), decoder.getVideoFrame(3).length, decoder.getVideoFrame(3).some((byte) => byte !== 0) ? 1 : 0, decoder.startExtraction()]; })()`);
    assert.deepEqual(black, [2, 1024 * 512 * 3, 0, 1]);
    assert.equal(await page.run(`convertVideo.createDecodeObject(${JSON.stringify(video)})`), 0);
    assert.deepEqual(await page.run('convertVideo.getFrameInfo("/bin/sh", [0])'), [], 'a probe other than the granted one is not run');
    assert.deepEqual(await page.run(`convertVideo.getFrameInfo(${JSON.stringify(PROBE)}, [0, 13, 40])`), [0, 0, 0, 0, 13, 3, 10, 433, 40, -1, -1, -1]);
    assert.equal(await page.run('convertVideo.setVideoFrameNumbers([30, 31, 32, 33, 34, 35, 36, 37, 38, 39]), convertVideo.startExtraction()'), 0);
    await until(async () => (await page.run<number>('convertVideo.getBufferedFrameCount()')) > 0, 'a frame of the first list');
    await page.run('convertVideo.resetExtraction(), convertVideo.clearFrameBuffer(), convertVideo.setVideoFrameNumbers([3, 2, 1]), convertVideo.startExtraction()');
    const taken: number[] = [];
    await until(async () => {
      const number = await page.run<number | null>('convertVideo.extractVideoFrameAsync() ? convertVideo.getExtractedVideoFrameNumber()[0] : null');
      if (number !== null) taken.push(number);
      return taken.length === 3;
    }, 'the second list');
    assert.deepEqual(taken, [3, 2, 1]);
    assert.equal(await page.run('convertVideo.setVideoFrameNumbers([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), convertVideo.startExtraction()'), 0);
    await until(async () => service.runningPasses(page.window!.webContents) > 0, 'FFmpeg to run for the list');
    await page.show({ pseudo3d: false, fileopened: false, navigation: true });
    await until(async () => service.runningPasses(page.window!.webContents) === 0, 'no FFmpeg after the page went');
  });
});
