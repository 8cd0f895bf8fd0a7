/*
 * Drives the route viewer in a real page and checks what it shows against values worked out here:
 * frames decoded by FFmpeg, a reference rendering and the zoom's own arithmetic. One page, one
 * decoder service and one temporary folder serve all the tests, so each test writes its route
 * table into the folder and then renders the page anew. The decoder opens only what `granted`
 * names at that moment, so a test with another video must set it before showing the page and put
 * it back afterwards. Travels move on as the tests step display frames, while zoom coasting and
 * frame fetches run in real time and are only waited for.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checksum, recordShownFrames, SHOWN_FRAMES_SETUP } from './pseudo3d_page.ts';
import { psnr, referenceView } from './pseudo3d_reference.ts';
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
  // The callback reads `granted` each time it is asked, so reassigning the variable changes what
  // may be opened without restarting the service. Any contents other than this page's window get
  // no grant.
  service = new VideoDecoderService({ grantFor: (contents) => (contents === page.window?.webContents ? granted : undefined) });
  assert.equal(service.start(), true);
  // Forty frames give the numbers 0 to 39, with a key frame every ten. The tests rely on both:
  // frame 40 is the first that does not exist, and frame 13 belongs to the group starting at 10.
  video = await routeVideo(folder, { name: 'walk.mp4', width: 1024, height: 512, frames: 40, gop: 10, content: 'colours' });
  granted = { video, ffprobe: PROBE };
});

after(async () => {
  // The service and the page go before the folder, since both may still be using the video in it.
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
  // The recorder wraps the page's `createFrameTexture`, which exists only once the page's scripts
  // have run, so this has to follow `show`. Textures made before the wrapper is in place are not
  // recorded.
  await recordShownFrames(page);
}

/** Steps display frames, letting the page fetch between them, until `condition` holds on the page. */
async function stepUntil(condition: string, what: string): Promise<void> {
  // The comma expression steps one display frame and then tests the condition in the same page
  // call, so stepping stops at the first frame after which it holds. The round trip between two
  // polls is what gives fetches time to finish. `Boolean` lets a condition end in an object such
  // as `walkMaterial`.
  await until(async () => (await page.run<boolean>(`testFrames.step(1), Boolean(${condition})`)) === true, what, 60_000);
}

describe('the route viewer', () => {
  test('starts at row 0 facing along the route, travels to the goal showing the rows\' frames, and the map follows', async () => {
    // Six rows, five frames apart: row 0 shows frame 0, row 1 frame 5, and so on to row 5 with
    // frame 25.
    const rows = straightRoute(6, 5);
    writeRouteTable(folder, rows);
    await showRoute();
    await stepUntil('tblData && tblData.texLoadTbl.length === 6 && walkMaterial', 'the route to be shown');
    const start = await page.run<Record<string, number>>('({ longitude: longitudeOpe, latitude: latitudeOpe, row: i_curf })');
    assert.deepEqual(start, { longitude: 0, latitude: 0, row: 0 }, 'row 0, facing along the route (-z)');
    // The start of the travel is awaited first, because `!isAutoMove` also holds before any travel
    // has begun and the next wait would then end at once.
    await stepUntil('!isLoading && isAutoMove', 'the travel to the goal to start');
    await stepUntil('!isAutoMove', 'the travel to arrive');
    const end = await page.run<Record<string, unknown>>(`({ row: i_curf, cur: curFrame, shown: shownFrames,
      marker: mapCameraMarker.getAbsolutePosition(), goal: mapStage.findOne('.route-goal').getAbsolutePosition() })`);
    assert.deepEqual([end['row'], end['cur']], [5, 5]);
    const byRow = new Map<number, number>();
    // FFmpeg's own decoding of each row's frame gives the checksum to look up, so a texture made
    // from any other frame comes out as undefined below. The checksum reads every 97th byte, and
    // as 97 is not a multiple of 3 the samples fall on all three colour channels.
    for (const row of rows) byRow.set(checksum(await ffmpegFrame(video, row.frame)), row.frame);
    const shown = (end['shown'] as number[]).map((sum) => byRow.get(sum));
    assert.ok(shown.every((frame) => frame !== undefined), `every shown frame is a row's frame: ${JSON.stringify(shown)}`);
    // Row 0's frame may be made before the recording starts; every later row comes in turn.
    assert.deepEqual([...new Set(shown)].filter((frame) => frame! > 0), [5, 10, 15, 20, 25], 'every row after the first, up to the goal');
    // A frame may be recorded more than once, so this compares with a sorted copy instead of the
    // plain list of rows: repeats pass, but a step backwards does not.
    assert.deepEqual(shown, [...shown].sort((a, b) => a! - b!), 'in the order of the route');
    const marker = end['marker'] as { x: number; y: number };
    const goal = end['goal'] as { x: number; y: number };
    // The two pictures are positioned by their corners but meet at different inner points: 13
    // across and 32 down in the marker, 16 and 16 in the goal. With the goal at (100, 50) the
    // shared point is (116, 66), so the marker must be at (103, 34).
    assert.deepEqual([marker.x + 13, marker.y + 32], [goal.x + 16, goal.y + 16], 'the camera marker stands on the goal');
    const [width, height] = [800, 560];
    // Drawing and reading happen in one page call, because WebGL may clear the drawing buffer once
    // the browser has presented it. The pixel read is (400, 280), the middle of the view.
    const pixel = await page.run<number[]>(`(() => {
      update();
      const gl = renderer.getContext();
      const out = new Uint8Array(4);
      gl.readPixels(${width / 2}, ${height / 2}, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return Array.from(out.slice(0, 3));
    })()`);
    // Row 5 shows frame 25. The comparison allows a tolerance because video compression and colour
    // conversion do not keep the exact values.
    assert.ok(sameColour(pixel, frameColour(25), 6), `the view shows the goal's frame: ${JSON.stringify(pixel)}`);
  });

  test('a table with repeated frames is refused with a notice, and nothing is walked', async () => {
    // The straight route already uses frames 0, 5 and 10, so the extra row repeats frame 5 at a
    // new position.
    writeRouteTable(folder, [...straightRoute(3, 5), { frame: 5, position: [0, 0, -3] }]);
    const errors = page.listen([]);
    await showRoute();
    // The notice is the page's own text in its language; the reason goes to the console.
    await until(async () => (await page.run<boolean>("$('#progress_information .toast').text() === document.body.dataset.textPseudo3dRefused")) === true, 'the notice');
    assert.match(await page.run<string>('document.body.dataset.textPseudo3dRefused'), /pseudo-3D video cannot be shown/);
    assert.equal(await page.run('walkMaterial'), null);
    errors.stop();
  });

  test('a video the main window did not hand to the page is not opened', async () => {
    writeRouteTable(folder, straightRoute(3, 5));
    const other = path.join(folder, 'other.mp4');
    await showRoute(other);
    // Without this wait `walkMaterial` could be null merely because the page had not got as far as
    // the table.
    await until(async () => (await page.run<boolean>('Boolean(tblData)')) === true, 'the table');
    // `granted` still names only the shared video. The decoder answers 2 here, where a successful
    // opening answers 0.
    assert.equal(await page.run('convertVideo.createDecodeObject(' + JSON.stringify(other) + ')'), 2);
    assert.equal(await page.run('walkMaterial'), null);
  });
});

/** Shows a straight route of six rows and waits for the first travel, to the goal, to arrive. */
async function atGoal(): Promise<void> {
  // Leaves the page at row 5 with no travel under way, which is the starting point the control
  // tests count from. As in the first test, the travel has to be seen starting before its end can
  // be awaited.
  writeRouteTable(folder, straightRoute(6, 5));
  await showRoute();
  await stepUntil('!isLoading && isAutoMove', 'the travel to the goal to start');
  await stepUntil('!isAutoMove', 'the travel to the goal to arrive');
}

/** Where a point of the route map's stage lies on the page. */
async function onMap(point: string): Promise<[number, number]> {
  // `point` is a page expression giving stage coordinates; adding the container's corner turns
  // them into page coordinates for the mouse. With the container at (10, 20), stage point (20, 60)
  // becomes (30, 80). This holds as long as the stage is not scaled by the page's styles.
  return page.run(`(() => { const box = mapStage.container().getBoundingClientRect(); const p = ${point}; return [box.x + p.x, box.y + p.y]; })()`);
}

async function clickAt([x, y]: [number, number]): Promise<void> {
  await page.mouse('mousePressed', x, y);
  await page.mouse('mouseReleased', x, y);
}

describe('the route viewer\'s controls', () => {
  test('the frame drawn is the row\'s frame turned by its rotation: a reference rendering of the same view made here', async () => {
    // The picture needs detail all over: a frame of one flat colour would look the same under
    // every rotation and the comparison would prove nothing.
    const patterned = await routeVideo(folder, { name: 'pattern.mp4', width: 1024, height: 512, frames: 4, gop: 1 });
    granted = { video: patterned, ffprobe: PROBE };
    // 40 degrees about x after 25 about z, as columns.
    const [cx, sx, cz, sz] = [Math.cos(0.698), Math.sin(0.698), Math.cos(0.436), Math.sin(0.436)];
    // Each group of three is where one axis is sent. The first is about (0.91, 0.32, 0.27), the x
    // axis turned about z and then about x. `referenceView` reads the same column order.
    const rotation = [cz, cx * sz, sx * sz, -sz, cx * cz, sx * cz, 0, -sx, cx];
    writeRouteTable(folder, [{ frame: 0, position: [0, 0, 0], rotation }, { frame: 2, position: [0, 0, -1] }]);
    try {
      await showRoute(patterned);
      // The second row is there so that a travel begins; it is caught at its start, while the view
      // is still on row 0.
      await stepUntil('!isLoading && isAutoMove', 'the view to start');
      // Stopping the travel, setting the direction, drawing and reading back are one page call, so
      // no other frame can change the view in between. Alpha is dropped, and each byte becomes one
      // character so that `btoa` can carry the pixels out as text.
      const drawn = await page.run<{ pixels: string; width: number; height: number; fov: number; aspect: number; camera: number[] }>(`(() => {
        stopTransitAnim();
        dstLongitudeOpe = 30;
        latitudeOpe = 15;
        update();
        const gl = renderer.getContext();
        const [width, height] = [gl.drawingBufferWidth, gl.drawingBufferHeight];
        const rgba = new Uint8Array(width * height * 4);
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
        let text = '';
        for (let i = 0; i < rgba.length; i += 4) text += String.fromCharCode(rgba[i], rgba[i + 1], rgba[i + 2]);
        return { pixels: btoa(text), width, height, fov: camera.fov, aspect: camera.aspect,
          camera: [...camera.position.toArray(), camera.rotation.x, camera.rotation.y, camera.rotation.z, i_curf] };
      })()`);
      // The reference casts its rays from the sphere's centre with an unturned camera, so it is
      // comparable only if position, rotation and row are all 0.
      assert.deepEqual(drawn.camera, [0, 0, 0, 0, 0, 0, 0], 'the camera at the centre, unturned, showing row 0');
      // The longitude and latitude repeat what the page call set. Spreading `drawn` last supplies
      // the drawing's size and the camera's angle and aspect. Both pictures have their bottom row
      // first, so neither needs flipping.
      const view = { frame: await ffmpegFrame(patterned, 0), frameWidth: 1024, frameHeight: 512, longitude: 30, latitude: 15, sphereTurn: -90, ...drawn };
      const pixels = Buffer.from(drawn.pixels, 'base64');
      const matched = psnr(pixels, referenceView({ ...view, rotation }));
      const unturned = psnr(pixels, referenceView({ ...view, rotation: [1, 0, 0, 0, 1, 0, 0, 0, 1] }));
      // At 30 dB the mean squared error is about 65, roughly 8 levels out of 255 per channel,
      // which leaves room for differences in filtering and rounding.
      assert.ok(matched > 30, `the drawing matches the reference: ${matched.toFixed(1)} dB`);
      // The control without the rotation must be at least 12 dB worse, about sixteen times the
      // squared error. This shows that the match depends on the rotation.
      assert.ok(unturned < matched - 12, `and not the frame without its rotation: ${unturned.toFixed(1)} dB against ${matched.toFixed(1)} dB`);
    } finally {
      // The grant is shared, and the tests that follow show the first video, so it is restored
      // even when an assertion above fails.
      granted = { video, ffprobe: PROBE };
    }
  });

  test('the map\'s segments, start and goal travel there, and its strip folds the map away and back', async () => {
    await atGoal();
    // Takes the middle of the line's two end points and maps it through the line's absolute
    // transform, since `points()` are in the line's own coordinates and the click needs the
    // stage's.
    const segment = await onMap(`(() => {
      const line = mapStage.find('.route-segment').find((candidate) => candidate.getAttr('row') === 3);
      const p = line.points();
      return line.getAbsoluteTransform().point({ x: (p[0] + p[2]) / 2, y: (p[1] + p[3]) / 2 });
    })()`);
    await clickAt(segment);
    // Read straight after the click, before any frame is stepped: the travel is set up by the
    // click itself, from row 5 back to row 3.
    assert.deepEqual(await page.run('[isAutoMove, endFrame]'), [true, 3], 'a travel back to the segment\'s row');
    await stepUntil('!isAutoMove', 'the travel to the segment to arrive');
    assert.deepEqual(await page.run('[i_curf, curFrame]'), [3, 3]);
    const centre = (name: string): string => `(() => { const marker = mapStage.findOne('.${name}'); const p = marker.getAbsolutePosition(); return { x: p.x + 16, y: p.y + 16 }; })()`;
    await clickAt(await onMap(centre('route-start')));
    await stepUntil('!isAutoMove', 'the travel to the start to arrive');
    assert.deepEqual(await page.run('[i_curf, curFrame]'), [0, 0]);
    await clickAt(await onMap(centre('route-goal')));
    await stepUntil('!isAutoMove', 'the travel to the goal to arrive');
    assert.deepEqual(await page.run('[i_curf, curFrame]'), [5, 5]);
    // Worked out once, before folding, and used for both clicks, so the strip has to stay in the
    // same place on the page while the map is folded.
    const strip = await onMap('({ x: 20, y: 60 })');
    // The image's `src` is a full address, so only its last part is compared.
    const folding = "[document.getElementById('walk-map').classList.contains('toggle-hidden'), mapToggleLayer.getChildren()[1].image().src.split('/').pop()]";
    await clickAt(strip);
    assert.deepEqual(await page.run(folding), [true, 'map_close.png'], 'folded');
    await clickAt(strip);
    assert.deepEqual(await page.run(folding), [false, 'map_open.png'], 'open again, with the open-map icon');
  });

  test('a press pauses a travel, the release resumes it, and a drag in between stays as an offset to the travel\'s headings', async () => {
    await atGoal();
    await page.click('#walk-start');
    // At row 3 or below the travel from row 5 has visibly moved, and `isAutoMove` makes sure it
    // has not yet arrived.
    await stepUntil('isAutoMove && i_curf <= 3', 'the travel to the start to be under way');
    const [x, y] = await page.centreOf('#container-3d canvas');
    await page.mouse('mousePressed', x, y);
    // The two flags are separate: a press clears `isAnimation` but leaves `isAutoMove` set, which
    // is how the release knows there is a travel to resume.
    const paused = await page.run<[boolean, boolean, number]>('[isAnimation, isAutoMove, i_curf]');
    assert.deepEqual(paused.slice(0, 2), [false, true], 'paused, still under way');
    assert.equal(await page.run('testFrames.step(30), i_curf'), paused[2], 'no further while pressed');
    await page.mouse('mouseMoved', x + 50, y);
    await page.mouse('mouseMoved', x + 100, y);
    const innerHeight = await page.run<number>('innerHeight');
    // The turn for the whole 100 pixels, both moves together. With an inner height of 600 it is
    // -(100 * 90 * 1.3) / 600 = -19.5 degrees.
    const offset = -(100 * 90 * 1.3) / innerHeight;
    await page.mouse('mouseReleased', x + 100, y);
    assert.equal(await page.run('isAnimation'), true, 'the release resumes the travel');
    await stepUntil('!isAutoMove', 'the travel to the start to arrive');
    const end = await page.run<[number, number]>('[i_curf, longitudeOpe]');
    assert.equal(end[0], 0);
    // Going back the travel faces +z, heading 180; the drag's turn stays on top of it.
    const wrapped = ((((end[1] - 180 - offset + 540) % 360) + 360) % 360) - 180;
    // `wrapped` is the error brought into the range from -180 up to 180, so headings a whole turn
    // apart count as equal. With an offset of -19.5, both 160.5 and -199.5 give 0.
    assert.ok(Math.abs(wrapped) < 1e-6, `the heading back with the drag's ${offset.toFixed(2)} degrees on top: ${end[1]}`);
  });

  test('a double-click on the view stops a travel where it has got to', async () => {
    await atGoal();
    await page.click('#walk-start');
    await stepUntil('isAutoMove && i_curf <= 4', 'the travel to the start to be under way');
    const [x, y] = await page.centreOf('#container-3d canvas');
    // The browser reports a double-click only when the second press and release carry a click
    // count of 2, so both pairs are sent in order. The first pair alone would just pause and
    // resume the travel.
    for (const clickCount of [1, 2]) {
      await page.mouse('mousePressed', x, y, { clickCount });
      await page.mouse('mouseReleased', x, y, { clickCount });
    }
    const stopped = await page.run<[boolean, boolean, number, number]>('[isAutoMove, isDoubleClicked, curFrame, endFrame]');
    assert.deepEqual(stopped.slice(0, 2), [false, true]);
    // Stopping pulls `endFrame` back to the current row, so nothing is left to travel to when the
    // 60 further frames are stepped below.
    assert.equal(stopped[2], stopped[3], 'the travel ends at the row reached');
    assert.ok(stopped[2] > 0 && stopped[2] < 5, `between the goal and the start: ${stopped[2]}`);
    assert.equal(await page.run('testFrames.step(60), i_curf'), stopped[2], 'no further');
  });

  test('the wheel zooms by the coasting of its push, and a held zoom button zooms until released and coasts on', async () => {
    await atGoal();
    const [x, y] = await page.centreOf('#container-3d canvas');
    await page.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 });
    // Waits without stepping display frames, because the coasting runs on the page's timers.
    await until(async () => (await page.run<string>('p3zoom_status')) === 'no zoom', 'the wheel\'s coasting to end');
    let expected = 170;
    // Repeats the coasting to find where it ends. The push starts at 100 * 0.01 * 0.9 * 1.5 =
    // 1.35; each round slows it by 0.925 before it is applied, and it ends once below 0.01. That
    // makes 62 steps totalling about 16.52, taking the angle from 170 to about 153.48. The slowing
    // has to come before the subtraction, or the sum no longer agrees to 1e-9.
    for (let velocity = 100 * 0.01 * (90 * 0.01) * 1.5; ;) {
      velocity *= 0.925;
      if (Math.abs(velocity) < 0.01) break;
      expected -= velocity;
    }
    const wheeled = await page.run<[number, number, number]>('[p3sphere_visible_range_angle, camera.fov, camera.position.z]');
    assert.ok(Math.abs(wheeled[0] - expected) < 1e-9, `the angle after the wheel's push: ${wheeled[0]} against ${expected}`);
    // For 153.48 this is about 71.95 degrees. The same formula reaches 108 at an angle of 240,
    // where the last check of this test takes over.
    assert.ok(Math.abs(wheeled[1] - (expected / 2.4 + 8)) < 1e-9, 'the narrower view of that angle');
    assert.equal(wheeled[2], 100);
    // The angle keeps changing while the release is on its way to the page, so it is noted inside
    // the page, just before the real stop function runs.
    await page.run('(() => { const stop = pseudo3dStopZooming; pseudo3dStopZooming = (direction) => { window.testReleasedAt = p3sphere_visible_range_angle; stop(direction); }; return true; })()');
    const [bx, by] = await page.centreOf('#btn_zoomout');
    await page.mouse('mousePressed', bx, by);
    await until(async () => (await page.run<number>('p3sphere_visible_range_angle')) > 260, 'the held button to zoom out past 260');
    await page.mouse('mouseReleased', bx, by);
    await until(async () => (await page.run<string>('p3zoom_status')) === 'no zoom', 'the button\'s coasting to end');
    const [released, ...coasted] = await page.run<[number, number, number, number]>('[testReleasedAt, p3sphere_visible_range_angle, camera.fov, camera.position.z]');
    assert.ok(coasted[0]! > released, `it coasts on after the release: ${released} to ${coasted[0]}`);
    // The camera's distance grows from 100 at an angle of 240 by 250 for every 120 degrees: 264
    // would give 150. Waiting for more than 260 puts the result in this range.
    assert.deepEqual(coasted.slice(1), [108, 100 + (250 * (coasted[0]! - 240)) / 120], 'beyond 240 the camera backs out at 108 degrees');
  });

  test('arrival is found by the update after the one that showed the target\'s frame', async () => {
    await atGoal();
    // Each entry is noted after the real `update` has run, so it is the state which that update
    // left behind.
    await page.run(`(() => {
      window.testUpdates = [];
      const run = update;
      update = () => { run(); testUpdates.push([i_curf, isAutoMove]); };
      goToStartAnimation();
      return true;
    })()`);
    await stepUntil('!isAutoMove', 'the travel to the start to arrive');
    const updates = await page.run<Array<[number, boolean]>>('testUpdates');
    // The first update that left row 0 showing. The entry after it must exist, as the wait above
    // ended only when an update had cleared `isAutoMove`.
    const shownTarget = updates.findIndex(([row]) => row === 0);
    assert.ok(shownTarget >= 0, 'the start\'s frame was shown');
    assert.deepEqual(updates[shownTarget], [0, true], 'still under way when the target\'s frame is shown');
    assert.deepEqual(updates[shownTarget + 1], [0, false], 'arrived on the next update');
  });
});

describe('the page\'s decoder', () => {
  test('keeps the frames it fetched: a frame named ahead, or asked for before, is answered without a request, with FFmpeg\'s bytes', async () => {
    writeRouteTable(folder, straightRoute(2, 5));
    await showRoute();
    await stepUntil('walkMaterial && !isLoading', 'the route to be shown');
    // Counts synchronous requests, which are what a frame not at hand costs, and keeps the promise
    // of every frame body read through `fetch`, so that the test can tell when the frames named
    // ahead have arrived.
    await page.run(`(() => {
      window.testSyncRequests = 0;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (method, url, async) { if (async === false) testSyncRequests += 1; return open.apply(this, arguments); };
      window.testBodies = [];
      const body = Response.prototype.arrayBuffer;
      Response.prototype.arrayBuffer = function () { const read = body.call(this); if (this.url.includes('frame')) testBodies.push(read); return read; };
      convertVideo.prefetchVideoFrames([7, 8, 9]);
      return true;
    })()`);
    await until(async () => (await page.run<number>('testBodies.length')) === 3, 'the three frames to be fetched');
    // A body being read does not mean the page has stored it yet. The zero timeout lets the page's
    // own handlers on those bodies run first; the last `then` returns a plain value.
    await page.run('Promise.all(testBodies).then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(() => true)');
    const sums = await page.run<number[]>('[7, 8, 9, 7].map((frame) => testChecksum(convertVideo.getVideoFrame(frame)))');
    assert.equal(await page.run('testSyncRequests'), 0, 'no request for frames at hand');
    assert.deepEqual(sums, await Promise.all([7, 8, 9, 7].map(async (frame) => checksum(await ffmpegFrame(video, frame)))));
    // The array's items are evaluated in order, so the two counts show the state after the first
    // and the second reading of frame 20.
    const again = await page.run<number[]>('[testChecksum(convertVideo.getVideoFrame(20)), testSyncRequests, testChecksum(convertVideo.getVideoFrame(20)), testSyncRequests]');
    assert.deepEqual(again, [checksum(await ffmpegFrame(video, 20)), 1, checksum(await ffmpegFrame(video, 20)), 1], 'one request, then from memory');
    // The count goes from 1 to 3 over these two calls, although frame 7 was at hand before:
    // opening a decoder drops the frames kept so far.
    await page.run(`convertVideo.createDecodeObject(${JSON.stringify(video)}), convertVideo.getVideoFrame(7)`);
    assert.equal(await page.run('testSyncRequests'), 3, 'a decoder opened again asks again');
  });

  test('answers black frames when it did not open, refuses an unnamed probe, delivers nothing of a list after a reset, and leaves no FFmpeg behind', async () => {
    writeRouteTable(folder, straightRoute(2, 5));
    await showRoute();
    // After a failed opening the frames still have full size, 1024 * 512 * 3 = 1,572,864 bytes,
    // all zero, so the viewer has something to draw. `startExtraction` answers 1 where a
    // successful start answers 0.
    const black = await page.run<number[]>(`(() => { const decoder = convertVideo; return [decoder.createDecodeObject('/no/such.mp4'), decoder.getVideoFrame(3).length, decoder.getVideoFrame(3).some((byte) => byte !== 0) ? 1 : 0, decoder.startExtraction()]; })()`);
    assert.deepEqual(black, [2, 1024 * 512 * 3, 0, 1]);
    assert.equal(await page.run(`convertVideo.createDecodeObject(${JSON.stringify(video)})`), 0);
    assert.deepEqual(await page.run('convertVideo.getFrameInfo("/bin/sh", [0])'), [], 'a probe other than the granted one is not run');
    // The answer is flat, four numbers for each frame asked, beginning with its own number. Frame
    // 13 lies 3 after the key frame 10. Frame 40 is just past the end of the video and gets -1 for
    // the rest.
    assert.deepEqual(await page.run(`convertVideo.getFrameInfo(${JSON.stringify(PROBE)}, [0, 13, 40])`), [0, 0, 0, 0, 13, 3, 10, 433, 40, -1, -1, -1]);
    assert.equal(await page.run('convertVideo.setVideoFrameNumbers([30, 31, 32, 33, 34, 35, 36, 37, 38, 39]), convertVideo.startExtraction()'), 0);
    // At least one frame of the first list must be waiting, or the reset would have nothing to
    // discard.
    await until(async () => (await page.run<number>('convertVideo.getBufferedFrameCount()')) > 0, 'a frame of the first list');
    await page.run('convertVideo.resetExtraction(), convertVideo.clearFrameBuffer(), convertVideo.setVideoFrameNumbers([3, 2, 1]), convertVideo.startExtraction()');
    const taken: number[] = [];
    // Each poll takes at most one frame, and null means none is ready yet. A leftover from the 30s
    // would land in `taken` and fail the comparison, which also requires the order of the list,
    // not that of the video.
    await until(async () => {
      const number = await page.run<number | null>('convertVideo.extractVideoFrameAsync() ? convertVideo.getExtractedVideoFrameNumber()[0] : null');
      if (number !== null) taken.push(number);
      return taken.length === 3;
    }, 'the second list');
    assert.deepEqual(taken, [3, 2, 1]);
    assert.equal(await page.run('convertVideo.setVideoFrameNumbers([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), convertVideo.startExtraction()'), 0);
    // FFmpeg has to be seen running first; otherwise the count of 0 at the end could mean that it
    // never started.
    await until(async () => service.runningPasses(page.window!.webContents) > 0, 'FFmpeg to run for the list');
    await page.show({ pseudo3d: false, fileopened: false, navigation: true });
    await until(async () => service.runningPasses(page.window!.webContents) === 0, 'no FFmpeg after the page went');
  });
});
