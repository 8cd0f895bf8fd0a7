import { add, angleDifference, apply, IDENTITY, multiply, orthonormalized, scale, transpose, turnAbout, type Mat3, type Vec3 } from './mat3.ts';
import { findLandmarks, headingFromShift, searchTurn, turnMatrix, type Landmarks, type Turn, type TurnFit } from './rotation_search.ts';
import type { SphereImage } from './sphere_image.ts';
import { estimateTravel } from './travel_direction.ts';

/** One tracked frame: where the camera stood and how it was turned. */
export interface TrackedFrame {
  /** The frame's number in the video, counted from 0. */
  frame: number;
  /** Carries the camera's directions into the world (y up); the first frame's camera is the world. */
  turn: Mat3;
  /** In steps of the scene's distance, the first frame at the origin. */
  position: Vec3;
  keyframe: boolean;
}

/** Agreement with the reference below which a new reference is taken. */
const RENEW_SCORE = 0.85;
/** Agreement below which a frame is lost. */
const LOST_SCORE = 0.5;
/** Heading starts closer than this, in degrees, are one start. */
const SAME_START = 2;
/** The turn is searched on smoothed frames, where the travel's parallax of a few pixels still agrees. */
const SMOOTHING = 2;

interface Reference {
  image: SphereImage;
  landmarks: Landmarks;
  /** The reference camera's turn into the world. */
  turn: Mat3;
}

function turnBetween(from: Mat3, to: Mat3): Turn {
  // The relative turn in heading, pitch and roll of `to` seen from `from`.
  const m = multiply(transpose(from), to);
  const degrees = 180 / Math.PI;
  const pitch = Math.asin(Math.max(-1, Math.min(1, -m[5]))) * degrees;
  const heading = -Math.atan2(m[2], m[8]) * degrees;
  const roll = -Math.atan2(m[3], m[4]) * degrees;
  return { heading, pitch, roll };
}

/**
 * A simple visual odometry of equirectangular frames. Each frame's turn is
 * found against a reference frame (heading from the picture's circular
 * shift, then heading, pitch and roll by a search); the travel from the last
 * tracked frame comes from the focus of expansion of the turned-back motion,
 * the step from its size.
 */
export class VisualOdometry {
  /** The frames tracked so far, in order. */
  readonly frames: TrackedFrame[] = [];
  #reference: Reference | undefined;
  #last: { image: SphereImage; frame: TrackedFrame } | undefined;

  track(frame: number, image: SphereImage): TrackedFrame | undefined {
    const last = this.#last;
    const reference = this.#reference;
    const smooth = image.blurred(SMOOTHING);
    if (!last || !reference) return this.#start(frame, image, smooth);
    const fit = this.#fit(reference, smooth, last.frame.turn);
    if (fit.score < LOST_SCORE) return undefined;
    const searched = multiply(reference.turn, transpose(turnMatrix(fit.turn)));
    const travel = estimateTravel(last.image, image, multiply(transpose(searched), last.frame.turn));
    // The flows' missed turn is measured in the last frame's directions: the camera's true turn is that much further on.
    const turn = orthonormalized(multiply(multiply(last.frame.turn, transpose(turnAbout(travel.missedTurn))), multiply(transpose(last.frame.turn), searched)));
    const position = add(last.frame.position, scale(apply(last.frame.turn, travel.direction), travel.step));
    const renew = fit.score < RENEW_SCORE;
    const tracked: TrackedFrame = { frame, turn, position, keyframe: renew };
    if (renew) this.#renew(smooth, turn);
    this.#keep(image, tracked);
    return tracked;
  }

  #start(frame: number, image: SphereImage, smooth: SphereImage): TrackedFrame | undefined {
    if (!this.#renew(smooth, IDENTITY)) return undefined;
    const tracked: TrackedFrame = { frame, turn: IDENTITY, position: [0, 0, 0], keyframe: true };
    this.#keep(image, tracked);
    return tracked;
  }

  #keep(image: SphereImage, tracked: TrackedFrame): void {
    this.frames.push(tracked);
    this.#last = { image, frame: tracked };
  }

  #renew(image: SphereImage, turn: Mat3): boolean {
    const landmarks = findLandmarks(image);
    if (!landmarks) return false;
    this.#reference = { image, landmarks, turn };
    return true;
  }

  /** The better of two starts: the picture's shift, and the last frame's turn. */
  #fit(reference: Reference, image: SphereImage, lastTurn: Mat3): TurnFit {
    const previous = turnBetween(reference.turn, lastTurn);
    const shifted = { ...previous, heading: headingFromShift(reference.image, image) };
    const fromShift = searchTurn(reference.landmarks, image, shifted);
    // Two starts this close end in the same place: the search's first steps cover the gap.
    if (fromShift.score >= RENEW_SCORE || Math.abs(angleDifference(previous.heading, shifted.heading)) < SAME_START) return fromShift;
    const fromLast = searchTurn(reference.landmarks, image, previous);
    return fromLast.score > fromShift.score ? fromLast : fromShift;
  }
}
