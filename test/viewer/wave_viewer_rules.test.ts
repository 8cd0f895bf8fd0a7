/*
 * Checks the wave viewer's rules without a page: the scripts run in a context whose variables the
 * tests set and read, and whose handlers they call directly. `withWave` prepares a loaded view,
 * `drag` feeds it mouse events, and `animate` is called once for each display frame, so coasting
 * and fading can be counted exactly. The table check at the end needs no loaded view, as it takes
 * the table as its argument.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { directionGrid } from '../fixtures/around_fixture.ts';
import { pseudo3dContext, WAVE_SCRIPTS, type RouteContext } from './route_viewer_context.ts';

const STILLS = 36;

/**
 * The tolerance itself still passes. A NaN fails, because its comparison is false.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/** A loaded wave view of 36 stills, one every 10 degrees of longitude (row 0 from -180 on), with stand-ins for its textures, material and scene. */
function withWave(innerHeight = 900): RouteContext {
  const view = pseudo3dContext(WAVE_SCRIPTS, innerHeight);
  // Each image number equals its row, so a still's number read back from a texture slot is also
  // its row. Longitude 0 gives floor(180 / 10) = row 18, the still both slots start with;
  // `Math.min` keeps longitude 180, which would give 36, in the last row, 35.
  const table = {
    imageTbl: Array.from({ length: STILLS }, (_, k) => k),
    rotationTbl: Array.from({ length: STILLS }, () => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
    directionTbl: directionGrid((lon) => Math.min(STILLS - 1, Math.floor((lon + 180) / 10))),
  };
  view.set(`tblData = ${JSON.stringify(table)}; isLoading = false;
    texList = tblData.imageTbl.map((number) => ({ still: number }));
    waveMaterial = { uniforms: { texture1: { value: texList[18] }, texture2: { value: texList[18] }, rotmat1: { value: null }, rotmat2: { value: null }, blend: { value: 1 } } };
    waveScene = { position: { set(x, y, z) { this.z = z; } }, rotation: {} };`);
  return view;
}

const slot = (view: RouteContext, k: 1 | 2): number => view.value<number>(`waveMaterial.uniforms.texture${k}.value.still`);

/** A press, the moves and a release as the document gets them. */
function drag(view: RouteContext, points: Array<[number, number]>, ctrlKey = false): void {
  // Ctrl is passed with the moves alone, so it is there that a drag becomes a sway. The release
  // carries no position and therefore adds no movement.
  view.call('onDocumentMouseDown', { button: 0, clientX: points[0]![0], clientY: points[0]![1] });
  for (const [x, y] of points.slice(1)) view.call('onDocumentMouseMove', { clientX: x, clientY: y, ctrlKey });
  view.call('onDocumentMouseUp', {});
}

describe('the wave viewer', () => {
  test('stills lie in the folder\'s wave folder, numbered in five digits', () => {
    const view = withWave();
    assert.equal(view.call('stillPath', '/results/walk', 7), '/results/walk/wave/00007.jpg');
    // Five digits are a minimum width: a longer number keeps all its digits.
    assert.equal(view.call('stillPath', '/results/walk', 123456), '/results/walk/wave/123456.jpg');
  });

  test('a flick coasts, losing 0.2 a display frame; at rest the resting direction\'s still fades in over 10 display frames', () => {
    const view = withWave(900);
    // 100 px at aov 90 on a 900 px window: a step of 13 degrees.
    drag(view, [[400, 300], [300, 300]]);
    near(view.value<number>('longitude'), 13, 1e-9, 'the drag turns the view');
    near(view.value<number>('speed'), 13, 1e-9, 'and sets the motion');
    const speeds: number[] = [];
    // The count limit ends the loop if the speed never reaches 0, so that the test fails instead
    // of hanging.
    while (view.value<number>('speed') > 0 && speeds.length < 200) {
      view.call('animate');
      speeds.push(view.value<number>('speed'));
    }
    assert.equal(speeds.length, 65, '13 / 0.2 display frames of coasting');
    near(speeds[0]!, 12.8, 1e-9, 'the first coasting frame');
    // Each frame adds the current speed before lowering it, so the first adds the full 13. The sum
    // is 0.2 x 2145 = 429 degrees; with the 13 of the drag that makes 442, which wraps to 82.
    near(view.value<number>('longitude'), 13 + 0.2 * ((65 * 66) / 2) - 360, 1e-6, 'the coast adds 13 + 12.8 + … + 0.2 degrees');
    const resting = view.call<number>('rowAt', view.value('longitude'), view.value('latitude'));
    // `blend` is the share of slot 1: at 0 the old still in slot 2 fills the view, at 1 the new
    // one in slot 1 does.
    assert.deepEqual([slot(view, 1), slot(view, 2), view.value('blend')], [resting, 18, 0], 'the resting still in slot 1, not yet shown');
    const blends: number[] = [];
    while (view.value<boolean>('isFading') && blends.length < 100) {
      view.call('animate');
      blends.push(view.value<number>('blend'));
    }
    assert.equal(blends.length, 10, 'the fade takes 10 display frames');
    // At 0.101 a frame, nine steps reach 0.909 and the tenth passes 1, which agrees with the ten
    // frames counted above.
    near(blends[0]!, 0.101, 1e-9, 'the first step of the fade');
    assert.deepEqual([slot(view, 2), view.value('blend')], [resting, 1], 'slot 2 holds the new still, shown whole');
  });

  test('a sway with Ctrl stops at 20 degrees either way and shows the still of the swayed direction', () => {
    const view = withWave();
    const cases: Array<[number, number, number]> = [[500, 10, 10 + 20 * Math.sin(Math.PI / 4)], [5000, 20, 20], [-5000, -20, -20]];
    for (const [dx, shift, offset] of cases) {
      // The cases share one view, and a release keeps the sway, so without this reset the second
      // case would start from a shift of 10 degrees.
      view.set('shiftLon = 0; shiftLat = 0; longitudeOpe = 0; limitParam();');
      drag(view, [[0, 0], [dx / 2, 0], [dx, 0]], true);
      // 0.02 degrees a pixel: 500 px give 10, while 5000 px would give 100 and are held at 20.
      near(view.value<number>('shiftLon'), Math.max(-20, Math.min(20, 0.02 * dx)), 1e-9, `shiftLon after ${dx} px`);
      if (Math.abs(shift) === 20) near(view.call<number>('swayed', view.value('shiftLon')), offset, 1e-9, 'at the limit the offset is 20 x sin(pi / 2)');
      const swayedRow = view.call<number>('rowAt', view.call<number>('swayed', view.value('shiftLon')), 0);
      // Both slots hold the same still, so a sway changes the picture at once, without a fade.
      assert.deepEqual([slot(view, 1), slot(view, 2)], [swayedRow, swayedRow], `the swayed still after ${dx} px`);
    }
    assert.equal(view.value('longitude'), 0, 'a sway does not turn the view');
  });

  test('device tilt sways by 0.2 of the tilt since the last rest, the latitude reversed', () => {
    const view = withWave();
    view.set('frontLonGyro = 10; frontLatGyro = 5;');
    // (30 - 10) x 0.2 = 4 for the longitude, and (15 - 5) x 0.2 = 2, negated, for the latitude.
    view.call('onDeviceOrientation', { gamma: 30, beta: 15 });
    assert.deepEqual([view.value('shiftLon'), view.value('shiftLat')], [4, -2]);
    // Null counts as 0 in arithmetic, so taken as a tilt it would move the shifts to -2 and 1.
    view.call('onDeviceOrientation', { gamma: null, beta: null });
    assert.deepEqual([view.value('shiftLon'), view.value('shiftLat')], [4, -2], 'an event without angles is no tilt');
  });

  test('the wheel changes the angle of view, and with Ctrl the set-back, by its delta or detail value', () => {
    // `detail` counts when `wheelDelta` is 0, and its sign runs the other way. The expected values
    // are 87.84 and 91.08 for the angle, 47.6 and 51.2 for the set-back.
    const cases: Array<[Record<string, unknown>, string, number]> = [
      [{ wheelDelta: 120 }, 'aov', 90 - 0.01 * 120 * 90 * 0.02],
      [{ wheelDelta: 0, detail: 3 }, 'aov', 90 + 0.2 * 3 * 90 * 0.02],
      [{ wheelDelta: 120, ctrlKey: true }, 'eccentric', 50 - 0.02 * 120],
      [{ wheelDelta: 0, detail: 3, ctrlKey: true }, 'eccentric', 50 + 0.4 * 3],
    ];
    for (const [event, name, expected] of cases) {
      // A fresh view for each event, since the expected values start from an angle of 90 and a
      // set-back of 50.
      const view = withWave();
      view.call('onDocumentMouseWheel', event);
      near(view.value<number>(name), expected, 1e-9, JSON.stringify(event));
      if (name === 'aov') near(view.camera.fov, expected, 1e-9, 'the camera\'s angle follows');
      else near(view.value<number>('waveScene.position.z'), -4.5 * expected, 1e-9, 'the sphere is set back');
    }
  });
});

describe('the wave table check', () => {
  test('refuses image numbers that are no numbers, grid entries beyond the images and lists of other lengths', () => {
    const view = pseudo3dContext(WAVE_SCRIPTS);
    // The rotations follow the images in number and the default grid points at row 0, so with at
    // least one image a table is sound unless a case spoils it.
    const table = (images: unknown[], grid = directionGrid(() => 0)): Record<string, unknown> => ({
      imageTbl: images,
      rotationTbl: images.map(() => [1, 0, 0, 0, 1, 0, 0, 0, 1]),
      directionTbl: grid,
    });
    // Rows count from 0, so 'four' stands in row 1, and with two images a grid entry of 2 is the
    // first one out of range. The empty table also has a grid pointing at a row it lacks, yet the
    // fault reported must be the absence of rows.
    const cases: Array<[string, unknown, RegExp | null]> = [
      ['a sound table', table([3, 4]), null],
      ['a number that is none', table([3, 'four']), /row 1 has no image number/],
      ['a grid entry beyond the images', table([3, 4], directionGrid(() => 2)), /is no row of the table/],
      ['fewer rotations', { ...table([3, 4]), rotationTbl: [[1, 0, 0, 0, 1, 0, 0, 0, 1]] }, /differ in length/],
      ['no images', table([]), /no rows/],
    ];
    for (const [what, candidate, fault] of cases) {
      const found = view.call<string | null>('waveTableFault', candidate);
      if (fault === null) assert.equal(found, null, what);
      else assert.match(found ?? '', fault, what);
    }
  });
});
