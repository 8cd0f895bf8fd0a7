import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bandAt, bandedStill, CAP_COLOUR, holdMedia, sameColour, startViewerPage, STILL, stopViewerPage, until, type ViewerPage } from './viewer_page.ts';
const { equirectangularMp4 } = await import('../fixtures/fixture_maker.ts');

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-viewer-page-'));
let page: ViewerPage;
let still: string;

const BLACK = [0, 0, 0];
const CENTRE: [number, number] = [400, 280];

before(async () => {
  page = await startViewerPage();
  still = bandedStill(folder, 'banded.jpg');
});

after(async () => {
  await stopViewerPage();
  rmSync(folder, { recursive: true, force: true });
});

function assertColour(actual: number[], expected: readonly number[], name: string): void {
  assert.ok(sameColour(actual, expected), `${name}: ${JSON.stringify(actual)} is not ${JSON.stringify(expected)}`);
}

const state = <T = Record<string, unknown>>(): Promise<T> =>
  page.run<T>('({ rotY, rotX, angle: sphere_visible_range_angle, camZ, fov: camera && camera.fov, projection: projection_type, zoom: zoom_status, system: isSystemRotation, user: isUserRotation })');

/** Lets the opening zoom of a still with an initial view run to its end. */
const settle = (): Promise<number> => page.stepUntil("zoom_status === 'idle' && inertia_status === 'idle'");

/** Notes, in the page, what three.js was when each download was sent and how many WebGL contexts were made. */
const DOWNLOAD_WATCH = `window.testDownloadSentWith = [];
window.testWebGLContexts = 0;
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (...args) {
  window.testDownloadSentWith.push(typeof THREE);
  return send.apply(this, args);
};
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
  if (/webgl/.test(kind)) window.testWebGLContexts += 1;
  return getContext.call(this, kind, ...rest);
};`;

describe('the still on the sphere', () => {
  test('the download is sent before three.js has run, and the renderer is made while it is held', async () => {
    const held = bandedStill(folder, 'held.jpg');
    const release = holdMedia(held);
    try {
      await page.show({ ...STILL, equirectangular: `sphere://${held}` }, { before: DOWNLOAD_WATCH });
      assert.deepEqual(await page.run('[testDownloadSentWith, testWebGLContexts, renderer, $("#container canvas").length]'), [['undefined'], 1, null, 0]);
    } finally {
      release();
    }
    await page.viewerReady();
    // The scene took over the renderer made during the download.
    assert.deepEqual(await page.run('[testWebGLContexts, $("#container canvas.render").length]'), [1, 1]);
    assertColour(await page.pixelAt(), bandAt(180), 'the still drawn');
  });

  test('the download is asked for before any of the page scripts and styles', async () => {
    await page.showStill(still);
    const [download, ...assets] = await page.run<Array<{ name: string; start: number }>>(`[
      ...performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'xmlhttprequest'),
      ...performance.getEntriesByType('resource').filter((entry) => /[.](js|css)$/.test(entry.name)),
    ].map((entry) => ({ name: entry.name, start: entry.startTime }))`);
    assert.match(download!.name, /banded[.]jpg$/);
    assert.ok(assets.length > 5 && assets.every((asset) => asset.start >= download!.start), JSON.stringify({ download, assets }));
  });

  test('the picture drawn is decoded beside the page, once, as a bitmap; the export keeps the image element', async () => {
    const watch = `window.testDecodes = 0;
      const decode = window.createImageBitmap;
      window.createImageBitmap = function (...args) { window.testDecodes += 1; return decode.apply(this, args); };`;
    await page.showStill(still, {}, { before: watch });
    assert.deepEqual(await page.run('[testDecodes, scene.children[0].children[0].material.map.image instanceof ImageBitmap, Sphere.image instanceof HTMLImageElement]'), [1, true, true]);
    assertColour(await page.pixelAt(), bandAt(180), 'the still drawn the right way up');
  });

  test('the picture is drawn as soon as the scene stands, not at the next display frame', async () => {
    const watch = `window.testDrawsWithPicture = 0;
      let uploaded = false;
      for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const upload = Context.prototype.texSubImage2D;
        Context.prototype.texSubImage2D = function (...args) { if (args.at(-1) instanceof ImageBitmap) uploaded = true; return upload.apply(this, args); };
        const draw = Context.prototype.drawElements;
        Context.prototype.drawElements = function (...args) { if (uploaded) window.testDrawsWithPicture += 1; return draw.apply(this, args); };
      }`;
    await page.show({ ...STILL, equirectangular: `sphere://${still}` }, { before: watch });
    // No display frame is given until the scene stands.
    await until(async () => (await page.run<boolean>('typeof scene === "object" && scene !== null')) === true, 'the scene to stand');
    assert.equal(await page.run('testDrawsWithPicture'), 1);
    await page.viewerReady();
  });

  test('the sphere and its program are made before the picture is ready: showing it compiles no shader and takes in no vertices', async () => {
    const watch = `window.testGraphicsWork = { compiled: 0, buffered: 0 };
      for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
        for (const [name, key] of [['compileShader', 'compiled'], ['bufferData', 'buffered']]) {
          const work = Context.prototype[name];
          Context.prototype[name] = function (...args) { window.testGraphicsWork[key] += 1; return work.apply(this, args); };
        }
      }
      document.addEventListener('DOMContentLoaded', () => {
        const show = window.renderSphere;
        window.renderSphere = function (...args) {
          window.testWorkBefore = { ...window.testGraphicsWork };
          show.apply(this, args);
          window.testWorkWhileShown = { compiled: window.testGraphicsWork.compiled - testWorkBefore.compiled, buffered: window.testGraphicsWork.buffered - testWorkBefore.buffered };
        };
      });`;
    await page.showStill(still, {}, { before: watch });
    const { before: made, shown } = await page.run<{ before: { compiled: number; buffered: number }; shown: unknown }>('({ before: testWorkBefore, shown: testWorkWhileShown })');
    assert.ok(made.compiled > 0 && made.buffered > 0, JSON.stringify(made));
    assert.deepEqual(shown, { compiled: 0, buffered: 0 });
  });

  test('the centre column at yaw 0, the initial view from the metadata, whatever the file is called', async () => {
    const cases: Array<[string, string, Record<string, unknown>, readonly number[]]> = [
      ['no initial view', 'plain.jpg', {}, bandAt(180)],
      ['heading 90', 'pano #1.jpg', { initialViewHeadingDegrees: 90, initialViewPitchDegrees: 0 }, bandAt(270)],
      ['heading -90', 'what?.jpg', { initialViewHeadingDegrees: -90, initialViewPitchDegrees: 0 }, bandAt(90)],
      ['looking up', '50% of it.jpg', { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 75 }, CAP_COLOUR],
    ];
    for (const [name, file, xmp, colour] of cases) {
      const named = bandedStill(folder, file);
      await page.showStill(named, { xmp });
      const loaded = await page.run<Record<string, unknown>>(`({
        image: Sphere.image instanceof HTMLImageElement, blob: Sphere.blob instanceof Blob, canvas: $('#container canvas.render').length,
        available: $('#sphere_controller .ctrlbtn:not(.available)').length, straightShown: $('.ctrlbtn.changeprojection.rectilinear').is(':visible'),
        mirrorBallShown: $('.ctrlbtn.changeprojection.mirrorball').is(':visible') })`);
      assert.deepEqual(loaded, { image: true, blob: true, canvas: 1, available: 0, straightShown: true, mirrorBallShown: false }, name);
      if (Object.keys(xmp).length === 0) {
        assert.deepEqual([await page.run("$('#btn_rotate').hasClass('rotation_on')"), (await state()).angle], [true, 170], `${name} opens rotating at 170`);
      } else {
        assert.ok((await state<{ angle: number }>()).angle > 355, `${name} opens at the widest angle`);
        await settle();
        const angle = (await state<{ angle: number }>()).angle;
        assert.ok(angle > 170 && angle < 170.1, `${name} zoomed in to ${angle}`);
      }
      assertColour(await page.pixelAt(), colour, name);
    }
  });

  test('the download shows its progress, then the picture; a failed one says so and takes no input', async () => {
    const watch = `window.progressTexts = [];
      document.addEventListener('DOMContentLoaded', () => {
        const text = document.querySelector('#loading p.progress');
        new MutationObserver(() => progressTexts.push(text.textContent)).observe(text, { childList: true, characterData: true, subtree: true });
      });`;
    await page.showStill(still, {}, { before: watch });
    const texts = await page.run<string[]>('progressTexts');
    assert.ok(texts.length > 0 && texts.every((text) => /^\d{1,3}%$/.test(text)), JSON.stringify(texts));
    assert.equal(texts.at(-1), '100%');

    await page.show({ ...STILL, equirectangular: `sphere://${path.join(folder, 'missing.jpg')}` });
    await until(async () => (await page.run('$("#loading p.progress").text()')) === '404 Not Found', 'the failure to show');
    await page.drag(CENTRE, [200, 280]);
    await page.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 400, y: 280, deltaX: 0, deltaY: -100 });
    await page.run("window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 33 })), $('.ctrlbtn.zoomin').trigger('mousedown', ['triggerEvent']).trigger('mouseup'), true");
    page.send('zoomin');
    await page.run('testFrames.step(20)');
    assert.deepEqual(await page.run('({ canvas: $("#container canvas").length, rotY, angle: sphere_visible_range_angle === undefined, zoom: zoom_status })'), { canvas: 0, rotY: 0, angle: true, zoom: 'idle' });
  });
});

describe('a still that cannot be shown', () => {
  test('one cut short or not a picture at all is reported to the main window as a failed load; no scene is built', async () => {
    const whole = readFileSync(still);
    const cases: Array<[string, Buffer]> = [
      ['cut in half', whole.subarray(0, whole.length / 2)],
      ['without its last bytes', whole.subarray(0, whole.length - 16)],
      ['no picture after its header', Buffer.concat([whole.subarray(0, 700), Buffer.alloc(4000, 0x55)])],
    ];
    for (const [name, bytes] of cases) {
      const file = path.join(folder, `${name.replaceAll(' ', '_')}.jpg`);
      writeFileSync(file, bytes);
      const reports = page.listen(['sphere-load-failed']);
      try {
        await page.show({ ...STILL, equirectangular: `sphere://${file}` });
        await until(() => reports.heard.length > 0, `${name}: the failure to be reported`);
      } finally {
        reports.stop();
      }
      const [[, reason]] = reports.heard as [[string, unknown]];
      assert.match(String(reason), /cannot be decoded|could not be decoded/, name);
      await page.run('testFrames.step(10)');
      assert.deepEqual(await page.run('({ canvas: $("#container canvas").length, image: Sphere.image === undefined })'), { canvas: 0, image: true }, name);
    }
  });
});

describe('the opened file', () => {
  test('a still is levelled by the camera tilt of its record; a level one is not turned', async () => {
    const cases: Array<[string, Record<string, unknown>, readonly number[]]> = [
      ['level', {}, bandAt(180)],
      ['pitched forward', { pitch: -70 }, CAP_COLOUR],
    ];
    for (const [name, meta, colour] of cases) {
      await page.showStill(still, { meta, xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
      await settle();
      assertColour(await page.pixelAt(), colour, name);
    }
  });

  test('a video opens on the sphere in the mirror ball, facing ahead and not turning', async () => {
    const video = await equirectangularMp4(folder, { name: 'clip #2.mp4', frames: 10, width: 128, height: 64 });
    await page.show({ ...STILL, isMovie: true, equirectangular: `sphere://${video}` });
    await page.viewerReady();
    assert.deepEqual(
      await page.run(`({ element: $('video#equirectangular').length, loop: document.getElementById('equirectangular').loop, blob: Sphere.blob instanceof Blob,
        texture: videoImage.width + 'x' + videoImage.height, rotY, angle: sphere_visible_range_angle, projection: projection_type, system: isSystemRotation, zoom: zoom_status })`),
      { element: 1, loop: true, blob: true, texture: '128x64', rotY: 0, angle: 170, projection: 'mirrorball', system: false, zoom: 'idle' },
    );
  });
});

describe('the control buttons', () => {
  const picture = (selector: string): Promise<string> => page.run(`document.querySelector(${JSON.stringify(selector)}).getAttribute('src').split('/').pop()`);

  test('the pressed and hover pictures are fetched once the page has loaded and the still stands, not before', async () => {
    const watch = `window.testPicturesAsked = [];
      const source = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...source,
        set(value) {
          if (/_(hover|action)[.]svg$/.test(value)) window.testPicturesAsked.push(typeof scene === 'object' && scene !== null);
          source.set.call(this, value);
        },
      });`;
    await page.showStill(still, {}, { before: watch });
    const fetchedAfterLoad = `(() => {
      const loaded = performance.getEntriesByType('navigation')[0].loadEventEnd;
      const pictures = performance.getEntriesByType('resource').filter((entry) => /_(hover|action)[.]svg$/.test(entry.name));
      return loaded > 0 && pictures.length > 0 && pictures.every((entry) => entry.startTime >= loaded)
        ? pictures.map((entry) => entry.name.split('/').pop()).sort()
        : pictures.length;
    })()`;
    await until(async () => Array.isArray(await page.run(fetchedAfterLoad)), 'the pictures to be fetched after the load', 20_000);
    const names = await page.run<string[]>(fetchedAfterLoad);
    for (const name of ['zoomin_hover.svg', 'zoomin_action.svg', 'rotstop_hover.svg', 'full_action.svg']) assert.ok(names.includes(name), `${name} in ${names.join(' ')}`);
    const asked = await page.run<boolean[]>('testPicturesAsked');
    assert.ok(asked.length > 10 && asked.every(Boolean), `asked with the scene standing: ${JSON.stringify(asked)}`);
  });

  test('a left press on a zoom button zooms while held and shows the pressed picture; another button does nothing', async () => {
    const cases: Array<[string, 'left' | 'right', number]> = [
      ['left', 'left', -1],
      ['right', 'right', 0],
    ];
    for (const [name, button, direction] of cases) {
      await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
      await settle();
      const [x, y] = await page.centreOf('.ctrlbtn.zoomin');
      await page.mouse('mouseMoved', x, y, { button: 'none', buttons: 0 });
      assert.equal(await picture('.ctrlbtn.zoomin'), 'zoomin_hover.svg', `${name}: hovered`);
      await page.mouse('mousePressed', x, y, { button, buttons: button === 'left' ? 1 : 2 });
      if (button === 'left') assert.equal(await picture('.ctrlbtn.zoomin'), 'zoomin_action.svg', 'pressed');
      await page.run('testFrames.step(20)');
      await page.mouse('mouseReleased', x, y, { button, buttons: 0 });
      await settle();
      const angle = (await state<{ angle: number }>()).angle;
      assert.equal(Math.sign(Math.round(angle - 170)), direction, `${name}: ${angle}`);
      if (button === 'left') assert.ok(Math.abs(angle - (170 - 13.21 - 18.38)) < 0.5, `ten held frames and the coasting: ${angle}`);
      assert.equal(await picture('.ctrlbtn.zoomin'), 'zoomin.svg', `${name}: released`);
    }
  });

  test('the full-screen button asks the main window, and follows its window in and out of full screen', async () => {
    await page.showStill(still);
    const asked = page.listen(['toggle-fullscreen']);
    try {
      await page.click('#btn_full');
      await until(() => asked.heard.length === 1, 'the full-screen request');
      assert.deepEqual(asked.heard, [['toggle-fullscreen']]);
    } finally {
      asked.stop();
    }
    const look = (): Promise<unknown> => page.run("[document.getElementById('btn_full').className, document.getElementById('btn_full').title, document.getElementById('btn_full').getAttribute('src').split('/').pop()]");
    await page.run("window.dispatchEvent(new CustomEvent('sphere-full-screen', { detail: { fullScreen: true } })), true");
    assert.deepEqual(await look(), ['ctrlbtn fullscreen available fullscreen_off', await page.run("$('#btn_full').attr('data-title-full-off')"), 'esc.svg']);
    await page.run("window.dispatchEvent(new CustomEvent('sphere-full-screen', { detail: { fullScreen: false } })), true");
    assert.deepEqual(await look(), ['ctrlbtn fullscreen available fullscreen_on', await page.run("$('#btn_full').attr('data-title-full-on')"), 'full.svg']);
  });
});

describe('resizing', () => {
  const resizeTo = async (width: number, height: number): Promise<void> => {
    await page.command('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await until(async () => (await page.run('document.getElementById("container").style.width')) === `${width}px`, `the page to take ${width} x ${height}`);
  };
  const clearSize = (): Promise<unknown> => page.command('Emulation.clearDeviceMetricsOverride');

  test('keeps the zoom and fits the ball to the new shape, and a page without a scene takes it without error', async () => {
    try {
      await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
      await settle();
      const before = await state<{ angle: number; fov: number }>();
      await resizeTo(600, 600);
      const after = await page.run<Record<string, number>>('({ angle: sphere_visible_range_angle, far: camZ_max_webGL, aspect: camera.aspect, width: renderer.domElement.width, fov: camera.fov })');
      assert.equal(after['angle'], before.angle);
      assert.equal(after['width'], 600);
      assert.ok(Math.abs(after['far']! - 120.47) < 0.01, `fitting distance ${after['far']}`);
      assert.equal(after['fov'], before.fov, 'the field of view keeps the first aspect');
      await clearSize();

      const cases: Array<[string, () => Promise<void>]> = [
        ['no file', () => page.show({ fileopened: false, navigation: true, fullScreen: false })],
        ['a failed download', () => page.show({ ...STILL, equirectangular: `sphere://${path.join(folder, 'gone.jpg')}` })],
      ];
      for (const [name, show] of cases) {
        await show();
        await resizeTo(640, 480);
        assert.deepEqual(await page.run('testErrors'), [], name);
        await clearSize();
      }

      // During the download: the resize waits for no scene, and the scene then takes the page's size.
      const slow = bandedStill(folder, 'slow.jpg');
      const release = holdMedia(slow);
      await page.show({ ...STILL, equirectangular: `sphere://${slow}` });
      await resizeTo(500, 400);
      release();
      await page.viewerReady();
      assert.deepEqual(await page.run('[testErrors, renderer.domElement.width, renderer.domElement.height]'), [[], 500, 400]);
    } finally {
      await clearSize();
    }
  });
});

describe('projections', () => {
  test('the menu switches between the mirror ball and the straight view, and each keeps its own zoom', async () => {
    await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
    await settle();
    const reports = page.listen(['change-view-rectilinear', 'change-view-mirrorball']);
    try {
      const wheel = async (notches: number): Promise<void> => {
        for (let i = 0; i < Math.abs(notches); i += 1) await page.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 400, y: 280, deltaX: 0, deltaY: notches > 0 ? -100 : 100 });
        await settle();
      };
      await wheel(-20);
      assert.equal((await state()).angle, 360, 'the wheel zooms the ball out to its limit');
      assertColour(await page.pixelAt(0.02, 0.02), BLACK, 'the ball at its widest leaves the corner empty');
      assertColour(await page.pixelAt(), bandAt(180), 'the ball shows the centre column');

      page.send('rectilinear');
      await until(() => reports.heard.length === 1, 'the straight view to be reported');
      assert.deepEqual(await state(), { ...(await state()), angle: 100, camZ: 0, fov: 105, projection: 'rectilinear' });
      assert.deepEqual(await page.run("[$('.ctrlbtn.changeprojection.mirrorball').is(':visible'), $('.ctrlbtn.changeprojection.rectilinear').is(':visible')]"), [true, false]);
      assert.ok(!sameColour(await page.pixelAt(0.02, 0.02), BLACK), 'the straight view fills the corner');
      assertColour(await page.pixelAt(), bandAt(180), 'in the same direction');
      await wheel(-1);
      const straightAngle = (await state<{ angle: number }>()).angle;
      assert.ok(Math.abs(straightAngle - 118.38) < 0.5, `zoomed out in the straight view to ${straightAngle}`);

      page.send('mirrorball');
      await until(() => reports.heard.length === 2, 'the mirror ball to be reported');
      assert.equal((await state()).angle, 360, 'the mirror ball comes back at its own last angle');
      page.send('rectilinear');
      page.send('rectilinear');
      await until(() => reports.heard.length === 4, 'both presses to be reported');
      assert.deepEqual(await state(), { ...(await state()), angle: straightAngle, projection: 'rectilinear' }, 'the straight view keeps its angle, also when pressed again');
      assert.deepEqual(reports.heard, [['change-view-rectilinear'], ['change-view-mirrorball'], ['change-view-rectilinear'], ['change-view-rectilinear']]);
    } finally {
      reports.stop();
    }
  });
});

describe('navigation', () => {
  test('a drag turns the view and stops the opening rotation; inertia coasts on; home brings back the start view', async () => {
    await page.showStill(still);
    await page.drag(CENTRE, [300, 280]);
    const dragged = await state<{ rotY: number; system: boolean }>();
    assert.equal(dragged.system, false);
    assert.equal(await page.run("$('#btn_rotate').hasClass('rotation_on')"), false, 'the rotate button follows');
    assert.ok(dragged.rotY > 5, `a drag to the left turns the yaw up: ${dragged.rotY}`);
    await settle();
    const coasted = await state<{ rotY: number }>();
    assert.ok(coasted.rotY >= dragged.rotY, 'inertia goes on in the drag direction');
    assertColour(await page.pixelAt(), bandAt(180 + coasted.rotY), 'the picture follows the yaw');

    for (let i = 0; i < 2; i += 1) await page.drag([400, 10], [400, 550], 8);
    assert.equal((await state()).rotX, -88, 'the pitch stops at the pole');
    page.send('goHome');
    await until(async () => (await state()).rotY === 0, 'the home position');
    assert.deepEqual([(await state()).rotX, (await state()).angle], [0, 170]);
  });

  test('menu zoom, wheel and keys zoom and coast', async () => {
    const cases: Array<[string, () => Promise<unknown>, number]> = [
      ['menu zoom in', async () => page.send('zoomin'), 170 - 18.38],
      ['menu zoom out', async () => page.send('zoomout'), 170 + 18.38],
      ['wheel away from the user', () => page.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 400, y: 280, deltaX: 0, deltaY: -100 }), 170 - 18.38],
      [
        'PageUp held for ten worked frames',
        async () => {
          await page.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'PageUp', code: 'PageUp', windowsVirtualKeyCode: 33, nativeVirtualKeyCode: 33 });
          await page.run('testFrames.step(20)');
          await page.command('Input.dispatchKeyEvent', { type: 'keyUp', key: 'PageUp', code: 'PageUp', windowsVirtualKeyCode: 33, nativeVirtualKeyCode: 33 });
        },
        170 - (1.05 * (1.05 ** 10 - 1)) / 0.05 - 18.38,
      ],
    ];
    for (const [name, zoom, angle] of cases) {
      await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
      await settle();
      await page.run('zoom_velocity = 0, sphere_visible_range_angle = 170, doZoom(0), true');
      await zoom();
      await until(async () => (await page.run('zoom_status')) === 'inertia', `${name} to coast`);
      await settle();
      const actual = (await state<{ angle: number }>()).angle;
      assert.ok(Math.abs(actual - angle) < 0.1, `${name}: ${actual}, not ${angle}`);
    }
  });

  test('the rotate control starts a rotation that input does not stop, and reports when it stops', async () => {
    await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
    await settle();
    const reports = page.listen(['change-rotate-menubar']);
    try {
      page.send('auto_rotation');
      await until(async () => (await page.run("$('#btn_rotate').hasClass('rotation_on')")) === true, 'the rotation to start');
      await page.drag(CENTRE, [420, 280]);
      page.send('zoomin');
      page.send('goHome');
      await until(async () => (await state()).rotY === 0, 'the home position');
      await page.run('testFrames.step(60)');
      const turned = await state<{ rotY: number; user: boolean }>();
      assert.ok(turned.user && turned.rotY < -1, `still rotating: ${JSON.stringify(turned)}`);
      page.send('auto_rotation');
      await until(() => reports.heard.length === 1, 'the stop to be reported');
      assert.deepEqual(reports.heard, [['change-rotate-menubar', false]]);
      assert.equal(await page.run("$('#btn_rotate').hasClass('rotation_off')"), true);
    } finally {
      reports.stop();
    }
  });
});

describe('drawing', () => {
  test('a still view nobody touches draws no frame; a rotating or moved one does', async () => {
    await page.showStill(still);
    await page.run('testFrames.count()');
    assert.equal(await page.run('testFrames.step(60)'), 30, 'the opening rotation draws every worked frame');

    await page.showStill(still, { xmp: { initialViewHeadingDegrees: 0, initialViewPitchDegrees: 0 } });
    await settle();
    await page.run('testFrames.count()');
    assert.equal(await page.run('testFrames.step(300)'), 0, 'idle');
    await page.drag(CENTRE, [350, 280]);
    assert.ok((await page.run<number>('testFrames.step(2)')) === 1, 'the drag is drawn on the next worked frame');
    await settle();
    await page.run('testFrames.count()');
    assert.equal(await page.run('testFrames.step(300)'), 0, 'idle again once the inertia has died out');
  });
});

describe('without WebGL and with a small texture limit', () => {
  const NO_WEBGL = `(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { return /webgl/i.test(kind) ? null : get.call(this, kind, ...rest); };
  })();`;
  const TEXTURE_LIMIT = 256;
  const SMALL_TEXTURES = `(() => {
    window.uploadedWidths = [];
    for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const getParameter = Context.prototype.getParameter;
      Context.prototype.getParameter = function (name) { return name === this.MAX_TEXTURE_SIZE ? ${TEXTURE_LIMIT} : getParameter.call(this, name); };
      for (const name of ['texImage2D', 'texSubImage2D']) {
        const upload = Context.prototype[name];
        Context.prototype[name] = function (...args) {
          const source = args.find((arg) => arg && typeof arg === 'object' && 'width' in arg);
          if (source) uploadedWidths.push(source.width);
          return upload.apply(this, args);
        };
      }
    }
  })();`;

  test('the canvas renderer shows the same picture, and turns with the view', async () => {
    await page.showStill(still, { xmp: { initialViewHeadingDegrees: 90, initialViewPitchDegrees: 0 } }, { before: NO_WEBGL });
    await settle();
    assert.equal(await page.run('is_canvas_renderer'), true);
    assertColour(await page.pixelAt(), bandAt(270), 'heading 90');
    page.send('rectilinear');
    await until(async () => (await state()).projection === 'rectilinear', 'the straight view');
    assertColour(await page.pixelAt(), bandAt(270), 'the straight view in the same direction');
    // 56 degrees to the left of the centre in a straight view of 105 degrees' height on a page of 800 x 560.
    assertColour(await page.pixelAt(0.1, 0.5), bandAt(214), 'the neighbouring band to the left');
  });

  test('the canvas renderer draws a very large still from a smaller copy', async () => {
    const large = bandedStill(folder, 'very large.jpg', 4800, 2400);
    await page.showStill(large, { xmp: { initialViewHeadingDegrees: 45, initialViewPitchDegrees: 0 } }, { before: NO_WEBGL });
    await settle();
    assert.deepEqual(await page.run('[is_canvas_renderer, mesh.children[0].material.map.userData.canvasPicture.width, mesh.children[0].material.map.userData.canvasPicture.height]'), [true, 4096, 2048]);
    assertColour(await page.pixelAt(), bandAt(225), 'heading 45');
  });

  test('a still larger than the texture limit is shown scaled down', async () => {
    const large = bandedStill(folder, 'large.jpg', 1440, 720);
    await page.showStill(large, { xmp: { initialViewHeadingDegrees: -90, initialViewPitchDegrees: 0 } }, { before: SMALL_TEXTURES });
    await settle();
    const widths = await page.run<number[]>('uploadedWidths');
    assert.ok(widths.length > 0 && widths.every((width) => width <= TEXTURE_LIMIT), JSON.stringify(widths));
    assertColour(await page.pixelAt(), bandAt(90), 'heading -90');
    assert.equal(await page.run('is_canvas_renderer'), false);
  });
});
