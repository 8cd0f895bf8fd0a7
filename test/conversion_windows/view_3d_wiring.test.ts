/*
 * Drives the main window's calls for the pseudo-3D window and its opening of files, and checks how
 * that second window is parented, filled, closed and followed by the viewer. The before hook makes
 * two copies of one walk video and writes a table into one of them, so the tests differ in whether
 * their input already carries it. Each test starts its own main window through startMain and reads
 * the other window's page by running expressions in it.
 */
import { until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { walkVideo } from '../fixtures/walk_fixtures.ts';
import { installSphereHarness, media, startMain } from '../app/sphere_harness.ts';
import { pageShown, REPOSITORY_TOOLS, run } from './conversion_harness.ts';

const { Sphere } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');

// The main window's side of the pseudo-3D window: the Tool menu's entries and the pages' messages to it.

installSphereHarness();

const folder = path.join(media, 'view3d-wiring');
let plain: string;
let carrying: string;

before(async () => {
  mkdirSync(folder, { recursive: true });
  const walk = (await walkVideo('pan')).path;
  plain = path.join(folder, 'walk.mp4');
  carrying = path.join(folder, 'carrying.mp4');
  copyFileSync(walk, plain);
  copyFileSync(walk, carrying);
  const table = path.join(folder, 'table.json');
  writeFileSync(table, JSON.stringify({ status: '0', texLoadTbl: [0, 1], rotationTbl: [], positionTbl: [] }));
  // The tool adds the table to this copy, so the walk is copied twice and plain stays without one.
  // A nonzero exit, or the null status of a program that could not start, fails the hook before
  // any test runs.
  assert.equal(spawnSync(path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'slam_meta_read_write'), ['-kind:wwalk', carrying, table]).status, 0);
});

describe('the Tool menu\'s pseudo-3D entries', () => {
  test('open the window for the shown video as a child of the main window; Cancel closes it, and a second one opens after it', async () => {
    const { sphereWindow } = await startMain();
    await sphereWindow.showSphere(new Sphere(plain));
    for (const mode of ['Walk', 'Around'] as const) {
      await sphereWindow.open3dWindow(mode);
      const view3d = sphereWindow.view3dWindow!;
      await pageShown(view3d, 'view_3d');
      assert.equal(view3d.window!.getParentWindow(), sphereWindow.window);
      assert.equal(await run(view3d.window, 'input_file.value'), plain);
      assert.equal(sphereWindow.sphere, undefined, 'the shown file was closed');
      await run(view3d.window, 'cancel.click(), true');
      // view3d still holds the old window object after sphereWindow drops its reference, so both
      // the reference and the window itself can be checked.
      await until(() => sphereWindow.view3dWindow === null && view3d.window!.isDestroyed(), 'the window to close');
      // Opening the window cleared sphereWindow.sphere, so the next mode needs the video shown
      // again.
      await sphereWindow.showSphere(new Sphere(plain));
    }
  });

  test('a video that already carries the table: the page shows the input as its output', async () => {
    const { sphereWindow } = await startMain();
    await sphereWindow.showSphere(new Sphere(carrying));
    await sphereWindow.open3dWindow('Walk');
    const view3d = sphereWindow.view3dWindow!;
    await pageShown(view3d, 'view_3d');
    // Polled rather than read once, so the check also holds if the page fills the field after it
    // is shown.
    await until(async () => (await run(view3d.window, 'output_file.value')) === carrying, 'the input as output');
  });

  test('opening a video that carries the table shows it in the pseudo-3D viewer', async () => {
    const { sphereWindow } = await startMain();
    await sphereWindow.openFile(new Sphere(carrying));
    await until(() => sphereWindow.ejsSphereOptions.pseudo3d === true, 'the pseudo-3D view');
    assert.deepEqual([sphereWindow.ejsSphereOptions.view3dOption, sphereWindow.ejsSphereOptions.input3dFile], ['Walk', carrying]);
    assert.equal(sphereWindow.view3dWindow, null, 'the checker has closed');
  });
});
