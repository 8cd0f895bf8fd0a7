// The names the export's workers find in their scope besides the worker's own:
// the scripts they load with importScripts. Read by the workers' type check
// alone (tsconfig.page_workers.json).

/** jpeg-js's encoder as lib/jpeg_js.js gives it. */
declare const jpegJs: { encode: typeof import('jpeg-js').encode };

/** The export's errors carry a code that says what went wrong. */
interface Error {
  code?: unknown;
}

/** The tilt worker's scope: its pure steps are its globals as well, so that they can be tried alone. */
type TiltWorkerScope = DedicatedWorkerGlobalScope & {
  tilt?: unknown;
  convertPolar2Rectangular?: unknown;
  putPixelData?: unknown;
  crop8bitRGB?: unknown;
};
