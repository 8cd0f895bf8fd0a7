import { apply, cameraTurn, transpose, type Mat3, type Vec3 } from './mat3.ts';
import type { SphereImage } from './sphere_image.ts';

/** The turn of one camera relative to another, in degrees. */
export interface Turn {
  heading: number;
  pitch: number;
  roll: number;
}

export interface TurnFit {
  turn: Turn;
  /** Normalised cross-correlation of the reference's samples and the turned frame, -1 to 1. */
  score: number;
}

/** The directions of a frame where its picture has detail, with their grey values. */
export interface Landmarks {
  directions: Vec3[];
  values: Float64Array;
}

/** Rows this far from the horizon stay out: the poles are stretched out of all measure. */
const LANDMARK_LATITUDE = 70;
const CELL = 8;
/** Grey levels per pixel of central difference below which a cell counts as featureless. */
const DETAIL = 3;
const LANDMARKS_WANTED = 150;
const BANDS = 4;
const BAND_LATITUDE = 50;
/** The local search's first and last step, in degrees. */
const FIRST_STEP = 1;
const LAST_STEP = 0.02;

function gradientAt(image: SphereImage, column: number, row: number): number {
  const { width, pixels } = image;
  const left = pixels[row * width + ((column + width - 1) % width)]!;
  const right = pixels[row * width + ((column + 1) % width)]!;
  const up = pixels[(row - 1) * width + column]!;
  const down = pixels[(row + 1) * width + column]!;
  return Math.hypot(right - left, down - up) / 2;
}

/** The most detailed pixel of each cell of the frame, where that has detail enough. */
export function findLandmarks(image: SphereImage): Landmarks | undefined {
  const first = Math.max(1, Math.ceil(((90 - LANDMARK_LATITUDE) / 180) * image.height));
  const last = Math.min(image.height - 2, Math.floor(((90 + LANDMARK_LATITUDE) / 180) * image.height));
  const directions: Vec3[] = [];
  const values: number[] = [];
  for (let top = first; top <= last; top += CELL) {
    for (let left = 0; left < image.width; left += CELL) {
      let best = DETAIL;
      let found: [number, number] | undefined;
      for (let row = top; row < Math.min(top + CELL, last + 1); row += 1) {
        for (let column = left; column < Math.min(left + CELL, image.width); column += 1) {
          const gradient = gradientAt(image, column, row);
          if (gradient > best) {
            best = gradient;
            found = [column, row];
          }
        }
      }
      if (found) {
        directions.push(image.direction(found[0], found[1]));
        values.push(image.pixels[found[1] * image.width + found[0]]!);
      }
    }
  }
  return directions.length < LANDMARKS_WANTED ? undefined : { directions, values: Float64Array.from(values) };
}

/** The matrix that carries the reference camera's directions into the turned camera's. */
export function turnMatrix(turn: Turn): Mat3 {
  return transpose(cameraTurn(turn.heading, turn.pitch, turn.roll));
}

function correlation(landmarks: Landmarks, image: SphereImage, turn: Turn): number {
  const matrix = turnMatrix(turn);
  const { directions, values } = landmarks;
  let sumA = 0;
  let sumB = 0;
  let sumAA = 0;
  let sumBB = 0;
  let sumAB = 0;
  for (let index = 0; index < directions.length; index += 1) {
    const a = values[index]!;
    const b = image.sample(apply(matrix, directions[index]!));
    sumA += a;
    sumB += b;
    sumAA += a * a;
    sumBB += b * b;
    sumAB += a * b;
  }
  const count = directions.length;
  const spreadA = sumAA - (sumA * sumA) / count;
  const spreadB = sumBB - (sumB * sumB) / count;
  if (spreadA <= 0 || spreadB <= 0) return -1;
  return (sumAB - (sumA * sumB) / count) / Math.sqrt(spreadA * spreadB);
}

/** Column means of bands round the horizon, less their average: the picture's horizontal structure. */
function bandProfiles(image: SphereImage): Float64Array[] {
  const profiles: Float64Array[] = [];
  const top = Math.round(((90 - BAND_LATITUDE) / 180) * image.height);
  const rows = Math.max(1, Math.floor((Math.round(((90 + BAND_LATITUDE) / 180) * image.height) - top) / BANDS));
  for (let band = 0; band < BANDS; band += 1) {
    const profile = new Float64Array(image.width);
    for (let row = top + band * rows; row < top + (band + 1) * rows; row += 1) {
      for (let column = 0; column < image.width; column += 1) profile[column]! += image.pixels[row * image.width + column]!;
    }
    const mean = profile.reduce((sum, value) => sum + value, 0) / image.width;
    profiles.push(profile.map((value) => value - mean));
  }
  return profiles;
}

/**
 * The heading turn that best explains the frame as the reference shifted
 * round its columns: a camera turned right sees the scene slide left.
 */
export function headingFromShift(reference: SphereImage, image: SphereImage): number {
  const before = bandProfiles(reference);
  const after = bandProfiles(image);
  const width = reference.width;
  const scores = new Float64Array(width);
  for (let shift = 0; shift < width; shift += 1) {
    let score = 0;
    for (let band = 0; band < before.length; band += 1) {
      const a = before[band]!;
      const b = after[band]!;
      for (let column = 0; column < width; column += 1) score += a[(column + shift) % width]! * b[column]!;
    }
    scores[shift] = score;
  }
  let best = 0;
  for (let shift = 1; shift < width; shift += 1) if (scores[shift]! > scores[best]!) best = shift;
  const left = scores[(best + width - 1) % width]!;
  const right = scores[(best + 1) % width]!;
  const curvature = left - 2 * scores[best]! + right;
  const offset = curvature < 0 ? (0.5 * (left - right)) / curvature : 0;
  const shift = best + offset;
  return ((shift > width / 2 ? shift - width : shift) * 360) / width;
}

const AXES = ['heading', 'pitch', 'roll'] as const;

/**
 * Finds the turn that makes the frame agree best with the reference's
 * landmarks: a pattern search from `start` over heading, pitch and roll
 * whose step halves whenever no move along one axis helps.
 */
export function searchTurn(landmarks: Landmarks, image: SphereImage, start: Turn): TurnFit {
  let turn = { ...start };
  let score = correlation(landmarks, image, turn);
  for (let step = FIRST_STEP; step >= LAST_STEP; step /= 2) {
    for (let improved = true; improved; ) {
      improved = false;
      for (const axis of AXES) {
        for (const sign of [1, -1]) {
          const trial = { ...turn, [axis]: turn[axis] + sign * step };
          const trialScore = correlation(landmarks, image, trial);
          if (trialScore > score) {
            turn = trial;
            score = trialScore;
            improved = true;
          }
        }
      }
    }
  }
  return { turn, score };
}
