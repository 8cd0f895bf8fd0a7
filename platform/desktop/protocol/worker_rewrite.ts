import type { SchemeMapper } from './scheme_mapper.ts';

/**
 * Lets pages start Worker and SharedWorker from URLs of mapped schemes. A worker
 * script must be same-origin, so the worker starts from a blob of the page's origin
 * that installs the workers' rewriting (`prelude`) and then loads the mapped script.
 * One blob per script keeps SharedWorkers of the same URL shared.
 */
export function installWorkerRewrite(
  win: Window & typeof globalThis,
  mapper: SchemeMapper,
  prelude: () => string,
): void {
  const blobs = new Map<string, string>();
  const blobFor = (mapped: string, isModule: boolean): string => {
    const key = `${isModule ? 'module' : 'classic'} ${mapped}`;
    let url = blobs.get(key);
    if (url === undefined) {
      const load = isModule ? `await import(${JSON.stringify(mapped)});` : `importScripts(${JSON.stringify(mapped)});`;
      url = win.URL.createObjectURL(new win.Blob([`${prelude()}\n${load}\n`], { type: 'text/javascript' }));
      blobs.set(key, url);
    }
    return url;
  };
  const wrap = <C extends typeof Worker | typeof SharedWorker>(Original: C): C =>
    new Proxy(Original, {
      construct(target, args: unknown[], newTarget: Function) {
        const script = args[0];
        const mapped = typeof script === 'string' || script instanceof win.URL ? mapper.map(String(script)) : null;
        if (mapped !== null) {
          const options = args[1];
          const isModule = typeof options === 'object' && options !== null && (options as WorkerOptions).type === 'module';
          args[0] = blobFor(mapped, isModule);
        }
        return Reflect.construct(target, args, newTarget);
      },
    });
  if (typeof win.Worker === 'function') win.Worker = wrap(win.Worker);
  if (typeof win.SharedWorker === 'function') win.SharedWorker = wrap(win.SharedWorker);
}
