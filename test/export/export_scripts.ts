import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// The export's page and worker scripts are classic scripts; Node runs them as they stand
// in a context of their own, with the few globals a worker has.

export const EXPORT_FOLDER = path.join(import.meta.dirname, '../../app/views/assets/js/export');

export interface ImageRecord {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface WorkerScope {
  context: vm.Context;
  /** Messages the script posted, in order. */
  posted: unknown[];
  /** Scripts it loaded, by the path it gave. */
  imported: string[];
  /** Hands `data` to the script's message handler, as a worker receives a message. */
  deliver(data: unknown): void;
  /** A global of the script, such as one of its functions. */
  global<T>(name: string): T;
}

/** Runs `scripts` (names in the export folder) in one fresh worker-like context. */
export function loadExportScripts(...scripts: string[]): WorkerScope {
  const posted: unknown[] = [];
  const imported: string[] = [];
  const context = vm.createContext({ console, TextEncoder, TextDecoder, btoa, atob });
  // As in a worker, `self` is the global scope itself.
  const self = vm.runInContext('globalThis', context) as Record<string, unknown>;
  self['self'] = self;
  self['postMessage'] = (message: unknown) => void posted.push(message);
  const run = (file: string): void => {
    vm.runInContext(readFileSync(path.resolve(EXPORT_FOLDER, file), 'utf8'), context, { filename: file });
  };
  self['importScripts'] = (...files: string[]) => {
    for (const file of files) {
      imported.push(file);
      run(file);
    }
  };
  for (const script of scripts) run(script);
  return {
    context,
    posted,
    imported,
    deliver: (data) => (self['onmessage'] as (event: { data: unknown }) => void)({ data }),
    global: <T>(name: string) => vm.runInContext(name, context) as T,
  };
}

/** An image record whose pixel (x, y) has the colour `paint(x, y)` and alpha 255. */
export function paintedImage(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): ImageRecord {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data.set([...paint(x, y), 255], at);
    }
  }
  return { width, height, data };
}

/** A record of the same size with black colour and the given alpha, as the tilt expects its output. */
export function blankImage(width: number, height: number, alpha = 255): ImageRecord {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 3; at < data.length; at += 4) data[at] = alpha;
  return { width, height, data };
}

export function pixelOf(image: ImageRecord, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 4));
}
