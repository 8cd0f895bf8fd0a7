// Loads a pseudo-3D viewer's page scripts (the pseudo-3D core, the table
// checks and the viewer's own) into a Node context with a controlled clock for
// the zoom timers and small stand-ins for what the rules touch of the page: the
// camera, the decoder and the texture and matrix types. No document, no WebGL.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SCRIPTS = path.join(import.meta.dirname, '../../app/views/assets/js');
export const ROUTE_SCRIPTS = ['pseudo3d_view.js', 'slam_viewer_table.js', 'pseudo3d_walk_map.js', 'pseudo3d_walk.js'];
export const AROUND_SCRIPTS = ['pseudo3d_view.js', 'slam_viewer_table.js', 'pseudo3d_around.js'];
export const WAVE_SCRIPTS = ['pseudo3d_view.js', 'slam_viewer_table.js', 'pseudo3d_wave.js'];

/** Repeating timers that run only when the test moves the clock. */
export class ControlledClock {
  now = 0;
  #next = 1;
  readonly #timers = new Map<number, { due: number; every: number; run: () => void }>();

  setInterval = (run: () => void, every: number): number => {
    const id = this.#next++;
    this.#timers.set(id, { due: this.now + every, every, run });
    return id;
  };

  clearInterval = (id: number | null): void => {
    if (id !== null) this.#timers.delete(id);
  };

  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { due: number; every: number; run: () => void }] | undefined;
      for (const entry of this.#timers) if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
      if (!first) break;
      this.now = first[1].due;
      first[1].due += first[1].every;
      first[1].run();
    }
    this.now = end;
  }

  get running(): number {
    return this.#timers.size;
  }
}

export interface DecoderCall {
  name: string;
  args: unknown[];
}

export interface RouteContext extends Record<string, unknown> {
  clock: ControlledClock;
  decoderCalls: DecoderCall[];
  camera: { position: { z: number }; fov: number; updateProjectionMatrix(): void };
  call<T = unknown>(name: string, ...args: unknown[]): T;
  value<T = unknown>(expression: string): T;
  set(expression: string): void;
}

class StandInTexture {
  constructor(readonly data: unknown, readonly width: number, readonly height: number, readonly format: unknown, readonly type: unknown) {}
  dispose(): void {}
}

/** What the viewers ask of elements: none matches a selector or holds another. */
class StandInElement {
  matches(): boolean {
    return false;
  }
  contains(): boolean {
    return false;
  }
}

/** A jQuery selection that does nothing. */
const STAND_IN_SELECTION: Record<string, () => unknown> = {};
for (const name of ['show', 'hide', 'on', 'css']) STAND_IN_SELECTION[name] = () => STAND_IN_SELECTION;
STAND_IN_SELECTION['hasClass'] = () => false;

class StandInMatrix3 {
  elements: number[] = [];
  fromArray(values: number[]): this {
    this.elements = [...values];
    return this;
  }
}

export function routeViewerContext(innerHeight = 600): RouteContext {
  return pseudo3dContext(ROUTE_SCRIPTS, innerHeight);
}

/** The decoder's answers in the stand-in: nothing of the list, and black frames of the page's frame size. */
function standInAnswer(name: string, sandbox: Record<string, unknown>): unknown {
  if (name === 'getBufferedFrameCount' || name === 'startExtraction' || name === 'createDecodeObject') return 0;
  if (name === 'getVideoFrame') return new Uint8Array((sandbox['imageWidth'] as number) * (sandbox['imageHeight'] as number) * 3);
  return undefined;
}

/** The page scripts `scripts` in one context; frames are 4 x 2 pixels, so that stand-in frames stay small. */
export function pseudo3dContext(scripts: readonly string[], innerHeight = 600): RouteContext {
  const clock = new ControlledClock();
  const decoderCalls: DecoderCall[] = [];
  const decoder = new Proxy({}, {
    get: (_target, name: string) => (...args: unknown[]) => {
      decoderCalls.push({ name, args: ofThisRealm(args) });
      return standInAnswer(name, sandbox);
    },
  });
  const camera = { position: { z: 0 }, fov: 90, updateProjectionMatrix: () => undefined };
  const sandbox: Record<string, unknown> = {
    console,
    Math,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    moving_interval: 1000 / 60,
    requestViewerFrame: () => undefined,
    camera,
    camZ: undefined,
    renderer: null,
    convertVideo: decoder,
    document: { getElementById: () => null, body: { style: {} } },
    Node: StandInElement,
    Element: StandInElement,
    HTMLImageElement: StandInElement,
    $: () => STAND_IN_SELECTION,
    innerWidth: 800,
    innerHeight,
    THREE: { DataTexture: StandInTexture, Matrix3: StandInMatrix3, RedFormat: 'red', FloatType: 'float', NearestFilter: 'nearest' },
  };
  sandbox['window'] = sandbox;
  const context = vm.createContext(sandbox);
  for (const script of scripts) vm.runInContext(readFileSync(path.join(SCRIPTS, script), 'utf8'), context, { filename: script });
  vm.runInContext('imageWidth = 4; imageHeight = 2;', context);
  const route = context as RouteContext;
  route.clock = clock;
  route.decoderCalls = decoderCalls;
  route.camera = camera;
  route.call = <T>(name: string, ...args: unknown[]): T => ofThisRealm((context[name] as (...values: unknown[]) => T)(...args));
  route.value = <T>(expression: string): T => ofThisRealm(vm.runInContext(expression, context) as T);
  route.set = (expression: string): void => void vm.runInContext(expression, context);
  return route;
}

/** Plain results as values of the test's own realm, so deep comparisons see ordinary arrays and objects. */
function ofThisRealm<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}
