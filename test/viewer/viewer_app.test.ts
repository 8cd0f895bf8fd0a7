/*
 * Launches the application with a generated 360-degree JPEG and follows it through to the viewer
 * window and the application menu. The test first waits until the opening zoom has ended, because
 * the view and its flags still change before that. It then activates menu items by id and checks
 * both directions: the page takes the chosen projection, and the menu's check marks move to match
 * it.
 */
import { Menu, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activateMenuItem } from '../../platform/desktop/menu/index.ts';
import { installSphereHarness, launchFile, media, run, startMain } from '../app/sphere_harness.ts';

const { equirectangularJpeg } = await import('../fixtures/fixture_maker.ts');

installSphereHarness();

describe('the viewer in the running application', () => {
  test('a still opened at launch shows turned to its initial view, and the menu switches its projection and follows it', async () => {
    const file = launchFile(await equirectangularJpeg(media, { name: 'viewer #1.jpg', gpano: { roll: 0, pitch: 0, heading: 0, initialHeading: 90, initialPitch: -10 } }), 'image/jpeg');
    // The shell is ready before this Main is made, so the ready event that would register the media scheme has passed.
    const { sphereWindow } = await startMain({ files: [file], prepare: (window) => (window.parent as unknown as { registerMediaProtocol(): void }).registerMediaProtocol() });
    const page = (): Parameters<typeof run>[0] => sphereWindow.window;
    // All three conditions are needed: the camera exists, the loading element is gone and the zoom
    // is idle. Reading the view earlier could catch the opening zoom halfway.
    await until(
      async () => (await run<boolean>(page(), "typeof camera === 'object' && camera !== null && !document.getElementById('loading') && zoom_status === 'idle'")) === true,
      'the still on the sphere, zoomed in to its start angle',
      30_000,
    );
    const view = await run<Record<string, unknown>>(page(), '({ rotY, rotX, projection: projection_type, rotating: isSystemRotation || isUserRotation })');
    // The yaw keeps the sign of the heading while the pitch is negated, so heading 90 and pitch
    // -10 become rotY 90 and rotX 10.
    assert.deepEqual(view, { rotY: 90, rotX: 10, projection: 'mirrorball', rotating: false });

    const item = (id: string): NonNullable<ReturnType<NonNullable<ReturnType<typeof Menu.getApplicationMenu>>['getMenuItemById']>> => Menu.getApplicationMenu()!.getMenuItemById(id)!;
    assert.equal(activateMenuItem(item('rectilinear'), sphereWindow.window!), true);
    await until(async () => (await run<string>(page(), 'projection_type')) === 'rectilinear', 'the straight view');
    await until(() => item('rectilinear').checked && !item('mirrorball').checked, 'the menu to follow the straight view');
    assert.equal(activateMenuItem(item('mirrorball'), sphereWindow.window!), true);
    await until(() => item('mirrorball').checked && !item('rectilinear').checked, 'the menu to follow the mirror ball');
    assert.equal(await run(page(), 'projection_type'), 'mirrorball');
  });
});
