import fs from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { cameraClockText, offsetForClockText } from './camera_clock.ts';

/** The environment variable that names the folder of the camera's state file. */
export const CAMERA_DIR_VARIABLE = 'ORBIX_CAMERA_DIR';

export const CAMERA_STATE_FILE = 'camera.json';

/** The camera that the stand-ins of the camera tools play, as its state file holds it. */
export interface CameraState {
  attached: boolean;
  deviceId: string;
  company: string;
  model: string;
  serialNumber: string;
  version: string;
  /** How far the camera's clock runs ahead of the computer's local wall time. */
  clockOffsetSeconds: number;
  /** False plays a camera whose clock property cannot be read (the USB tool answers result 0). */
  dateTimeReadable: boolean;
  battery: number;
  /** Kept as the plug-in helper's stand-in writes them. */
  plugins: unknown[];
  developerMode: boolean;
}

export const DEFAULT_CAMERA_STATE: Readonly<CameraState> = Object.freeze({
  attached: true,
  deviceId: 'usb-0001',
  company: 'Brivo',
  model: 'BRIVO ORBIX JESK',
  serialNumber: '002101234567',
  version: '1.20.1',
  clockOffsetSeconds: 0,
  dateTimeReadable: true,
  battery: 100,
  plugins: [],
  developerMode: false,
});

export class CameraStateError extends Error {
  readonly code: 'camera_state_unreadable' | 'camera_state_invalid';

  constructor(code: CameraStateError['code'], message: string) {
    super(message);
    this.name = 'CameraStateError';
    this.code = code;
  }
}

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isFiniteNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === 'boolean';

const FIELD_CHECKS: { [K in keyof CameraState]: { check: Check; wanted: string } } = {
  attached: { check: isBoolean, wanted: 'true or false' },
  // The USB tool's protocol separates its words by spaces, so an id cannot hold any.
  deviceId: { check: (value) => typeof value === 'string' && /^\S+$/.test(value), wanted: 'a text without white space' },
  company: { check: isText, wanted: 'a text' },
  model: { check: isText, wanted: 'a text' },
  serialNumber: { check: isText, wanted: 'a text' },
  version: { check: isText, wanted: 'a text' },
  clockOffsetSeconds: { check: isFiniteNumber, wanted: 'a number' },
  dateTimeReadable: { check: isBoolean, wanted: 'true or false' },
  battery: { check: (value) => isFiniteNumber(value) && (value as number) >= 0 && (value as number) <= 100, wanted: 'a number from 0 to 100' },
  plugins: { check: Array.isArray, wanted: 'a list' },
  developerMode: { check: isBoolean, wanted: 'true or false' },
};

/** A state with the defaults for every field the file leaves out; fails on a field of the wrong kind. */
export function cameraStateFrom(value: unknown, source: string): CameraState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CameraStateError('camera_state_invalid', `${source} does not hold a JSON object`);
  }
  const record = value as Record<string, unknown>;
  const state: Record<string, unknown> = { ...structuredClone(DEFAULT_CAMERA_STATE), ...record };
  for (const [field, { check, wanted }] of Object.entries(FIELD_CHECKS)) {
    if (!check(state[field])) {
      throw new CameraStateError('camera_state_invalid', `${field} in ${source} must be ${wanted}, not ${JSON.stringify(state[field])}`);
    }
  }
  return state as unknown as CameraState;
}

/**
 * The simulated camera behind the camera tools' stand-ins: one state file,
 * replaced atomically on every change, so a tool reading it while a test or
 * another tool writes always sees a whole state. A missing file is a camera
 * that is not attached.
 */
export class SimulatedCamera {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  /** The camera of the folder that the environment names, or null when it names none. */
  static fromEnvironment(environment: NodeJS.ProcessEnv = process.env): SimulatedCamera | null {
    const folder = environment[CAMERA_DIR_VARIABLE];
    return folder === undefined || folder === '' ? null : new SimulatedCamera(folder);
  }

  get stateFile(): string {
    return path.join(this.folder, CAMERA_STATE_FILE);
  }

  /** The state, or null when there is no state file. */
  async read(): Promise<CameraState | null> {
    let text: string;
    try {
      text = await fs.readFile(this.stateFile, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new CameraStateError('camera_state_unreadable', `${this.stateFile} cannot be read: ${(failure as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (failure) {
      throw new CameraStateError('camera_state_invalid', `${this.stateFile} is not JSON: ${(failure as Error).message}`);
    }
    return cameraStateFrom(parsed, this.stateFile);
  }

  async write(state: CameraState): Promise<void> {
    const checked = cameraStateFrom(state, 'the new camera state');
    await fs.mkdir(this.folder, { recursive: true });
    await writeFileAtomic(this.stateFile, `${JSON.stringify(checked, null, 2)}\n`);
  }

  /** Reads, changes and writes the state; fails when there is no camera to change. */
  async update(change: (state: CameraState) => CameraState): Promise<CameraState> {
    const state = await this.read();
    if (state === null) throw new CameraStateError('camera_state_unreadable', `${this.stateFile} does not exist`);
    const changed = change(state);
    await this.write(changed);
    return changed;
  }

  /** The camera's clock text at the moment. */
  static clockText(state: CameraState, nowMs = Date.now()): string {
    return cameraClockText(state.clockOffsetSeconds, nowMs);
  }

  /** Sets the camera's clock to the text; false, and nothing written, when the text is no clock text. */
  async setClock(text: string, nowMs = Date.now()): Promise<boolean> {
    const offset = offsetForClockText(text, nowMs);
    if (offset === undefined) return false;
    await this.update((state) => ({ ...state, clockOffsetSeconds: offset }));
    return true;
  }
}

/** Writes a camera state for a test or a demonstration: the defaults with the given changes. */
export async function createCameraState(folder: string, changes: Partial<CameraState> = {}): Promise<SimulatedCamera> {
  const camera = new SimulatedCamera(folder);
  await camera.write({ ...structuredClone(DEFAULT_CAMERA_STATE), ...changes });
  return camera;
}
