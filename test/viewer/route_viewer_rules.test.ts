/*
 * Checks the calculations and state behind the viewer, its route and its map: script state is set
 * as source text in a context from `routeViewerContext`, a function is called by name, and plain
 * values are read back and compared. Zoom timing runs on the context's own clock, which a test
 * ticks by hand, and calls to the video decoder are read from a recorded list. Tests that travel
 * along a route start from `withRoute`, whose simple table lets expected frames be worked out by
 * hand. Each test makes its own context, so state carries over between the steps of a test but not
 * between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { routeViewerContext, type RouteContext } from './route_viewer_context.ts';

/**
 * Both ends of the tolerance count as near, so a tolerance of 0 asks for equality. A NaN fails,
 * because comparing it gives false.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/** A context with a loaded route of `rows` rows straight along -z, row k showing frame 10 k, standing at row 0. */
function withRoute(rows = 10): RouteContext {
  const route = routeViewerContext();
  // With frame 10 k on row k, a frame number read back names its row: 40 is row 4. The three lists
  // have one entry per row and must stay equally long.
  const table = {
    texLoadTbl: Array.from({ length: rows }, (_, k) => 10 * k),
    positionTbl: Array.from({ length: rows }, (_, k) => [0, 0, -k]),
    rotationTbl: Array.from({ length: rows }, () => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
  };
  // `set` takes statements as text, and JSON can stand there as a literal, so the table is written
  // straight into the assignment.
  route.set(`tblData = ${JSON.stringify(table)}; isLoading = false; xRatio = 1; yRatio = 1;`);
  return route;
}

describe('the view core', () => {
  test('limits wrap the longitude and stop the latitude', () => {
    const view = routeViewerContext();
    // 181 wraps to 181 - 360 = -179, and -900 comes back by two full turns to -180, which stays
    // -180 and does not become 180. The latitude and the angle of view are clamped instead.
    const cases: Array<[string, string, number]> = [
      ['longitudeOpe = 179; longitudeOpe += 2', 'longitude', -179],
      ['longitudeOpe = -180 - 720', 'longitude', -180],
      ['latitudeOpe = -95', 'latitude', -90],
      ['latitudeOpe = 91', 'latitude', 90],
      ['aov = 300', 'aov', 170],
      ['aov = 0', 'aov', 0.5],
    ];
    for (const [change, name, expected] of cases) {
      // The view is shared by the cases, so all three inputs are reset first. The change comes
      // after the reset, because a case such as `+= 2` builds on it, and the results are read only
      // after `limitParam`.
      view.set(`longitudeOpe = 0; latitudeOpe = 0; aov = 90; ${change}; limitParam();`);
      assert.equal(view.value(name), expected, change);
    }
  });

  test('a drag of one window height turns by 117 degrees with the mouse and 180 by touch', () => {
    const view = routeViewerContext(600);
    const pressed = { x: 400, y: 0 };
    const remembered = { longitude: 0, latitude: 0 };
    // The angles remembered at the press are the base of the turn, here 0 and 0. Moving the
    // pointer down by the full 600 pixels lowers the latitude; below, moving it left by 600 raises
    // the longitude.
    const mouse = view.call<{ longitude: number; latitude: number }>('dragAngles', pressed, { x: 400, y: 600 }, remembered, view.value('DRAG_COEFFICIENT_MOUSE'));
    near(mouse.latitude, -117, 1e-9, 'mouse');
    const touch = view.call<{ longitude: number }>('dragAngles', { x: 600, y: 0 }, { x: 0, y: 0 }, remembered, view.value('DRAG_COEFFICIENT_TOUCH'));
    near(touch.longitude, 180, 1e-9, 'touch');
  });

  test('the zoom machine: a held button, coasting after the release, a press while coasting, a release without press', () => {
    const view = routeViewerContext();
    const angles: number[] = [];
    view.set('p3sphere_visible_range_angle = 400;');
    // The original is fetched before the property is replaced, so the wrapper passes on to it and
    // not to itself. The later `set` makes the script's own name point to the wrapper too; after
    // that the zoom steps are recorded.
    const adjust = view.value<(angle: number) => void>('psadjustCameraSettings');
    view['psadjustCameraSettings'] = (angle: number): void => {
      angles.push(angle);
      adjust(angle);
    };
    view.set('psadjustCameraSettings = window.psadjustCameraSettings;');
    view.call('pseudo3dZoomIn');
    view.clock.tick(1000);
    // 1000 / 33 gives 30 whole steps. Their sizes add up to 1.05 + 1.05^2 + ... + 1.05^30 = 21 *
    // (1.05^30 - 1), about 69.8, and zooming in takes that off the 400.
    assert.equal(angles.length, 30, 'a 1 s hold makes 30 steps of 33 ms');
    near(400 - angles.at(-1)!, 69.8, 0.2, 'the held steps grow from 1.05 to 1.05^30');
    const held = angles.at(-1)!;
    view.call('pseudo3dStopZooming', 1);
    assert.equal(view.value('p3zoom_status'), 'coasting');
    view.clock.tick(2000);
    // The first 30 entries belong to the hold, so the rest are coasting steps. About 64 of them
    // fit into 2000 ms, where steps of 33 ms would give only 60.
    const coasting = angles.length - 30;
    near(coasting, 64, 1, 'coasting steps');
    near(held - angles.at(-1)!, 18.4, 0.1, 'coasting zoom');
    assert.equal(view.value('p3zoom_status'), 'no zoom');
    assert.equal(view.clock.running, 0, 'no timer once the zoom stopped');

    view.call('pseudo3dZoomWithVelocity', 1);
    view.clock.tick(100);
    // The clock is not ticked between this reading and the release below, so the velocity can
    // change only through the calls themselves: the press leaves it alone, and the release with -1
    // adds -1.5.
    const left = view.value<number>('p3zoom_velocity');
    view.call('pseudo3dZoomOut');
    assert.equal(view.value('p3zoom_status'), 'user zoom', 'a press ends the coasting');
    assert.equal(view.value('p3zoom_velocity'), left, 'the leftover velocity stays');
    assert.equal(view.clock.running, 1, 'one zoom timer at a time');
    view.call('pseudo3dStopZooming', -1);
    near(view.value<number>('p3zoom_velocity'), left - 1.5, 1e-9, 'the leftover adds to the next push');

    view.call('pseudo3dZoomStop');
    // The leftover velocity is cleared by hand, so that the 0 expected below shows that the
    // release without a press added no push of its own.
    view.set('p3zoom_velocity = 0;');
    view.call('pseudo3dStopZooming', 1);
    assert.deepEqual([view.value('p3zoom_status'), view.value('p3zoom_velocity')], ['no zoom', 0], 'a release without a press does nothing');
  });

  test('the angle stays inside the bounds', () => {
    const view = routeViewerContext();
    view.set('p3sphere_visible_range_angle = 100;');
    // A positive amount narrows the angle: 100 - 50 would be 50 and is held at 90. From there
    // -1000 would give 1090 and is held at 490.
    view.call('pseudo3dDoZoom', 50);
    assert.equal(view.value('p3sphere_visible_range_angle'), 90);
    view.call('pseudo3dDoZoom', -1000);
    assert.equal(view.value('p3sphere_visible_range_angle'), 490);
  });

  test('the route placement: 45.5 degrees at 90, 108 from 240 on, the camera at 620.8 at 490', () => {
    const view = routeViewerContext();
    // The first three angles of view lie on one line of 5/12 degree per unit: 45.5 + 90 * 5/12 =
    // 83 and 83 + 60 * 5/12 = 108. Past 240 the angle of view stays and the camera moves back
    // instead.
    const cases: Array<[number, number, number]> = [[90, 45.5, 100], [180, 83, 100], [240, 108, 100], [490, 108, 620.83]];
    for (const [angle, fov, z] of cases) {
      view.call('psadjustCameraSettings', angle);
      near(view.camera.fov, fov, 1e-9, `angle of view at ${angle}`);
      near(view.camera.position.z, z, 0.01, `camera at ${angle}`);
    }
  });

  test('the lookup textures keep 16384 values in a 128 x 128 square, within every texture limit', () => {
    const view = routeViewerContext();
    // Entry i stands for i / 16384 of a turn, and the sine is stored as (sin + 1) / 2. Dividing by
    // 16383 instead would put entry 8192 about 0.0001 away from 0.5, well outside the tolerance.
    const texture = view.call<{ data: Float32Array; width: number; height: number }>('lookupTexture', Math.sin);
    assert.deepEqual([texture.data.length, texture.width, texture.height], [16384, 128, 128]);
    near(texture.data[4096]!, 1, 1e-6, 'sin at a quarter turn, taken into [0, 1]');
    near(texture.data[8192]!, 0.5, 1e-6, 'sin at half a turn');
  });

  test('frame sizes from the page value', () => {
    const view = routeViewerContext();
    // A page value of 2048 gets the 1920 x 960 frame and not one of its own size. The height is
    // half the width in all the cases.
    const sizes = ['1024', '1920', '2048', '3840', ''].map((value) => view.call<{ width: number; height: number }>('frameSizeOf', value));
    assert.deepEqual(sizes.map((size) => [size.width, size.height]), [[1024, 512], [1920, 960], [1920, 960], [3840, 1920], [3840, 1920]]);
  });
});

describe('the route viewer', () => {
  test('the frame list from row 0 to 10: 20 eased samples at step 0.5, 10 at step 1, ending on the target', () => {
    const route = withRoute(11);
    // The last argument tells the direction and is true for a travel to a lower row. Ten rows at
    // half a row a step make 20 samples, and easing makes the first of them round back to the
    // starting row.
    const half = route.call<number[]>('travelRows', 0, 10, 0.5, false);
    assert.equal(half.length, 20);
    assert.deepEqual([half[0], half.at(-2), half.at(-1)], [0, 10, 10]);
    near(route.call<number>('convFrame', 1, 0, 10) as number, 0, 0, 'the first sample shows row 0 again');
    assert.equal(route.call<number[]>('travelRows', 0, 10, 1, false).length, 10);
    assert.deepEqual(route.call<number[]>('travelRows', 10, 0, 1, true).at(-1), 0);
    // Two rows a step can stop short of the target: the target's own row ends the list, twice, as every list ends.
    assert.deepEqual(route.call<number[]>('travelRows', 0, 4, 2, false), [1, 3, 4, 4]);
    // The way back mirrors the way there: 4 minus each of 1, 3, 4, 4.
    assert.deepEqual(route.call<number[]>('travelRows', 4, 0, 2, true), [3, 1, 0, 0]);
    // Even a travel of one row lists its target twice, which gives the arrival the extra frame it
    // waits for.
    assert.deepEqual(route.call<number[]>('travelRows', 0, 1, 1, false), [1, 1]);
  });

  test('every travel arrives, also one of a single row at 4K and one of two-row steps: arrival needs a frame after the target\'s', () => {
    const cases: Array<{ what: string; state: string; from: number; to: number }> = [
      { what: 'one row at 4K', state: 'is4K = true;', from: 0, to: 1 },
      { what: 'one row back at 4K', state: 'is4K = true;', from: 5, to: 4 },
      { what: 'two-row steps at 4K on Windows', state: 'is4K = true; isNotGOP1 = true; isWindows = true;', from: 0, to: 4 },
      { what: 'one row at 2K', state: '', from: 2, to: 3 },
    ];
    for (const { what, state, from, to } of cases) {
      // A context per case keeps the 4K and Windows flags of one case out of the next.
      const route = withRoute(10);
      // A decoder whose whole list is decoded at once.
      route.set(`${state} curFrame = i_curf = ${from};
        convertVideo = (() => {
          let list = [];
          let taken = null;
          return {
            resetExtraction() {}, stopExtraction() {}, startExtraction() { return 0; },
            clearFrameBuffer() { list = []; },
            setVideoFrameNumbers(frames) { list = frames.slice(); },
            getBufferedFrameCount() { return list.length; },
            extractVideoFrameAsync() { if (list.length === 0) return undefined; taken = list.shift(); return new Uint8Array(24); },
            getExtractedVideoFrameNumber() { return [taken]; },
          };
        })();`);
      route.call('startTransitAnim', to);
      let frames = 0;
      // The limit of 500 turns a travel that never arrives into a failed assertion rather than an
      // endless loop.
      while (route.value('isAutoMove') && frames < 500) {
        route.call('animate');
        frames += 1;
      }
      assert.deepEqual([route.value('isAutoMove'), route.value('i_curf'), route.value('curFrame')], [false, to, to], `${what} arrives`);
    }
  });

  test('the step: 0.5 below 4K, 1 at 4K, doubled only on Windows with frames that are not key frames', () => {
    const route = withRoute();
    // Each flag is also set alone, to show that neither `isNotGOP1` nor `isWindows` doubles the
    // step without the other: 0.5 becomes 1 and, at 4K, 1 becomes 2 only with both.
    const cases: Array<[boolean, boolean, boolean, number]> = [
      [false, false, false, 0.5], [true, false, false, 1], [false, true, false, 0.5], [false, false, true, 0.5], [false, true, true, 1], [true, true, true, 2],
    ];
    for (const [is4K, isNotGOP1, isWindows, step] of cases) {
      route.set(`is4K = ${is4K}; isNotGOP1 = ${isNotGOP1}; isWindows = ${isWindows};`);
      assert.equal(route.call('frameStep'), step, JSON.stringify({ is4K, isNotGOP1, isWindows }));
    }
  });

  test('the frame filter keeps rows near a key frame (30, or 15 at 4K) and always ends on the last row', () => {
    const route = withRoute();
    const table = { texLoadTbl: [0, 20, 35, 47], positionTbl: [[0, 0, 0], [0, 0, -1], [0, 0, -2], [0, 0, -3]], rotationTbl: [[1], [2], [3], [4]] };
    // Four numbers per row: the frame first, then its distance from a key frame, then that key
    // frame, so 47 is 40 + 7. With a limit of 30, row 35 falls out, while 47 stays only because it
    // is the last row.
    const info = [0, 0, 0, 0, 20, 20, 0, 0, 35, 35, 0, 0, 47, 40, 7, 0];
    const twoK = route.call<{ table: { texLoadTbl: number[]; rotationTbl: number[][] }; isNotGOP1: boolean }>('filterRouteTable', table, info, 30);
    assert.deepEqual([twoK.table.texLoadTbl, twoK.table.rotationTbl, twoK.isNotGOP1], [[0, 20, 47], [[1], [2], [4]], true]);
    const fourK = route.call<{ table: { texLoadTbl: number[] }; isNotGOP1: boolean }>('filterRouteTable', table, info, 15);
    // With a limit of 15 row 20 falls out as well. The last row is 40 frames from its key frame,
    // yet it does not turn `isNotGOP1` on.
    assert.deepEqual([fourK.table.texLoadTbl, fourK.isNotGOP1], [[0, 47], false]);
    const allKeys = route.call<{ isNotGOP1: boolean }>('filterRouteTable', table, [0, 0, 0, 0, 20, 0, 20, 0, 35, 0, 35, 0, 47, 0, 47, 0], 30);
    assert.equal(allKeys.isNotGOP1, false);
  });

  test('the heading average does not wrap: -170, 175 and -178 give about -177.7', () => {
    const route = withRoute();
    // Counted on one side of the wrap the headings are 190, 175 and 182, whose mean 182.33 is
    // -177.67. A plain mean of the given numbers would be -57.67, nearly the opposite way.
    near(route.call<number>('calcRotateAngleAverage', [-170, 175, -178]), -177.67, 0.01, 'around 180');
    near(route.call<number>('calcRotateAngleAverage', [10, 20, 30]), 20, 1e-9, 'plain mean');
  });

  test('click bands, counted from the bottom of the view', () => {
    const route = withRoute(10);
    // In a view of 900 each band is 100 pixels high and owns its lower edge: 99 still means one
    // row on, 100 means two. A click outside the view, or towards rows past either end of the
    // route, gives null.
    const cases: Array<[number, number, boolean, number | null]> = [
      [0, 50, true, 1], [0, 899, true, 9], [0, 100, true, 2], [0, 900, true, null], [0, -1, true, null],
      [9, 50, true, null], [9, 50, false, 8], [9, 899, false, 0], [0, 50, false, null],
    ];
    for (const [row, y, forward, target] of cases) {
      route.set(`i_curf = ${row};`);
      assert.equal(route.call('clickTargetRow', y, 900, forward), target, JSON.stringify({ row, y, forward }));
    }
  });

  test('buffer waits: 3 display frames at 2K, 5 at 4K, longer when few frames wait, one less when many do', () => {
    const route = withRoute();
    // The low cases fit the base plus what is missing to five frames: 3 + (5 - 2) = 6 and 3 + 5 =
    // 8 at 2K, 5 + (5 - 2) = 8 at 4K. Five and six waiting frames leave the 2K base as it is,
    // seven take one off.
    const cases: Array<[boolean, number, number]> = [[false, 2, 6], [false, 0, 8], [false, 5, 3], [false, 6, 3], [false, 7, 2], [true, 2, 8], [true, 10, 4]];
    for (const [is4K, buffered, wait] of cases) {
      route.set(`is4K = ${is4K};`);
      assert.equal(route.call('framesToWait', buffered), wait, JSON.stringify({ is4K, buffered }));
    }
  });

  test('the first travel starts from row 0 and asks for the rows\' own frames', () => {
    const route = withRoute(4);
    assert.equal(route.value('curFrame'), 0);
    route.call('goToEndAnimation');
    const listed = route.decoderCalls.find((call) => call.name === 'setVideoFrameNumbers')!.args[0] as number[];
    assert.deepEqual(listed, [10, 10, 20, 30, 30, 30], 'rows 1, 1, 2, 3, 3, 3 from row 0');
    assert.deepEqual([route.value('startFrame'), route.value('endFrame'), route.value('isAutoMove')], [0, 3, true]);
    // The order counts: the buffer is emptied before the new list goes in, and extraction starts
    // only once the decoder has that list.
    assert.deepEqual(route.decoderCalls.map((call) => call.name), ['resetExtraction', 'clearFrameBuffer', 'setVideoFrameNumbers', 'startExtraction']);
  });

  test('start at row 0 while idle does nothing; goal during a travel to the start reverses it from the row reached', () => {
    const route = withRoute(10);
    route.call('goToStartAnimation');
    assert.equal(route.decoderCalls.length, 0);
    route.set('curFrame = 6; i_curf = 6;');
    route.call('goToStartAnimation');
    // No frames are animated here, so the row reached is written by hand. The second list must
    // begin with row 4's own frame, 40, and not with a frame of row 6, where the first travel
    // began.
    route.set('curFrame = 4; i_curf = 4;');
    route.call('goToEndAnimation');
    assert.deepEqual([route.value('startFrame'), route.value('endFrame')], [4, 9]);
    const lists = route.decoderCalls.filter((call) => call.name === 'setVideoFrameNumbers').map((call) => call.args[0] as number[]);
    assert.deepEqual([lists[0]!.at(-1), lists[1]![0], lists[1]!.at(-1)], [0, 40, 90]);
  });
});

describe('the table checks', () => {
  // Builds a table with nothing wrong in shape, so that a case which replaces one list is refused
  // for that list alone.
  const table = (frames: number[]): Record<string, unknown> => ({
    texLoadTbl: frames,
    positionTbl: frames.map((_, k) => [0, 0, -k]),
    rotationTbl: frames.map(() => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
  });
  test('refuse repeated frames, broken rows, frames the video lacks and routes of fewer than two rows', () => {
    const route = routeViewerContext();
    // Null means no fault; otherwise the check returns a message, matched here by the part that
    // names the fault.
    assert.equal(route.call('routeTableShapeFault', table([0, 5, 9])), null);
    assert.match(route.call<string>('routeTableShapeFault', table([0, 5, 5])), /frame 5 is named by more than one row/);
    assert.match(route.call<string>('routeTableShapeFault', { ...table([0, 1]), rotationTbl: [[1, 0, 0]] }), /differ in length/);
    assert.match(route.call<string>('routeTableShapeFault', { ...table([0, 1]), positionTbl: [[0, 0, 0], [0, 'x', 0]] }), /row 1 has no position/);
    assert.match(route.call<string>('routeTableShapeFault', null), /no object/);
    // The information holds four numbers per row with the frame first. A frame that the video
    // lacks is marked by -1 in the other three, as in the next case.
    assert.equal(route.call('routeTableFrameFault', table([0, 5]), [0, 0, 0, 0, 5, 5, 0, 0]), null);
    assert.match(route.call<string>('routeTableFrameFault', table([0, 500]), [0, 0, 0, 0, 500, -1, -1, -1]), /no frame 500/);
    assert.match(route.call<string>('routeTableFrameFault', table([0, 5]), []), /no information/);
    assert.match(route.call<string>('routeTableLengthFault', table([7])), /fewer than two rows/);
  });
});

describe('the route map', () => {
  test('a route from (0, 0, 0) to (10, 0, -20): scales 21.6 and 9.1, the group at (72, 231), the goal at (288, 49)', () => {
    const route = routeViewerContext();
    // The route spans 10 * 21.6 = 216 across and 20 * 9.1 = 182 upwards. Since z falls along the
    // route, the goal lies above the start: 231 - 182 = 49.
    const placement = route.call<{ xRatio: number; yRatio: number; x: number; y: number }>('routeMapPlacement', [[0, 0, 0], [10, 0, -20]]);
    near(placement.xRatio, 21.6, 1e-9, 'xRatio');
    near(placement.yRatio, 9.1, 1e-9, 'yRatio');
    near(placement.x, 72, 1e-9, 'group x');
    near(placement.y, 231, 1e-9, 'group y');
    near(placement.x + 10 * placement.xRatio, 288, 1e-9, 'goal x');
    near(placement.y - 20 * placement.yRatio, 49, 1e-9, 'goal y');
  });

  test('a route without extent on an axis is drawn in the middle of that axis', () => {
    const route = routeViewerContext();
    const straight = route.call<{ xRatio: number; yRatio: number; x: number; y: number }>('routeMapPlacement', [[0, 0, 0], [0, 0, -5]]);
    // With no extent in x the scale is 0, and the group stands at 180, halfway between the 72 and
    // 288 of the route above.
    assert.deepEqual([straight.xRatio, straight.x], [0, 180]);
    near(straight.y - 5 * straight.yRatio, 49, 1e-9, 'the far end at the top');
    // A route that stays on one point has no extent on either axis. A scale made by dividing by
    // that extent would be infinite or NaN, and so would the placement.
    const still = route.call<{ xRatio: number; yRatio: number; x: number; y: number }>('routeMapPlacement', [[3, 1, 2], [3, 1, 2]]);
    assert.ok([still.xRatio, still.yRatio, still.x, still.y].every(Number.isFinite));
  });

  test('the cone turns by the longitude plus 270', () => {
    const route = routeViewerContext();
    // The sum is not brought back into one turn: 90 gives 360 and not 0.
    assert.deepEqual([0, 90, -90].map((longitude) => route.call('coneRotation', longitude)), [270, 360, 180]);
  });
});
