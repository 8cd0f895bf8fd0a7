/*
 * Checks the arithmetic and the state of the outside-in view without a page or a video: the viewer
 * scripts run in a context that records decoder calls and has a clock moved by hand. A test builds
 * its own view on a direction grid, calls the viewer's functions or sends it mouse events, and
 * then reads its variables. Which picture would be shown is told by the frame numbers asked of the
 * decoder. The last group checks how a table is judged before a view uses it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { directionGrid, walkAroundGrid } from '../fixtures/around_fixture.ts';
import { AROUND_SCRIPTS, pseudo3dContext, type RouteContext } from './route_viewer_context.ts';

/**
 * With 120 rows a row covers 3 degrees, as much as a step of the turn, so showing the row of a
 * neighbouring step is noticed.
 */
const ROWS = 120;

/**
 * The difference may equal the tolerance. NaN fails, since no comparison with it holds.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/**
 * A loaded outside-in view of `grid` over 120 rows, row k showing frame 10 k,
 * with stand-ins for its material and scene; the initial turn not started.
 */
function withAround(grid: number[][], innerHeight = 900): RouteContext {
  const view = pseudo3dContext(AROUND_SCRIPTS, innerHeight);
  const table = {
    texLoadTbl: Array.from({ length: ROWS }, (_, k) => 10 * k),
    rotationTbl: Array.from({ length: ROWS }, () => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
    directionTbl: grid,
  };
  // The table enters as source text, so its arrays are made inside the context. The scene keeps
  // little: position.set stores z alone, and rotation.set goes back to zero whatever it is given.
  // Frame numbers of ten times the row keep the two from being mistaken for each other.
  view.set(`tblData = ${JSON.stringify(table)}; isLoading = false;
    aroundMaterial = { uniforms: { texture1: { value: null }, texture2: { value: null }, rotmat1: { value: null }, rotmat2: { value: null }, blend: { value: 1 } } };
    aroundScene = { position: { z: -450, set(x, y, z) { this.z = z; } }, rotation: { x: 0, y: 0, order: '', set() { this.x = 0; this.y = 0; } } };
    renderer = { domElement: { canvas: true }, render() {} };`);
  return view;
}

/** The frame numbers the view asked the decoder for, from the call `from` on. */
function framesAsked(view: RouteContext, from = 0): number[] {
  // `from` counts decoder calls of any name, not frames: a test notes decoderCalls.length before
  // an action and passes it here to see what that action asked for.
  return view.decoderCalls.slice(from).filter((call) => call.name === 'getVideoFrame').map((call) => call.args[0] as number);
}

const press = (x: number, y: number, extra = {}): Record<string, unknown> => ({ button: 0, clientX: x, clientY: y, shiftKey: false, target: 'canvas', ...extra });

/** Press, moves and release as the document gets them, on the view's drawing surface. */
function mouse(view: RouteContext, type: 'Down' | 'Move' | 'Up', event: Record<string, unknown>): void {
  // The event becomes a global of the context, because the drawing surface that replaces the
  // 'canvas' marker is reached by name there. Another target, such as an empty object, stays as it
  // is and counts as off the view.
  view.set('window.testEvent = null;');
  view['testEvent'] = event;
  view.set(`testEvent.target = testEvent.target === 'canvas' ? renderer.domElement : testEvent.target; onDocumentMouse${type}(testEvent);`);
}

describe('the outside-in viewer', () => {
  test('getIndex: latitude +90 and -90 use the last and first lists, longitudes 0, -90, 90 and -180 the entries 0, 90, 270 and 180', () => {
    const view = withAround(directionGrid(() => 0));
    // An entry holds list * 1000 + column, so one number tells both. The list is latitude + 90;
    // the column runs against the longitude, rounded and wrapped: 90 gives 270, -90 gives 90, and
    // -0.6 gives 1.
    view.set(`tblData.directionTbl = Array.from({ length: 181 }, (_, line) => Array.from({ length: 360 }, (_, column) => line * 1000 + column));`);
    const cases: Array<[number, number, number]> = [
      [0, 90, 180_000], [0, -90, 0], [0, 0, 90_000], [-90, 0, 90_090], [90, 0, 90_270], [-180, 0, 90_180], [0.4, 0, 90_000], [-0.6, 0, 90_001],
    ];
    for (const [lon, lat, entry] of cases) assert.equal(view.call('getIndex', lon, lat), entry, JSON.stringify({ lon, lat }));
  });

  test('setRotationDirection: more rises than falls turn with +3, more falls with -3, row 0 at the start direction gives -3 at once', () => {
    // In the third grid the sweep meets row 0 where it begins. It has counted no rises, which is
    // not more than the falls, so the turn goes by -3.
    const cases: Array<[string, number[][], number, boolean]> = [
      ['rows rising with the longitude, row 0 behind the start', walkAroundGrid(ROWS, 180, true), 3, true],
      ['rows falling with the longitude', walkAroundGrid(ROWS, 180, false), -3, false],
      ['row 0 at the start direction', walkAroundGrid(ROWS, 0, true), -3, false],
    ];
    for (const [what, grid, speed, clockwise] of cases) {
      const view = withAround(grid);
      view.call('setRotationDirection');
      assert.deepEqual([view.value('animationSpeed3d'), view.value('isClockwise')], [speed, clockwise], what);
    }
  });

  test('the direction sweep ends after one full turn when it never meets row 0', () => {
    // Row 0 is nowhere in this grid, so meeting it cannot end the sweep. From 0 the rows go 7,
    // then 5 on the negative side, then 7 again at 360: one fall and one rise.
    const view = withAround(directionGrid((lon) => (lon < 0 ? 5 : 7)));
    // getIndex is wrapped to count the look-ups. It throws after 1000, so an endless sweep fails
    // the test and does not hang it.
    view.set(`var sweptDirections = 0; var lookUp = getIndex;
      getIndex = function (lon, lat) { sweptDirections += 1; if (sweptDirections > 1000) throw new Error('the sweep goes on past one turn'); return lookUp(lon, lat); };`);
    view.call('setRotationDirection');
    assert.equal(view.value('sweptDirections'), 1 + 121, 'the list start, then the 121 directions from 0 to 360 degrees');
    assert.equal(view.value('animationSpeed3d'), -3, 'one rise and one fall: not more rises');
  });

  test('the initial turn goes once around in 119 display frames, showing each direction\'s row, and ends 3 degrees short of its start', () => {
    for (const clockwise of [true, false]) {
      const view = withAround(walkAroundGrid(ROWS, 180, clockwise));
      view.call('setRotationDirection');
      view.set('isInitRotate = true;');
      let frames = 0;
      while (view.value('isInitRotate') && frames < 1000) {
        view.call('update');
        frames += 1;
      }
      assert.equal(frames, 119, `display frames of the ${clockwise ? 'clockwise' : 'counter-clockwise'} turn`);
      near(view.value<number>('longitudeDev'), clockwise ? -3 : 3, 1e-9, 'where the turn stops');
      const rows = framesAsked(view).map((frame) => frame / 10);
      assert.equal(rows.length, 119);
      // The directions run 3, 6 and so on to 357, or the same with a minus; getIndex takes them
      // past 180 without wrapping. The 120th step, which would return to the start, is not made.
      const expected = Array.from({ length: 119 }, (_, k) => view.call<number>('getIndex', (clockwise ? 3 : -3) * (k + 1), 0));
      assert.deepEqual(rows, expected, 'each step shows the row of its direction');
      view.call('update');
      assert.equal(framesAsked(view).length, 119, 'nothing turns after the end');
    }
  });

  test('a press anywhere on the page, or Shift going down, ends the initial turn at once; a right press does not', () => {
    // The last value is what isInitRotate must be after the act.
    const cases: Array<[string, (view: RouteContext) => void, boolean]> = [
      ['a left press off the view', (view) => mouse(view, 'Down', press(10, 10, { target: {} })), false],
      ['a right press', (view) => mouse(view, 'Down', press(10, 10, { button: 2 })), true],
      ['Shift down', (view) => view.call('onDocumentKeyDown', { key: 'Shift' }), false],
    ];
    for (const [what, act, running] of cases) {
      const view = withAround(walkAroundGrid(ROWS, 180));
      view.set('isInitRotate = true;');
      view.call('update');
      act(view);
      assert.equal(view.value('isInitRotate'), running, what);
    }
  });

  test('a 3D drag of 100 px to the right on a 900 px window at aov 90 walks by -13 degrees; a vertical drag does nothing', () => {
    const view = withAround(walkAroundGrid(ROWS, 180), 900);
    mouse(view, 'Down', press(400, 300));
    // Noted after the press, so that the move's requests alone count. The walk is 100 * 90 * 1.3 /
    // 900 = 13 degrees, and a drag to the right lowers the direction.
    const before = view.decoderCalls.length;
    mouse(view, 'Move', press(500, 300));
    near(view.value<number>('longitudeDev'), -13, 1e-9, 'longitudeDev');
    assert.deepEqual(framesAsked(view, before), [10 * view.call<number>('getIndex', -13, 0)], 'the row of the new direction is shown');
    mouse(view, 'Move', press(500, 450));
    near(view.value<number>('longitudeDev'), -13, 1e-9, 'a vertical move walks nowhere');
    assert.deepEqual([view.value('latitudeOpe'), view.value('longitudeOpe')], [0, 0], 'nor does it turn the view');
    mouse(view, 'Up', press(500, 450));
    assert.equal(view.value('cursorStatus'), '3d');
  });

  test('with Shift held, or in 360 mode, the same drag pans the frame; released, the next drag walks again', () => {
    const view = withAround(walkAroundGrid(ROWS, 180), 900);
    mouse(view, 'Down', press(400, 300, { shiftKey: true }));
    mouse(view, 'Move', press(500, 300, { shiftKey: true }));
    near(view.value<number>('longitudeOpe'), -13, 1e-9, 'the operated longitude pans');
    assert.equal(view.value('longitudeDev'), 0);
    mouse(view, 'Up', press(500, 300, { shiftKey: true }));
    assert.equal(view.value('cursorStatus'), 'pointer');
    mouse(view, 'Down', press(500, 300));
    mouse(view, 'Move', press(600, 300));
    near(view.value<number>('longitudeDev'), -13, 1e-9, 'the next drag walks');
    mouse(view, 'Up', press(600, 300));
    view.call('setViewMode360');
    mouse(view, 'Down', press(600, 300));
    mouse(view, 'Move', press(500, 300));
    // This drag goes 100 px to the left and so takes back what the Shift drag left: -13 + 13 = 0.
    near(view.value<number>('longitudeOpe'), 0, 1e-9, 'in 360 mode the drag pans');
  });

  test('releasing Shift in 360 mode keeps the 360 turns, also back in 3D mode, until Shift goes down and up there', () => {
    const view = withAround(walkAroundGrid(ROWS, 180));
    view.call('setViewMode360');
    view.call('onDocumentKeyDown', { key: 'Shift' });
    view.call('onDocumentKeyUp', { key: 'Shift' });
    // The release does not clear the flag in 360 mode, and neither does changing the mode. So
    // autoRotate in 3D mode still turns the operated longitude by 0.3, until a press and release
    // made in 3D mode clear the flag and the steps of 3 return.
    assert.equal(view.value('isPressShiftKey'), true);
    view.call('setViewMode3d');
    view.call('autoRotate');
    near(view.value<number>('longitudeOpe'), 0.3, 1e-9, 'a 360 turn');
    assert.equal(view.value('longitudeDev'), 0);
    view.call('onDocumentKeyDown', { key: 'Shift' });
    view.call('onDocumentKeyUp', { key: 'Shift' });
    assert.equal(view.value('isPressShiftKey'), false);
    view.call('autoRotate');
    assert.equal(view.value('longitudeDev'), 3, 'a 3D turn again');
  });

  test('the outside-in placement: +80 at -150, -720 at 330, within the bounds', () => {
    const view = withAround(walkAroundGrid(ROWS, 180));
    // z is -(angle / 60 * 100 + 170): for -150 that is -(-250 + 170) = 80, for 330 it is -(550 +
    // 170) = -720.
    for (const [angle, z] of [[-150, 80], [170, -453.33], [330, -720]] as const) {
      view.call('psadjustCameraSettings', angle);
      near(view.value<number>('aroundScene.position.z'), z, 0.01, `offset at ${angle}`);
    }
    // From -100 a push of 500 would pass the lowest angle, so the angle has to stop at -150.
    view.set('p3sphere_visible_range_angle = -100;');
    view.call('pseudo3dDoZoom', 500);
    assert.equal(view.value('p3sphere_visible_range_angle'), -150);
  });

  test('home during a coasting zoom ends the zoom and the placement; the next wheel turn zooms again, alike in both modes', () => {
    const view = withAround(walkAroundGrid(ROWS, 180));
    view.call('onDocumentMouseWheel', { deltaY: 100 });
    // At this point the wheel's push is still running, so home has a zoom to interrupt.
    view.clock.tick(200);
    assert.equal(view.value('p3zoom_status'), 'coasting');
    assert.ok(view.value<number>('aroundScene.position.z') !== -450);
    view.set('longitudeDev = 40; longitudeOpe = 10; aov = 60;');
    view.call('setInitView');
    // No timer may be left running: it would move the sphere again after home, which the next tick
    // checks.
    assert.deepEqual(
      [view.value('p3zoom_status'), view.clock.running, view.value('aroundScene.position.z'), view.value('p3sphere_visible_range_angle'), view.value('longitudeDev'), view.value('longitudeOpe'), view.value('aov')],
      ['no zoom', 0, -450, 170, 0, 0, 90],
    );
    view.clock.tick(200);
    assert.equal(view.value('aroundScene.position.z'), -450, 'nothing moves after home');
    const zoomed: number[] = [];
    for (const mode of ['setViewMode3d', 'setViewMode360']) {
      view.call('setInitView');
      // The speed is cleared by hand, so both modes start from the same angle, place and speed and
      // their results can be compared.
      view.set('p3zoom_velocity = 0;');
      view.call(mode);
      view.call('onDocumentMouseWheel', { deltaY: 100 });
      view.clock.tick(2000);
      zoomed.push(view.value<number>('aroundScene.position.z'));
    }
    assert.ok(zoomed[0]! > -450, `a wheel turned towards the user brings the sphere nearer: ${zoomed[0]}`);
    near(zoomed[1]!, zoomed[0]!, 1e-9, 'the same zoom in 360 mode');
    assert.equal(view.camera.fov, 90, 'the angle of view stays');
  });

  test('device tilt walks to -5 x gamma and shows that direction\'s row', () => {
    const view = withAround(walkAroundGrid(ROWS, 180));
    const before = view.decoderCalls.length;
    view.call('deviceorientationHandler', { gamma: 10 });
    assert.equal(view.value('longitudeDev'), -50);
    assert.deepEqual(framesAsked(view, before), [10 * view.call<number>('getIndex', -50, 0)]);
    // In arithmetic null counts as 0, so a handler that did not look for it would walk back to
    // direction 0.
    view.call('deviceorientationHandler', { gamma: null, beta: null, alpha: null });
    assert.equal(view.value('longitudeDev'), -50, 'an event without angles, as a platform without the sensor sends, is no tilt');
  });

  test('a grid row beyond the table shows row 0 during a turn', () => {
    // The first step goes from 0 to 3, where the grid names row 500 of a table with 120. Setting
    // the index to 7 beforehand makes the change to row 0 visible.
    const view = withAround(directionGrid((lon) => (lon >= 2 && lon <= 4 ? 500 : 7)));
    view.set('index = 7;');
    view.call('autoRotate');
    assert.deepEqual([view.value('index'), framesAsked(view)], [0, [0]]);
  });

  test('the rotate button sets the turns going and stops them with its own state', () => {
    const view = withAround(walkAroundGrid(ROWS, 180));
    // This $ answers any selector with an object that has hasClass alone, true for 'rotation_on',
    // so setRotateStatus sees a button in that state.
    view.set(`$ = () => ({ hasClass: (name) => name === 'rotation_on' });`);
    view.call('setRotateStatus');
    assert.equal(view.value('isAnimation'), true);
    view.call('update');
    assert.equal(view.value('longitudeDev'), 3);
  });
});

describe('the outside-in table check', () => {
  const table = (grid: unknown, rows = 3): Record<string, unknown> => ({
    texLoadTbl: Array.from({ length: rows }, (_, k) => k),
    rotationTbl: Array.from({ length: rows }, () => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
    directionTbl: grid,
  });
  test('refuses grid entries that are no row index, grids of another shape and broken rows', () => {
    const view = pseudo3dContext(AROUND_SCRIPTS);
    // Uses the lowest and the highest row of a three-row table, so both limits are shown to be
    // allowed.
    const good = directionGrid((lon) => (lon < 0 ? 0 : 2));
    // A null stands for no fault. The messages name list and column: longitude 10 lies in column
    // 360 - 10 = 350 and is met first in list 0, while latitude 90 is list 180. A table without
    // rows has to be reported as such, although the grid's entries do not fit it either.
    const cases: Array<[string, unknown, RegExp | null]> = [
      ['a sound table', table(good), null],
      ['a row beyond the table', table(directionGrid((lon) => (lon === 10 ? 3 : 0))), /entry 0, 350 is no row/],
      ['a negative row', table(directionGrid((_lon, lat) => (lat === 90 ? -1 : 0))), /entry 180, 0 is no row/],
      ['a fraction', table(directionGrid(() => 0.5)), /is no row/],
      ['no grid', table(undefined), /not 181 lists/],
      ['a short list', table([...good.slice(0, 180), good[0]!.slice(1)]), /list 180 is not 360/],
      ['a rotation of eight numbers', { ...table(good), rotationTbl: [[1, 0, 0, 0, 1, 0, 0, 0, 1], [1, 0, 0, 0, 1, 0, 0, 0], [1, 0, 0, 0, 1, 0, 0, 0, 1]] }, /row 1 has no rotation/],
      ['no rows', table(good, 0), /no rows/],
    ];
    for (const [what, candidate, fault] of cases) {
      const found = view.call<string | null>('aroundTableFault', candidate);
      if (fault === null) assert.equal(found, null, what);
      else assert.match(found ?? '', fault, what);
    }
  });

  test('a table whose grid names a row it lacks is refused with a notice before anything is opened or drawn', () => {
    const view = pseudo3dContext(AROUND_SCRIPTS);
    const notices: string[] = [];
    view['showToast'] = (text: string): number => notices.push(text);
    (view['document'] as { body: Record<string, unknown> }).body['dataset'] = { textPseudo3dRefused: 'the page\'s notice' };
    const errors: unknown[] = [];
    view['console'] = { ...console, error: (...args: unknown[]) => errors.push(args.join(' ')) };
    view.call('showAroundTable', table(directionGrid((lon) => (lon === 10 ? 3 : 0))), '/videos/around.mp4');
    // With tblData still null and no decoder call made, the check has run before the table was
    // taken over or the video opened.
    assert.deepEqual([view.value('tblData'), view.value('aroundMaterial'), view.decoderCalls.length], [null, null, 0]);
    assert.deepEqual(notices, ["the page's notice"], 'the notice in the page\'s language');
    // The notice for the user is general; the console line carries the code and the exact entry.
    assert.match(String(errors[0]), /^SLAM_TABLE_INVALID: The outside-in view cannot be shown: the direction grid's entry 0, 350 is no row of the table/);
  });
});
