/*
 * Turns the known poses of a walk into a SLAM map and writes maps to disk for tests.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { apply, cameraTurn, multiply, transpose, type Vec3 } from '../../platform/tools/vslam/mat3.ts';
import { mapOf, type SlamMap } from '../../platform/tools/vslam/slam_map.ts';
import { WALK_RATE, type Walk } from '../fixtures/walk_fixtures.ts';

/** The map a perfect odometry would write of a walk: its true poses, seen from its first camera. */
export function truthMap(walk: Walk): SlamMap {
  const first = walk.poses[0]!;
  // The transpose of a rotation is its inverse, so frame 0 gets the identity turn and position 0,
  // 0, 0; later positions are offsets from it, turned into its axes.
  const intoFirst = transpose(cameraTurn(first.heading, first.pitch ?? 0));
  const frames = walk.poses.map((pose, frame) => ({
    frame,
    turn: multiply(intoFirst, cameraTurn(pose.heading, pose.pitch ?? 0)),
    position: apply(intoFirst, pose.position.map((value, axis) => value - first.position[axis]!) as unknown as Vec3),
    keyframe: frame === 0,
  }));
  return mapOf({ frameRate: WALK_RATE, frames: walk.poses.length, width: 512, height: 256 }, frames);
}

/**
 * A string is written as it stands, which lets a test store text that is not valid JSON.
 */
export function writeMap(folder: string, name: string, map: unknown): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof map === 'string' ? map : JSON.stringify(map));
  return file;
}
