/*
 * Checks the arithmetic of the viewer's motion by running its page scripts in a Node context,
 * without a display. Tests that need only the formulas take a bare viewerContext, while those that
 * move the view start from viewerAfterLoad, which has already applied the projection and start
 * angle. Functions are called by name and page-wide variables are read back as expressions.
 * Elapsed time is handed in as an argument, so no test waits for a clock. Within one context the
 * state carries over from call to call, so the order of the calls is part of each test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { viewerAfterLoad, viewerContext, type ViewerContext } from './viewer_context.ts';

/**
 * The tolerance is absolute and its border counts as close. A NaN fails, since no comparison with
 * it is true.
 */
const close = (actual: number, expected: number, tolerance: number, name: string): void =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${name}: ${actual} is not within ${tolerance} of ${expected}`);

/** Runs one worked frame's motion steps, in the frame loop's order, with the given elapsed time. */
function workedFrame(viewer: ViewerContext, elapsed: number): void {
  viewer.call('autoRotation', elapsed);
  viewer.call('doMovingInertia', elapsed);
  // This step and the next two take no elapsed time: they advance by one step per call, so a held
  // move or zoom depends on the number of worked frames and not on their length.
  viewer.call('doMoving');
  viewer.call('doZooming');
  viewer.call('decreaseZoomVelocity');
  viewer.call('decreaseAutoZoomIn', elapsed);
}

/**
 * One worked frame spans two display frames at 60 Hz, about 33.3 ms.
 */
const TWO_DISPLAY_FRAMES = 2000 / 60;

describe('camera rules', () => {
  test('the whole ball fits the view at the largest distance, by the view shape', () => {
    const viewer = viewerContext();
    const cases: Array<[string, number, number]> = [
      ['1024 x 800', 1024 / 800, 126.97],
      ['16:9', 16 / 9, 164.88],
      ['1:1', 1, 120.47],
      ['9:16', 9 / 16, 289.24],
    ];
    for (const [name, aspect, expected] of cases) close(viewer.call<number>('camZMaxFor', aspect, true), expected, 0.005, name);
    // The same square view gives 120.47 with the flag set, so the margin adds 5 to the distance at
    // this shape.
    close(viewer.call<number>('camZMaxFor', 1, false), 115.47, 0.005, 'without the desktop margin');
  });

  test('the mirror ball moves the camera out in four stages; the straight view stays at the centre', () => {
    const viewer = viewerContext();
    const aspect = 1024 / 800;
    const far = viewer.call<number>('camZMaxFor', aspect, true);
    // The columns are zoom angle, camera distance and field of view. With an aspect of 1.28, angle
    // 40 gives 40 / 1.28 + 8 = 39.25 degrees from the centre, angle 90 is halfway to distance 100,
    // and angle 300 is halfway from 100 to the fitting distance of 126.97, about 113.49.
    const cases: Array<[string, number, number, number]> = [
      ['narrowest', 40, 0, 40 / aspect + 8],
      ['moving out', 90, 50, 60 / aspect + 8],
      ['at the surface, the start angle', 170, 100, 74.41],
      ['backing away', 300, 100 + (far - 100) / 2, 120 / aspect + 8],
      ['widest', 360, far, 120 / aspect + 8],
    ];
    for (const [name, angle, camZ, fov] of cases) {
      const rule = viewer.call<{ camZ: number; fov: number }>('mirrorBallCameraFor', angle, aspect, far, 0);
      // The distances are computed from the same fitting distance the rule receives, so only
      // rounding may differ. The field of view needs more room because 74.41 is itself a rounded
      // figure.
      close(rule.camZ, camZ, 1e-9, `${name} distance`);
      close(rule.fov, fov, 0.005, `${name} field of view`);
    }
    // 800 / 1024 is the inverse of 1024 / 800, so the portrait view must arrive at the very same
    // 74.41 as the landscape one.
    const portrait = viewer.call<{ fov: number }>('mirrorBallCameraFor', 170, 800 / 1024, far, 0);
    close(portrait.fov, 74.41, 0.005, 'a portrait view uses the inverse aspect');
    // The spread copies the result into an object of this realm. Objects made inside the vm
    // context have another Object.prototype, and the strict deepEqual compares prototypes too.
    for (const aspect of [0.5, 1, 2.4]) assert.deepEqual({ ...viewer.call<object>('projectionCameraFor', 'rectilinear', 100, aspect, far, 0) }, { camZ: 0, fov: 105 }, `aspect ${aspect}`);
  });

  test('a zoom step places the camera of the current projection and keeps the first aspect for the field of view', () => {
    const viewer = viewerAfterLoad();
    assert.deepEqual([viewer.value('projection_type'), viewer.value('sphere_visible_range_angle'), viewer.camera.position.z], ['mirrorball', 170, 100]);
    close(viewer.camera.fov, 74.41, 0.005, 'start angle');
    // The argument is taken off the visible angle, so a negative step zooms out: 170 + 190 = 360.
    // The later steps overshoot on purpose: 360 - 400 stops at 40, and 40 + 400 stops at 360.
    viewer.call('doZoom', -190);
    close(viewer.camera.position.z, 126.97, 0.005, 'zoomed out to 360');
    viewer.call('doZoom', 400);
    assert.deepEqual([viewer.value('sphere_visible_range_angle'), viewer.camera.position.z], [40, 0], 'zoomed in to the lower limit');
    // The window is made square: the fitting distance follows, the field of view keeps the first aspect.
    viewer.camera.aspect = 1;
    viewer.call('doZoom', -400);
    close(viewer.camera.position.z, 120.47, 0.005, 'square view');
    // 120 / 1.28 + 8 = 101.75. Had the new square aspect been used, the result would be 128.
    close(viewer.camera.fov, 120 / (1024 / 800) + 8, 0.005, 'field of view of the first aspect');
    // Evaluated inside the context because the constant is a name of the scripts. The angle of
    // 100, its upper limit of 145 and the matching camera are expected only after
    // setVisibleRangeAngle has run.
    viewer.value('projection_type = PROJECTION_RECTILINEAR');
    viewer.call('setVisibleRangeAngle');
    assert.deepEqual([viewer.value('sphere_visible_range_angle'), viewer.value('max_sphere_visible_range_angle'), viewer.camera.position.z, viewer.camera.fov], [100, 145, 0, 105]);
  });
});

describe('turning', () => {
  test('the turn per pixel grows with the zoom angle', () => {
    const viewer = viewerContext();
    const cases: Array<[number, number]> = [
      [40, 0.472],
      [100, 0.55],
      [145, 0.703],
      [170, 0.823],
      [240, 1.292],
      [360, 2.552],
    ];
    for (const [angle, factor] of cases) close(viewer.call<number>('turnFactor', angle, false), factor, 1e-6, `angle ${angle}`);
    assert.equal(viewer.call('turnFactor', 170, true), 1, 'a mobile page');
  });

  test('a drag turns the yaw without wrapping and stops the pitch at 88 degrees', () => {
    const viewer = viewerAfterLoad();
    // Degrees per dragged pixel at the start angle of 170: 0.823 * 0.15 = 0.12345. A drag of 100
    // pixels to the right therefore turns the yaw by -12.345.
    const k = 0.823 * 0.15;
    viewer.call('doRotate', 0, 0, 100, 0);
    close(viewer.value<number>('rotY'), -100 * k, 1e-9, 'yaw');
    viewer.call('doRotate', 0, 0, 10_000, 0);
    // The two drags add up to 10,100 pixels, or about -1246.8 degrees. That is more than three
    // whole turns, and none of them is taken off.
    close(viewer.value<number>('rotY'), -10_100 * k, 1e-9, 'yaw runs on');
    // Without the stop, 10,000 pixels would tilt the view by about 1234 degrees. The second case
    // starts from the first one's 88 and has to reach the opposite limit.
    const cases: Array<[number, number]> = [
      [-10_000, 88],
      [10_000, -88],
    ];
    for (const [dy, pitch] of cases) {
      viewer.call('doRotate', 0, 0, 0, dy);
      assert.equal(viewer.value('rotX'), pitch);
    }
    close(viewer.mesh.rotation.x, (-88 * Math.PI) / 180, 1e-12, 'the world group follows');
    // setDirection takes the pitch with the opposite sign of rotX, so looking up by 120 would be
    // -120 and is held at -88.
    viewer.call('setDirection', 10, 120);
    assert.deepEqual([viewer.value('rotY'), viewer.value('rotX')], [10, -88], 'an initial view beyond the pole');
  });

  test('the audio azimuth stays in (0, 360], also at whole turns', () => {
    const viewer = viewerContext();
    // Zero is left out of the range, so yaw 0 and each whole turn give 360. Other values are
    // brought in by whole turns: 370 - 360 = 10 and -370 + 720 = 350.
    const cases: Array<[number, number]> = [
      [0, 360],
      [90, 90],
      [360, 360],
      [720, 360],
      [370, 10],
      [-90, 270],
      [-360, 360],
      [-370, 350],
    ];
    for (const [yaw, azimuth] of cases) assert.equal(viewer.call('audioAzimuth', yaw), azimuth, `yaw ${yaw}`);
  });
});

describe('drag release and inertia', () => {
  const history = (samples: Array<[number, number]>): Array<{ x: number; y: number; time: number }> => samples.map(([x, time]) => ({ x, y: 0, time }));

  test('the release speed comes from the oldest sample at most 100 ms old', () => {
    const viewer = viewerContext();
    // In the flick, the sample at 850 is 150 ms old and is passed over, so the one at 905 counts:
    // 70 pixels * 0.6 / 95 ms, about 0.44 pixels per ms. In the third case no time has passed
    // between sample and release, and the answer must be null instead of a division by zero.
    const cases: Array<[string, Array<[number, number]>, number, number | null]> = [
      // newest first; release at x 100, time 1000
      ['a quick flick', [[90, 990], [60, 950], [30, 905], [0, 850]], 1000, ((100 - 30) * 0.6) / 95],
      ['a pause of more than 100 ms', [[100, 850], [50, 800]], 1000, null],
      ['a release on the last sample\'s time stamp', [[100, 1000]], 1000, null],
      ['no move at all', [], 1000, null],
    ];
    for (const [name, samples, time, speed] of cases) {
      // The sample is handed on unchecked, so dragReleaseSpeed has to cope with whatever
      // properDragSample returns when no sample qualifies.
      const sample = viewer.call('properDragSample', history(samples), time);
      const release = viewer.call<{ x: number } | null>('dragReleaseSpeed', sample, 100, 0, time);
      if (speed === null) assert.equal(release, null, name);
      else close(release!.x, speed, 1e-12, name);
    }
  });

  test('a drag keeps its last 30 samples and a quick release coasts on', () => {
    const viewer = viewerAfterLoad();
    const event = (x: number, timeStamp: number): Record<string, unknown> => ({ pageX: x, pageY: 0, timeStamp, preventDefault() {} });
    viewer.call('startDrag', event(0, 0), false);
    // Steady movement of 5 pixels every 10 ms, ending at x 200 and time 400. The 30 samples kept
    // still reach back beyond the 100 ms that the release speed looks at.
    for (let i = 1; i <= 40; i += 1) viewer.call('moveDrag', event(i * 5, i * 10), false);
    assert.equal(viewer.value('drag_history.length'), 30);
    const yawAtRelease = viewer.value<number>('rotY');
    viewer.call('endDrag', event(200, 400), false);
    // The sample at time 300, x 150, is exactly 100 ms old and still counts, which gives 50 * 0.6
    // / 100 = 0.3. The factor 0.955 shows that endDrag has already taken the first inertia step.
    close(viewer.value<number>('drag_speedX'), (((200 - 150) * 0.6) / 100) * 0.955, 1e-9, 'the speed after the first step');
    assert.equal(viewer.value('inertia_status'), 'running');
    for (let i = 0; i < 200; i += 1) workedFrame(viewer, TWO_DISPLAY_FRAMES);
    assert.equal(viewer.value('inertia_status'), 'idle');
    // A drag to the right lowers the yaw, so coasting on means a smaller value.
    assert.ok(viewer.value<number>('rotY') < yawAtRelease, 'the view turned on in the drag direction');
  });

  test('the inertia decays per millisecond, whatever the frame rate', () => {
    const viewer = viewerContext();
    // The decay is 0.955 per sixtieth of a second, so two display frames give 0.955 squared, about
    // 0.912.
    close(viewer.call<number>('inertiaFactor', TWO_DISPLAY_FRAMES), 0.912, 0.0005, 'two display frames');
    // Each run gets its own context, so that lastX starts afresh and ends as the distance coasted,
    // in pixels.
    const coast = (elapsed: number): number => {
      const context = viewerAfterLoad();
      context.value('drag_speedX = 1');
      context.call('startInertia');
      while (context.value('inertia_status') === 'running') context.call('doMovingInertia', elapsed);
      return context.value<number>('lastX');
    };
    const [fast, slow] = [coast(1000 / 120), coast(1000 / 30)];
    close(fast, slow, slow * 0.02, 'the same way at 120 and at 30 worked frames a second');
    // The integral of a speed that starts at 1 and decays by 0.955 every 16.67 ms is about 362
    // pixels. The tolerance of 20 leaves room for the finite steps and for the inertia ending
    // before the speed is zero.
    close(slow, (1000 / 60) / -Math.log(0.955), 20, 'the coasting distance of a speed of 1 pixel per ms');
  });

  test('a held move grows to its border and coasts at 0.3 pixels per ms after the release', () => {
    const viewer = viewerAfterLoad();
    viewer.call('movingStart', { data: { moveX: 1, moveY: 0 } });
    const steps: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      viewer.call('doMoving');
      steps.push(viewer.value<number>('movingX'));
    }
    // The move starts at 1 and grows by 15 percent a frame: 1.15 to the power of 22 is 21.64.
    // Index 21 holds the result of the 22nd call.
    close(steps[21]!, 21.64, 0.005, 'the 22nd frame');
    assert.equal(steps[29], steps[21], 'then it stays');
    viewer.call('movingStop', { data: { moveX: 1, moveY: 0 } });
    assert.equal(viewer.value('moving_status'), 'stopped');
    // The coasting speed after a held move is a fixed 0.3, unrelated to the 21.64 reached, and
    // movingStop has already applied the first decay step.
    close(viewer.value<number>('drag_speedX'), 0.3 * 0.955, 1e-12, 'released at 0.3');
  });
});

describe('zoom', () => {
  test('a held zoom-in from 170 reaches 40 on its 41st worked frame; the release still adds coasting', () => {
    const viewer = viewerAfterLoad();
    viewer.call('zoomIn');
    const angles: number[] = [];
    for (let i = 0; i < 45; i += 1) {
      workedFrame(viewer, TWO_DISPLAY_FRAMES);
      angles.push(viewer.value<number>('sphere_visible_range_angle'));
    }
    // The steps grow by 5 percent, starting at 1.05. After 40 frames they add up to about 126.8,
    // leaving the angle near 43.2. The 41st would bring the sum to about 134.2, past the 130
    // degrees available, so the angle stops at 40.
    assert.ok(angles[39]! > 40, `frame 40 at ${angles[39]}`);
    assert.equal(angles[40], 40);
    assert.equal(angles[44], 40);
    viewer.call('zoomStopWithVelocity', 1);
    assert.deepEqual([viewer.value('zoom_status'), viewer.value('zoom_velocity')], ['inertia', 1.5]);
    workedFrame(viewer, TWO_DISPLAY_FRAMES);
    assert.equal(viewer.value('sphere_visible_range_angle'), 40, 'the limit cuts the coasting off');
  });

  test('one release coasts about 18.4 degrees over 64 frames, and a quick push the other way adds to what is left', () => {
    const viewer = viewerAfterLoad();
    viewer.call('zoomStopWithVelocity', 1);
    let frames = 0;
    while (viewer.value('zoom_status') === 'inertia') {
      workedFrame(viewer, TWO_DISPLAY_FRAMES);
      frames += 1;
    }
    close(170 - viewer.value<number>('sphere_visible_range_angle'), 18.4, 0.05, 'coasted');
    // The status turns idle one frame after the last step that moves the view, hence one frame
    // more than there are steps.
    assert.equal(frames, 65, '64 steps, and the frame that ends it');
    viewer.call('zoomStopWithVelocity', 1);
    for (let i = 0; i < 3; i += 1) workedFrame(viewer, TWO_DISPLAY_FRAMES);
    const left = viewer.value<number>('zoom_velocity');
    // No worked frame runs between this push and its release, so the held zoom-out takes no step
    // of its own and the velocity left from the zoom-in is still there to be added to.
    viewer.call('zoomOut');
    viewer.call('zoomStopWithVelocity', -1);
    close(viewer.value<number>('zoom_velocity'), left - 1.5, 1e-12, 'the leftover velocity is added to');
  });

  test('the opening zoom of a still with an initial view runs from the widest angle to the start angle', () => {
    const viewer = viewerAfterLoad({ sphere: { xmp: { initialViewHeadingDegrees: 90, initialViewPitchDegrees: 10 } } });
    viewer.call('autoZoomIn');
    assert.deepEqual([viewer.value('sphere_visible_range_angle'), viewer.value('zoom_status')], [360, 'auto_zoom_in']);
    let frames = 0;
    // The frame limit keeps a zoom that never ends from hanging the test; the angle check below
    // would then catch it.
    while (viewer.value('zoom_status') === 'auto_zoom_in' && frames < 1000) {
      workedFrame(viewer, 33);
      frames += 1;
    }
    const angle = viewer.value<number>('sphere_visible_range_angle');
    // The opening zoom comes down from 360 and ends just short of its target, so the angle is
    // compared with a narrow range above 170 and not with 170 itself.
    assert.ok(angle > 170 && angle < 170.1, `ended at ${angle}`);
    viewer.call('autoZoomIn');
    viewer.call('zoomIn');
    assert.equal(viewer.value('zoom_status'), 'user', 'a zoom by the user replaces it');
  });
});

describe('automatic rotation', () => {
  test('turns by projection and distance, and only the rotate control stops a rotation the user started', () => {
    // The divisor is 200 for the mirror ball, whose camera stands at distance 100, and 100 for the
    // straight view, whose camera is at the centre. The second factor is the turn factor of the
    // start angle: 8 * 0.823 = 6.584 and 16 * 0.55 = 8.8.
    const cases: Array<[string, string, number]> = [
      ['mirror ball at 170', 'mirrorball', 1600 / 200 * 0.823],
      ['straight at 100', 'rectilinear', 1600 / 100 * 0.55],
    ];
    for (const [name, projection, degreesPerSecond] of cases) {
      const viewer = viewerAfterLoad();
      viewer.value(`projection_type = ${JSON.stringify(projection)}`);
      viewer.call('setVisibleRangeAngle');
      // True marks a rotation started by the system, false one started by the user. Only the first
      // kind gives way to other input.
      viewer.call('startAutoRotation', true);
      // A single step of 1000 ms makes the turn equal to the speed in degrees per second. The
      // rotation lowers the yaw, hence the minus sign in the check.
      viewer.call('autoRotation', 1000);
      close(-viewer.value<number>('rotY'), degreesPerSecond, 1e-9, name);
    }
    close(1600 / 200 * 0.823, 6.6, 0.05, 'about 6.6 degrees a second');
    close(1600 / 100 * 0.55, 8.8, 0.05, 'about 8.8 degrees a second');

    const viewer = viewerAfterLoad();
    const reports: boolean[] = [];
    // Set on the context itself, where the scripts look up their page-wide names, so their reports
    // end up in the array.
    viewer['autoRotationChanged'] = (on: boolean) => reports.push(on);
    viewer.call('startAutoRotation', true);
    viewer.call('zoomWithVelocity', 1);
    assert.equal(viewer.value('isSystemRotation'), false, 'a zoom push stops a system rotation');
    viewer.call('startAutoRotation', false);
    viewer.call('startDrag', { pageX: 0, pageY: 0, preventDefault() {} }, false);
    viewer.call('goHome', { preventDefault() {} }, false);
    viewer.call('zoomIn');
    assert.equal(viewer.value('isUserRotation'), true, 'a user rotation survives drag, home and zoom');
    viewer.call('stopAutoRotation');
    // One pair for the system rotation and one for the user's. The drag, home and zoom in between
    // add no report.
    assert.deepEqual(reports, [true, false, true, false]);
    viewer.call('autoRotation', 0);
    viewer.call('startAutoRotation', true);
    const yaw = viewer.value<number>('rotY');
    viewer.call('autoRotation', 0);
    assert.equal(viewer.value('rotY'), yaw, 'a system rotation waits for elapsed time');
  });
});

describe('keys', () => {
  // A bare key event that counts how often its default action was cancelled. Modifiers not passed
  // are undefined and so count as not pressed.
  const key = (keyCode: number, modifiers: Record<string, boolean> = {}): Record<string, unknown> & { cancelled: number } => ({
    keyCode,
    cancelled: 0,
    preventDefault() {
      this.cancelled += 1;
    },
    stopPropagation() {},
    ...modifiers,
  });

  test('a held key acts once, its repeats are cancelled, and Left with Meta does nothing', () => {
    const viewer = viewerAfterLoad();
    viewer.call('viewerKeyDown', key(37));
    assert.deepEqual([viewer.value('moving_status'), viewer.value('movingX')], ['moving', 1]);
    viewer.call('doMoving');
    const repeat = key(37);
    viewer.call('viewerKeyDown', repeat);
    assert.equal(repeat.cancelled, 1);
    // One doMoving has taken the step from 1 to 1.15. A restart by the repeated key would have put
    // it back to 1.
    close(viewer.value<number>('movingX'), 1.15, 1e-12, 'the repeat did not start the move again');
    viewer.call('viewerKeyUp', key(37));
    // The release also clears the held key; otherwise the next press of the same key would look
    // like a repeat.
    assert.deepEqual([viewer.value('moving_status'), viewer.value('held_key_code'), viewer.value('inertia_status')], ['stopped', null, 'running']);

    const other = viewerAfterLoad();
    const withMeta = key(37, { metaKey: true });
    other.call('viewerKeyDown', withMeta);
    // The count of 0 matters as much as the status: the key combination is left to its default
    // action.
    assert.deepEqual([other.value('moving_status'), withMeta.cancelled], ['stopped', 0]);
    const unrelated = key(65);
    other.call('viewerKeyDown', unrelated);
    assert.equal(unrelated.cancelled, 0, 'other keys keep their default action');
    other.call('viewerKeyDown', key(33));
    assert.equal(other.value('zoom_status'), 'user');
    other.call('viewerKeyUp', key(33));
    assert.deepEqual([other.value('zoom_status'), other.value('zoom_velocity')], ['inertia', 1.5]);
  });
});

describe('initial view, home and the listening direction', () => {
  test('a still opens rotating, zooming in to its initial view, or still when the page asks for no opening rotation', () => {
    const cases: Array<[string, { sphere?: Record<string, unknown>; rootClasses?: string[] }, Record<string, unknown>]> = [
      ['no initial view', {}, { system: true, zoom: 'idle', angle: 170, rotY: 0, rotX: 0 }],
      ['an initial view', { sphere: { xmp: { initialViewHeadingDegrees: 30, initialViewPitchDegrees: 20 } } }, { system: false, zoom: 'auto_zoom_in', angle: 360, rotY: 30, rotX: -20 }],
      ['no opening rotation', { rootClasses: ['gui', 'desktop', 'no_opening_rotation'] }, { system: false, zoom: 'idle', angle: 170, rotY: 0, rotX: 0 }],
    ];
    for (const [name, options, expected] of cases) {
      const viewer = viewerContext(options);
      // Cleared first, so that drawn can be true only if initInitialView itself asks for the scene
      // to be drawn.
      viewer.value('is_scene_update = false');
      viewer.call('initInitialView');
      const actual = viewer.value<Record<string, unknown>>('({ system: isSystemRotation, zoom: zoom_status, angle: sphere_visible_range_angle, rotY, rotX, drawn: is_scene_update })');
      assert.deepEqual({ ...actual }, { ...expected, drawn: true }, name);
    }
  });

  test('the view sends its listening direction unless the frames carry their own tilt, and home faces ahead', () => {
    // The last column counts the orientations sent: one for the turn and one for going home, or
    // none when the frames carry tilts.
    const cases: Array<[string, unknown[], number]> = [
      ['no frame tilts', [], 2],
      ['frame tilts', [{ roll: 1, pitch: 2 }], 0],
    ];
    for (const [name, frameRollAndPitch, sent] of cases) {
      const viewer = viewerAfterLoad({ sphere: { xmp: {}, frameRollAndPitch } });
      const orientations: number[][] = [];
      viewer['luskoAudioPlayer'] = { setOrientation: (...values: number[]) => orientations.push(values) };
      viewer.value('has_spatial_audio = true');
      viewer.call('doRotate', 0, 0, -100, -50);
      const [yaw, pitch] = [viewer.value<number>('rotY'), viewer.value<number>('rotX')];
      // Azimuth and elevation are kept up to date in both cases; only the sending differs. The
      // elevation has the opposite sign of rotX.
      assert.deepEqual([viewer.value('azimuth'), viewer.value('elevation')], [yaw, -pitch], name);
      viewer.call('goHome', { preventDefault() {} }, false);
      // Home sets the azimuth to 0, not to the 360 that audioAzimuth gives for yaw 0. The strict
      // comparison also tells 0 from -0, so a merely negated zero would fail.
      assert.deepEqual([viewer.value('azimuth'), viewer.value('elevation'), viewer.value('rotY')], [0, 0, 0], name);
      assert.equal(orientations.length, sent, name);
      if (sent) assert.deepEqual(orientations, [[yaw, -pitch, 0, 0, 0], [0, 0, 0, 0, 0]], name);
    }
  });

  test('gestures of two fingers neither drag nor go home', () => {
    const viewer = viewerAfterLoad();
    const twoFingers = { touches: [{}, {}], changedTouches: [{ pageX: 10, pageY: 10 }], timeStamp: 5 };
    viewer.call('startAutoRotation', true);
    viewer.call('startDrag', twoFingers, true);
    // Turns the view away from yaw 0, so that a home gesture wrongly accepted would show as a yaw
    // of 0 again.
    viewer.call('doRotate', 0, 0, 50, 0);
    viewer.call('goHome', twoFingers, true);
    assert.deepEqual([viewer.value('drag_status'), viewer.value('isSystemRotation'), viewer.value('rotY') !== 0], ['idle', true, true]);
    const oneFinger = { touches: [{}], changedTouches: [{ pageX: 10, pageY: 10 }], timeStamp: 5 };
    viewer.call('startDrag', oneFinger, true);
    // With a single finger the drag starts at the position in changedTouches, and the system
    // rotation that outlasted the two-finger gestures now stops.
    assert.deepEqual([viewer.value('drag_status'), viewer.value('lastX'), viewer.value('isSystemRotation')], ['user', 10, false]);
  });
});
