import type { SchemeMapper } from './scheme_mapper.ts';

/** The loading entry points of a window or a worker that are redirected. */
export interface NetworkScope {
  fetch?: typeof fetch;
  Request?: typeof Request;
  XMLHttpRequest?: typeof XMLHttpRequest;
  importScripts?: (...urls: string[]) => void;
}

/**
 * Sends fetch, Request, XMLHttpRequest and importScripts loads of mapped schemes to
 * the media server. Wrappers are proxies so names, lengths and prototypes stay
 * those of the originals.
 *
 * The body must not refer to anything outside itself: its source text is also
 * shipped into workers.
 */
export function installNetworkRewrite(scope: NetworkScope, mapper: SchemeMapper): void {
  // Only strings and URL objects are converted; a Request already carries a mapped URL.
  const redirect = (input: unknown): unknown => {
    if (typeof input !== 'string' && !(typeof URL === 'function' && input instanceof URL)) return input;
    return mapper.map(String(input)) ?? input;
  };
  const originalFetch = scope.fetch;
  if (typeof originalFetch === 'function') {
    scope.fetch = new Proxy(originalFetch, {
      apply(target, thisArg: unknown, args: unknown[]) {
        if (args.length > 0) args[0] = redirect(args[0]);
        return Reflect.apply(target, thisArg ?? scope, args);
      },
    });
  }
  const OriginalRequest = scope.Request;
  if (typeof OriginalRequest === 'function') {
    scope.Request = new Proxy(OriginalRequest, {
      construct(target, args: unknown[], newTarget: Function) {
        if (args.length > 0) args[0] = redirect(args[0]);
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  const xhrPrototype = scope.XMLHttpRequest?.prototype;
  if (xhrPrototype !== undefined) {
    // The argument count is kept: open(method, url) is asynchronous, while an
    // explicit undefined third argument would make it synchronous.
    xhrPrototype.open = new Proxy(xhrPrototype.open, {
      apply(target, thisArg: unknown, args: unknown[]) {
        if (args.length > 1) args[1] = redirect(args[1]);
        return Reflect.apply(target, thisArg, args);
      },
    });
  }
  const originalImportScripts = scope.importScripts;
  if (typeof originalImportScripts === 'function') {
    scope.importScripts = new Proxy(originalImportScripts, {
      apply(target, thisArg: unknown, args: unknown[]) {
        return Reflect.apply(target, thisArg ?? scope, args.map(redirect));
      },
    });
  }
}
