import type { Matrix3 } from './sound_field_rotation.ts';

/** Box channel order: W, then Y, Z, X. The rotation works on (X, Y, Z). */
const W = 0;
const AXIS_CHANNELS = [3, 1, 2] as const;
/** Virtual cardioids pointing left and right, as (X, Y, Z) with Y to the left. */
const EARS: ReadonlyArray<[number, number, number]> = [[0, 1, 0], [0, -1, 0]];
/** A cardioid takes half the omni part and half the figure-of-eight part. */
const CARDIOID = 0.5;
/** Short enough to follow a drag, long enough to keep gain steps from clicking. */
const GAIN_TIME_CONSTANT_S = 0.01;
const IDENTITY: Matrix3 = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

/**
 * First-order ambisonics (W, Y, Z, X, W at the same scale as the others) to
 * stereo, made of gain nodes only so the audio thread does all the sample work:
 * the three directional channels are turned by a 3 x 3 gain matrix, and each
 * ear is a cardioid at ±90° over W and the turned field.
 */
export class AmbisonicStereoGraph {
  /** Connect a four-channel source here. */
  readonly input: ChannelSplitterNode;
  readonly #context: BaseAudioContext;
  /** rotation[i][j]: input axis j into turned axis i. */
  readonly #rotation: GainNode[][];
  readonly #volume: GainNode;
  readonly #nodes: AudioNode[] = [];

  constructor(context: BaseAudioContext, destination: AudioNode) {
    this.#context = context;
    this.input = context.createChannelSplitter(4);
    const merger = context.createChannelMerger(2);
    this.#volume = this.#gain(1);
    const omni = this.#gain(CARDIOID);
    this.input.connect(omni, W);
    const turned = [0, 1, 2].map(() => this.#gain(1));
    this.#rotation = turned.map((sum, i) =>
      AXIS_CHANNELS.map((channel, j) => {
        const cell = this.#gain(IDENTITY[i]![j]!);
        this.input.connect(cell, channel);
        cell.connect(sum);
        return cell;
      }),
    );
    EARS.forEach((direction, ear) => {
      omni.connect(merger, 0, ear);
      direction.forEach((weight, axis) => {
        if (weight === 0) return;
        const pick = this.#gain(CARDIOID * weight);
        turned[axis]!.connect(pick);
        pick.connect(merger, 0, ear);
      });
    });
    merger.connect(this.#volume);
    this.#volume.connect(destination);
    this.#nodes.push(this.input, merger);
  }

  /** Turns the field: `matrix` takes recorded directions to heard ones. */
  setRotation(matrix: Matrix3): void {
    matrix.forEach((row, i) => row.forEach((value, j) => this.#set(this.#rotation[i]![j]!.gain, value)));
  }

  /** Linear gain of both ears. */
  setVolume(gain: number): void {
    this.#set(this.#volume.gain, gain);
  }

  /** Cuts every connection of the graph, its output included. */
  disconnect(): void {
    for (const node of this.#nodes) node.disconnect();
  }

  #gain(value: number): GainNode {
    const node = this.#context.createGain();
    node.gain.value = value;
    this.#nodes.push(node);
    return node;
  }

  #set(param: AudioParam, value: number): void {
    if (!Number.isFinite(value)) return;
    const now = this.#context.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(value, now, GAIN_TIME_CONSTANT_S);
  }
}
