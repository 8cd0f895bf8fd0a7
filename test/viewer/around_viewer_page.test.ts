/*
 * Drives the outside-in viewer in a page, with a decoder service and a generated video, and checks
 * that the picture drawn belongs to the direction faced. The video has a frame per row, and
 * checksums of FFmpeg's own frames identify what the page has drawn. The tests share the page, the
 * service and the folder, so a test first writes its direction table there and then shows the page
 * anew. The view turns by testFrames steps, while the zoom runs by itself and is polled for.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checksum, middlePixel, SHOWN_FRAMES_SETUP } from './pseudo3d_page.ts';
import { sameColour, startViewerPage, stopViewerPage, until, type ViewerPage } from './viewer_page.ts';
import { directionGrid, walkAroundGrid, writeAroundTable } from '../fixtures/around_fixture.ts';
import { ffmpegFrame, frameColour, routeVideo } from '../fixtures/route_fixture.ts';
import { VideoDecoderService } from '../../platform/native/video_decoder_service.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-around-viewer-'));
const PROBE = '/usr/bin/ffprobe';
/** Rows of the walk around the subject, row k showing frame k; row 0 lies behind the start direction. */
const ROWS = 24;
const FRAMES = Array.from({ length: ROWS }, (_, k) => k);
let page: ViewerPage;
let service: VideoDecoderService;
let video: string;
/**
 * Replaced in the setup once the video exists. The service's grantFor reads this variable when it
 * is asked, so the new object counts without a restart of the service.
 */
let granted = { video: '', ffprobe: PROBE };
/** FFmpeg's frame k's checksum, for every row's frame. */
const ffmpegSums = new Map<number, number>();

before(async () => {
  page = await startViewerPage();
  service = new VideoDecoderService({ grantFor: (contents) => (contents === page.window?.webContents ? granted : undefined) });
  assert.equal(service.start(), true);
  video = await routeVideo(folder, { name: 'around.mp4', width: 1024, height: 512, frames: ROWS, gop: 1, content: 'colours' });
  granted = { video, ffprobe: PROBE };
  // The checksum is the key and the frame number the value, so pixels read from the page lead back
  // to their frame. This needs 24 different pictures: of two equal checksums the later frame alone
  // would stay in the map.
  for (const frame of FRAMES) ffmpegSums.set(checksum(await ffmpegFrame(video, frame)), frame);
});

after(async () => {
  // The service and the page end before the folder with their video is deleted.
  service.stop();
  await stopViewerPage();
  rmSync(folder, { recursive: true, force: true });
});

/** Renders the main page in outside-in mode on the table in `folder`, keeping the console's errors. */
async function showAround(file = video): Promise<void> {
  // The wrapped console.error joins its arguments with spaces, so a test can look for a whole
  // message, and still passes them on.
  await page.show(
    { pseudo3d: true, view3dOption: 'Around', pseudo3dTempDir: folder, input3dFile: file, view3dSize: '1024', navigation: true },
    { before: `${SHOWN_FRAMES_SETUP} window.consoleErrors = [];
      const consoleError = console.error.bind(console);
      console.error = (...args) => { window.consoleErrors.push(args.join(' ')); consoleError(...args); };` },
  );
  // A refused table leaves isLoading true, so waiting here for one would run into the 30 second
  // limit.
  await until(async () => (await page.run<boolean>('!isLoading')) === true, 'the outside-in view to start', 30_000);
}

/**
 * One reading of the page: `row` is the index the view holds, `expected` what getIndex makes of
 * the direction, and `last` the frame whose pixels are on the texture. The tests look for
 * differences between them; -1 in `last` means that the pixels match none of the known frames.
 */
interface Shown {
  longitudeDev: number;
  row: number;
  expected: number;
  last: number;
}

/** The direction, the row shown, the row of the direction by the grid, and the frame drawn (by FFmpeg's frame number). */
async function shown(): Promise<Shown> {
  // One script reads the values together, so no display frame or mouse event can fall between
  // them.
  const state = await page.run<{ longitudeDev: number; row: number; expected: number; sum: number }>(
    '({ longitudeDev, row: index, expected: getIndex(longitudeDev, latitudeDev), sum: testChecksum(aroundMaterial.uniforms.texture1.value.image.data) })',
  );
  return { longitudeDev: state.longitudeDev, row: state.row, expected: state.expected, last: ffmpegSums.get(state.sum) ?? -1 };
}

describe('the outside-in viewer', () => {
  test('turns once around the subject by itself in 119 display frames, each showing its direction\'s frame, and stops 3 degrees short of its start', async () => {
    // With 24 rows a row stands for 15 degrees. Row 0 lies at 180, so the start direction 0 has
    // row 180 / 15 = 12, the ROWS / 2 expected below.
    writeAroundTable(folder, FRAMES, walkAroundGrid(ROWS, 180));
    await showAround();
    const start = await page.run<Record<string, unknown>>('({ index, isClockwise, isInitRotate, cursor: document.body.style.cursor })');
    assert.deepEqual(start, { index: ROWS / 2, isClockwise: true, isInitRotate: true, cursor: start['cursor'] }, 'the start direction\'s row, turning the way the rows rise');
    // The loop runs inside the page and compares after single display frames, so a picture that
    // lags one step behind is noticed at a change of row. The limit of 500 ends the loop if
    // isInitRotate never turns false.
    const turn = await page.run<{ frames: number; rows: number[]; expected: number[] }>(`(() => {
      const rows = [];
      const expected = [];
      let frames = 0;
      while (isInitRotate && frames < 500) {
        testFrames.step(1);
        frames += 1;
        rows.push(testChecksum(aroundMaterial.uniforms.texture1.value.image.data));
        expected.push(getIndex(longitudeDev, latitudeDev));
      }
      return { frames, rows, expected };
    })()`);
    // A step is 3 degrees and a full turn 120 steps; the turn ends one step early, at 119 * 3 =
    // 357, which the view holds as -3.
    assert.equal(turn.frames, 119);
    assert.deepEqual(turn.rows.map((sum) => ffmpegSums.get(sum)), turn.expected.map((row) => FRAMES[row]), 'every step shows FFmpeg\'s frame of its direction\'s row');
    assert.equal(new Set(turn.expected).size, ROWS, 'all the way around');
    const end = await shown();
    assert.equal(end.longitudeDev, -3);
    assert.ok(sameColour(await middlePixel(page, 'aroundScene'), frameColour(FRAMES[end.row]!), 6), 'the view shows the last row\'s frame');
    assert.equal(await page.run('testFrames.step(3), longitudeDev'), -3, 'the turn has stopped');
    assert.equal(await page.run('document.body.style.cursor'), 'url("../../views/assets/pointer-3-d.png") 16 16, auto');
  });

  test('a click stops the initial turn at once; a horizontal drag then walks around the subject, each step showing that side\'s frame', async () => {
    writeAroundTable(folder, FRAMES, walkAroundGrid(ROWS, 180));
    await showAround();
    await page.run('testFrames.step(10)');
    const [x, y] = await page.centreOf('#container canvas');
    await page.mouse('mousePressed', x, y);
    await page.mouse('mouseReleased', x, y);
    const stopped = await page.run<number>('longitudeDev');
    assert.equal(stopped, 30);
    assert.equal(await page.run('testFrames.step(5), longitudeDev'), stopped, 'no turn after the click');
    await page.mouse('mousePressed', x, y);
    let previous = stopped;
    // The positions are absolute, 40 px further left each time, but the walk counts from the
    // previous position: 40 * 90 * 1.3 / 560, about 8.36 degrees a step. Moving left makes the
    // direction rise.
    for (let step = 1; step <= 6; step += 1) {
      await page.mouse('mouseMoved', x - 40 * step, y);
      const now = await shown();
      assert.ok(Math.abs(now.longitudeDev - previous - (40 * 90 * 1.3) / 560) < 1e-9, `step ${step} walks by 40 px worth: ${now.longitudeDev}`);
      assert.equal(now.row, now.expected, `step ${step} shows the row of its direction`);
      assert.equal(now.last, FRAMES[now.row], `step ${step} shows FFmpeg's frame of that row`);
      assert.ok(sameColour(await middlePixel(page, 'aroundScene'), frameColour(FRAMES[now.row]!), 6), `step ${step}'s picture`);
      previous = now.longitudeDev;
    }
    await page.mouse('mouseReleased', x - 240, y);
    assert.equal(await page.run('latitudeOpe'), 0, 'the walk does not tilt the view');
  });

  test('the control bar works: 360 pans within the frame, the rotate button turns and stops, the wheel and the zoom buttons move the sphere, home brings it back', async () => {
    writeAroundTable(folder, FRAMES, walkAroundGrid(ROWS, 180));
    await showAround();
    // The initial turn has to be over first, or its steps would move longitudeDev while the
    // controls are measured.
    await page.stepUntil('!isInitRotate', 500);
    await page.click('#btn_360');
    assert.deepEqual(await page.run("[isViewMode360, $('#btn_3d').is(':visible'), $('#btn_360').is(':visible')]"), [true, true, false]);
    const before = await page.run<[number, number, number]>('[longitudeOpe, longitudeDev, index]');
    const [x, y] = await page.centreOf('#container canvas');
    await page.drag([x, y], [x + 100, y]);
    const panned = await page.run<[number, number, number, string]>('testFrames.step(1), [longitudeOpe, longitudeDev, index, document.body.style.cursor]');
    const innerHeight = await page.run<number>('innerHeight');
    // Dragging right lowers the operated longitude, hence the plus sign: the change and the angle
    // of 100 px cancel out.
    assert.ok(Math.abs(panned[0] - before[0] + (100 * 90 * 1.3) / innerHeight) < 1e-9, `the frame pans: ${panned[0]}`);
    assert.deepEqual(panned.slice(1), [before[1], before[2], 'auto'], 'the same frame, the pointer cursor');
    await page.click('#btn_3d');
    // A move with no button held brings the pointer from the control bar back over the canvas,
    // where the 3D cursor is due.
    await page.mouse('mouseMoved', x, y, { button: 'none', buttons: 0 });
    assert.deepEqual(await page.run('testFrames.step(1), [isViewMode360, document.body.style.cursor]'), [false, 'url("../../views/assets/pointer-3-d.png") 16 16, auto'], 'back in 3D mode, over the view');

    await page.click('#btn_rotate');
    assert.equal(await page.run('isAnimation'), true, 'the rotate button sets the turns going');
    const turning = await page.run<number>('longitudeDev');
    assert.equal(await page.run('testFrames.step(10), longitudeDev'), turning + 10 * 3);
    await page.click('#btn_rotate');
    assert.equal(await page.run('isAnimation'), false);
    assert.equal(await page.run('testFrames.step(10), longitudeDev'), turning + 10 * 3, 'and stops them');

    await page.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 });
    await until(async () => (await page.run<string>('p3zoom_status')) === 'no zoom', 'the wheel\'s coasting to end');
    let expected = 170;
    // Works out the angle to expect: the push of 1.5 shrinks by 0.925 before it is applied, so the
    // first step is 1.3875, and the step that falls below 0.01 is left out. The 64 steps add up to
    // about 18.37, which leaves an angle near 151.63.
    for (let velocity = 100 * 0.01 * 1.5; ;) {
      velocity *= 0.925;
      if (Math.abs(velocity) < 0.01) break;
      expected -= velocity;
    }
    const wheeled = await page.run<[number, number, number]>('[p3sphere_visible_range_angle, aroundScene.position.z, camera.fov]');
    assert.ok(Math.abs(wheeled[0] - expected) < 1e-9, `the angle after the wheel's push: ${wheeled[0]} against ${expected}`);
    // The place is -(angle / 60 * 100 + 170), here about -422.7.
    assert.ok(Math.abs(wheeled[1] + ((expected / 60) * 100 + 170)) < 1e-9, 'the sphere moved to the angle\'s place');
    assert.equal(wheeled[2], 90, 'the angle of view stays');
    const [bx, by] = await page.centreOf('#btn_zoomin');
    await page.mouse('mousePressed', bx, by);
    // How far the zoom goes depends on how long the button is held, so no exact angle is expected
    // afterwards, just one below 60 and a place that fits it.
    await until(async () => (await page.run<number>('p3sphere_visible_range_angle')) < 60, 'the held button to zoom in below 60');
    await page.mouse('mouseReleased', bx, by);
    await until(async () => (await page.run<string>('p3zoom_status')) === 'no zoom', 'the button\'s coasting to end');
    const zoomed = await page.run<[number, number]>('[p3sphere_visible_range_angle, aroundScene.position.z]');
    assert.ok(zoomed[0] < 60 && Math.abs(zoomed[1] + ((zoomed[0] / 60) * 100 + 170)) < 1e-9, `zoomed in: ${JSON.stringify(zoomed)}`);

    await page.click('#btn_gohome');
    // Home goes to -450, not to the -453.33 that the placement formula gives for 170.
    const home = await page.run<unknown[]>('[longitudeDev, longitudeOpe, aroundScene.position.z, p3sphere_visible_range_angle, p3zoom_status, initIndex, testChecksum(aroundMaterial.uniforms.texture1.value.image.data)]');
    assert.deepEqual(home.slice(0, 5), [0, 0, -450, 170, 'no zoom'], 'the start direction, unzoomed');
    assert.equal(ffmpegSums.get(home[6] as number), FRAMES[home[5] as number], 'showing the start direction\'s frame');
  });

  test('a decoder that did not open leaves a black view that still turns', async () => {
    writeAroundTable(folder, FRAMES, walkAroundGrid(ROWS, 180));
    // The grant names the test video, so it does not cover this path; the table itself is sound.
    await showAround(path.join(folder, 'not-granted.mp4'));
    assert.ok((await page.run<string[]>('consoleErrors')).includes('Failed to convertVideo.createDecodeObject().'));
    assert.equal(await page.stepUntil('!isInitRotate', 500), 119);
    assert.deepEqual(await middlePixel(page, 'aroundScene'), [0, 0, 0]);
    assert.deepEqual(await page.run('testErrors'), []);
  });

  test('a table whose grid names a row the table lacks is refused with a notice, and nothing is drawn', async () => {
    writeAroundTable(folder, FRAMES, directionGrid((lon) => (lon === 45 ? ROWS : 0)));
    // Calls page.show directly, because showAround waits for isLoading to turn false and here it
    // stays true. Row 24, named at longitude 45, is one past the last index.
    await page.show({ pseudo3d: true, view3dOption: 'Around', pseudo3dTempDir: folder, input3dFile: video, view3dSize: '1024', navigation: true });
    await until(async () => (await page.run<boolean>("$('#progress_information .toast').text() === document.body.dataset.textPseudo3dRefused")) === true, 'the notice in the page\'s language');
    assert.deepEqual(await page.run('[aroundMaterial, tblData, isLoading]'), [null, null, true]);
  });
});
