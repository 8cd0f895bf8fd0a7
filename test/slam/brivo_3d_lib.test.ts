/*
 * Builds Walk and Around tables from maps and holds them to the geometry of the planned walks
 * behind them. Maps come from two sources: truthMap gives those of the plan itself, which allow a
 * tight bound, and runSlam gives what the tool makes of a video, which gets a looser one. A map is
 * written below the shared root, a builder answers with JSON text, and parsed turns that into a
 * table whose status and rows are checked. The remaining groups cover input that yields an error
 * status and loading the library from its file.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brivo3dLibPath, loadBrivo3dLib, BRIVO_3D_LIB_LOAD_CODE } from '../../app/BrivoOrbix/lib/brivo_3d_lib_loader.ts';
import { GRID_LONGITUDES, SlamViewerTable } from '../../app/BrivoOrbix/lib/slam_viewer_table.ts';
import { buildAroundTable, buildRouteTable } from '../../platform/native/brivo_3d_lib.ts';
import { angleDifference, headingOf, type Vec3 } from '../../platform/tools/vslam/mat3.ts';
import { CIRCLE, L_LEGS, walkPlan, walkVideo } from '../fixtures/walk_fixtures.ts';
import { REPOSITORY_TOOLS, runSlam } from './slam_tool_runs.ts';
import { truthMap, writeMap } from './truth_maps.ts';

// The 3D table library: tables from the visual-SLAM tool's maps, checked against the invariants
// the viewers rely on, and what it answers for maps it cannot use.

let root: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-3dlib-test-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

function parsed(text: string, mode: 'Walk' | 'Around'): SlamViewerTable {
  return SlamViewerTable.parse(text, mode);
}

/** The heading from which the row's camera looked at the middle of the circle, in the first camera's world. */
function lookingHeading(row: number): number {
  const walk = walkPlan('circle');
  const pose = walk.poses[row]!;
  const [x, , z] = pose.position;
  // The circle's middle is the origin, so the negated position points at it, and the height is
  // dropped to keep the heading level: a camera at x 3, z 4 looks along (-3, 0, -4). The result is
  // relative to the heading of pose 0, not to the plan's own axes.
  return angleDifference(walk.poses[0]!.heading, headingOf([-x, 0, -z] as Vec3));
}

describe('tables of true walks', () => {
  test('the outside-in grid takes, for each direction round the orbit, the frame that saw the subject from nearest it', () => {
    const file = writeMap(root, 'circle_truth.msg', truthMap(walkPlan('circle')));
    const table = parsed(buildAroundTable(file, 30), 'Around');
    assert.equal(table.status, '0');
    table.check({ frameCount: CIRCLE.frames });
    const grid = table.data.directionTbl!;
    // Frames stand evenly round the circle, so no direction is further than half a step from its
    // nearest frame. With 72 frames the step would be 5° and the largest allowed error 2.5°; the
    // 1e-6 below only absorbs rounding.
    const spacing = 360 / CIRCLE.frames;
    // Grid rows count from 0 at latitude -90, so these are the two poles and the horizon. All
    // three are held to the same heading, since height plays no part in the choice of frame.
    for (const latitude of [0, 90, 180]) {
      for (let index = 0; index < GRID_LONGITUDES; index += 1) {
        // Columns run towards negative longitudes: column 15 is longitude -15. Dropping the sign
        // would mirror the orbit.
        const longitude = -index;
        const error = angleDifference(longitude, lookingHeading(grid[latitude]![index]!));
        assert.ok(Math.abs(error) <= spacing / 2 + 1e-6, `latitude ${latitude - 90}, longitude ${longitude}: ${error.toFixed(2)}° off`);
      }
    }
    assert.equal(table.data.frameRate, 30);
  });

  test('a route table keeps every frame in order at 30 and every second one at 60', () => {
    const walk = walkPlan('l_shape');
    const file = writeMap(root, 'l_truth.msg', truthMap(walk));
    const at30 = parsed(buildRouteTable(file, 30), 'Walk');
    at30.check({ frameCount: walk.poses.length });
    // The turn on the spot keeps none of its frames: they stand where the first leg ended.
    assert.equal(at30.rows, walk.poses.length - L_LEGS.turnFrames);
    const at60 = parsed(buildRouteTable(file, 60), 'Walk');
    at60.check({ frameCount: walk.poses.length });
    // The bounds leave room for an odd count and for the kept last frame: 100 rows at 30 would
    // allow 49 to 99 rows at 60.
    assert.ok(at60.rows < at30.rows && at60.rows >= at30.rows / 2 - 1, `${at60.rows} rows at 60`);
    // Taking every second row could skip the final frame, so the end of the route is checked by
    // its frame index.
    assert.equal(at60.data.texLoadTbl.at(-1), walk.poses.length - 1, 'the route still ends on the last frame');
  });
});

describe('tables of the tool’s own maps', () => {
  for (const [name, mode, build] of [
    ['l_shape', 'Walk', buildRouteTable],
    ['circle', 'Around', buildAroundTable],
  ] as const) {
    test(`the ${mode} table of the ${name} walk passes the invariant check`, async () => {
      const video = await walkVideo(name);
      // The tool writes map.msg into its working folder, so each walk gets a folder of its own and
      // cannot read the other's map.
      const folder = mkdtempSync(path.join(root, `${name}-`));
      assert.equal((await runSlam(video.path, folder)).code, 0);
      const table = parsed(build(path.join(folder, 'map.msg'), 30), mode);
      assert.equal(table.status, '0');
      assert.deepEqual(table.problems({ frameCount: video.walk.poses.length }), []);
      // Only the outside-in table has a direction grid. The frames' places now come from the
      // tool's map, so every 15th column of the horizon row is checked, within 10° instead of half
      // a frame step.
      if (mode === 'Around') {
        const grid = table.data.directionTbl!;
        for (let index = 0; index < GRID_LONGITUDES; index += 15) {
          const error = angleDifference(-index, lookingHeading(grid[90]![index]!));
          assert.ok(Math.abs(error) < 10, `longitude ${-index}: ${error.toFixed(2)}° off`);
        }
      }
    });
  }
});

describe('what the library cannot build from', () => {
  test('a pan has no route: the camera never moved', () => {
    const file = writeMap(root, 'pan_truth.msg', truthMap(walkPlan('pan')));
    const table = parsed(buildRouteTable(file, 30), 'Walk');
    assert.equal(table.status, '2');
    // The outside-in table of a pan is sound, if dull: every direction finds a frame.
    assert.deepEqual(parsed(buildAroundTable(file, 30), 'Around').problems(), []);
  });

  // Shared by the cases below, which spread it into new objects; the frames are copied before
  // reverse, which works in place and would otherwise spoil the map for the rate cases.
  const good = truthMap(walkPlan('straight'));
  // The rate cases use the good map, so status 3 can only come from the rate, and the map cases
  // use the valid rate 30 for the same reason.
  for (const [name, content, rate, status] of [
    ['a missing map', undefined, 30, '1'],
    ['a map that is not JSON', '{"format": "orbix-visual', 30, '1'],
    ['a map of another format', { ...good, format: 'other' }, 30, '1'],
    ['a map whose frames go back', { ...good, frames: [...good.frames].reverse() }, 30, '1'],
    ['a map with a frame lacking its rotation', { ...good, frames: [{ ...good.frames[0], rotation: [1, 0, 0] }] }, 30, '1'],
    ['a rate of 45', good, 45, '3'],
    ['a rate that is no number', good, Number.NaN, '3'],
  ] as const) {
    test(`${name} gives status ${status} in both tables`, () => {
      // Cases of equal status share a file name, which works because each test writes its map just
      // before reading it. The missing map is a path that is never written.
      const file = content === undefined ? path.join(root, 'nowhere.msg') : writeMap(root, `case-${status}.msg`, content);
      for (const build of [buildRouteTable, buildAroundTable]) {
        // The builders report failure in their JSON answer and do not throw, so a plain parse is
        // enough to read the status.
        const answer = JSON.parse(build(file, rate)) as { status: string; message: string };
        assert.equal(answer.status, status);
        assert.ok(answer.message.length > 0);
      }
    });
  }
});

describe('the library as the application loads it', () => {
  test('is loaded from its file below the resources folder and answers as the module does', async () => {
    const library = await loadBrivo3dLib(REPOSITORY_TOOLS);
    const file = writeMap(root, 'straight_truth.msg', truthMap(walkPlan('straight')));
    // Both answers are JSON text, so equality here covers the order of the keys and the form of
    // the numbers as well as the values.
    assert.equal(library.buildRouteTable(file, 30), buildRouteTable(file, 30));
    assert.equal(library.buildAroundTable(file, 60), buildAroundTable(file, 60));
  });

  test('a folder without it, or a file that is no such library, is the coded load failure', async () => {
    const resources = mkdtempSync(path.join(root, 'resources-'));
    // This must come before the copy below: the same folder is first tried empty, then with a
    // wrong file in the library's place.
    await assert.rejects(loadBrivo3dLib(resources), { code: BRIVO_3D_LIB_LOAD_CODE });
    const impostor = brivo3dLibPath(resources);
    mkdirSync(path.dirname(impostor), { recursive: true });
    // The file exists and can be read but is the SLAM tool, so this rejection comes from loading
    // it and not from looking for it.
    copyFileSync(path.join(REPOSITORY_TOOLS, 'tools/vslam/osx/arm64/brivo_vslam'), impostor);
    await assert.rejects(loadBrivo3dLib(resources), { code: BRIVO_3D_LIB_LOAD_CODE });
  });
});
