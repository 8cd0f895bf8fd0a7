import { TypedEmitter } from './core/typed_emitter.ts';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

interface ScreenEvents {
  [event: string]: unknown[];
  'display-metrics-changed': [event: object, display: Display, changedMetrics: string[]];
}

/** What a page reports of the screen it is shown on. */
export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

function displayOf(metrics: ScreenMetrics): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: metrics.width, height: metrics.height },
    workArea: { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight },
    size: { width: metrics.width, height: metrics.height },
    workAreaSize: { width: metrics.availWidth, height: metrics.availHeight },
    scaleFactor: metrics.devicePixelRatio,
    rotation: 0,
    internal: false,
  };
}

/**
 * The screen, in the framework's `screen` shape. Until the first window has
 * reported the real screen, it assumes a common full-HD display.
 */
export class Screen extends TypedEmitter<ScreenEvents> {
  #display = displayOf({ width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 });
  #cursor = { x: 0, y: 0 };
  #measured = false;

  /** Whether a page has reported the real screen yet. */
  get measured(): boolean {
    return this.#measured;
  }

  getPrimaryDisplay(): Display {
    return this.#display;
  }

  getAllDisplays(): Display[] {
    return [this.#display];
  }

  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return this.#display;
  }

  getDisplayMatching(_rect: Rectangle): Display {
    return this.#display;
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.#cursor };
  }

  /** Called by the shell with what a page measured. */
  update(metrics: ScreenMetrics): void {
    this.#measured = true;
    const next = displayOf(metrics);
    const changed = JSON.stringify(next) !== JSON.stringify(this.#display);
    this.#display = next;
    if (changed) this.emit('display-metrics-changed', {}, next, ['bounds', 'workArea']);
  }
}

export const screen = new Screen();
