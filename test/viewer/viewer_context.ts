// Loads the viewer's page scripts into a Node context, with the few page names
// their functions reach for as plain stand-ins: no document, no renderer. The
// scripts' page-wide names are then the context's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SCRIPTS = path.join(import.meta.dirname, '../../app/views/assets/js');
const VIEWER_SCRIPTS = ['sphere_viewer_camera_fov_adjuster.js', 'sphere_viewer.js'];

export interface StandInCamera {
  aspect: number;
  fov: number;
  position: { z: number };
  updates: number;
  updateProjectionMatrix(): void;
}

export interface ViewerContext extends Record<string, unknown> {
  camera: StandInCamera;
  mesh: { rotation: { x: number; y: number; order: string } };
  /** Calls a page-wide function of the scripts. */
  call<T = unknown>(name: string, ...args: unknown[]): T;
  /** Evaluates an expression in the scripts' scope. */
  value<T = unknown>(expression: string): T;
}

export interface ContextOptions {
  /** The view's aspect, width / height. */
  aspect?: number;
  /** The root element's classes. */
  rootClasses?: string[];
  /** The page record. */
  sphere?: Record<string, unknown>;
}

/** A jQuery stand-in that takes class changes and ignores them. */
function quietQuery(): unknown {
  const chain: Record<string, unknown> = {};
  for (const name of ['addClass', 'removeClass', 'hide', 'show', 'css', 'text']) chain[name] = () => chain;
  return () => chain;
}

export function viewerContext(options: ContextOptions = {}): ViewerContext {
  const aspect = options.aspect ?? 1024 / 800;
  const rootClasses = new Set(options.rootClasses ?? ['gui', 'desktop']);
  const camera: StandInCamera = {
    aspect,
    fov: 60,
    position: { z: 0 },
    updates: 0,
    updateProjectionMatrix() {
      this.updates += 1;
    },
  };
  const sandbox: Record<string, unknown> = {
    console,
    Sphere: options.sphere ?? { xmp: {} },
    $: quietQuery(),
    document: {
      documentElement: { classList: { contains: (name: string) => rootClasses.has(name) } },
      getElementById: (id: string) => (id === 'container' ? {} : null),
      querySelector: () => null,
    },
  };
  sandbox['window'] = sandbox;
  const context = vm.createContext(sandbox);
  for (const script of VIEWER_SCRIPTS) vm.runInContext(readFileSync(path.join(SCRIPTS, script), 'utf8'), context, { filename: script });
  const viewer = context as ViewerContext;
  viewer.camera = camera;
  viewer.mesh = { rotation: { x: 0, y: 0, order: 'XYZ' } };
  // The scene was built in a view of this aspect.
  vm.runInContext(`initial_aspect_ratio = ${aspect}; coefficientRotation = coefficientRotationWebGL;`, context);
  viewer.call = <T>(name: string, ...args: unknown[]): T => (context[name] as (...values: unknown[]) => T)(...args);
  viewer.value = <T>(expression: string): T => vm.runInContext(expression, context) as T;
  return viewer;
}

/** A context with the scene built and the initial view applied, as the page has it after loading. */
export function viewerAfterLoad(options: ContextOptions = {}): ViewerContext {
  const viewer = viewerContext(options);
  viewer.call('initProjectionType');
  viewer.call('setVisibleRangeAngle');
  return viewer;
}
