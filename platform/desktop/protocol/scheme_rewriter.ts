import { createSchemeMapper } from './scheme_mapper.ts';
import { installDomRewrite } from './dom_rewrite.ts';
import { installNetworkRewrite } from './network_rewrite.ts';
import { installWorkerRewrite } from './worker_rewrite.ts';

/** The page's handle on its rewriting. */
export interface SchemeRewriter {
  /** Replaces the mapped schemes, e.g. after a scheme was registered late. */
  setSchemes(schemes: readonly string[]): void;
}

/** Where a window keeps its rewriter, so a second install reuses it. */
const INSTALLED = Symbol.for('orbix.schemeRewriter');

/**
 * Sends every load of a URL of one of `schemes` in this window to
 * `baseUrl + scheme + "/" + url`, both encoded: elements, fetch, XMLHttpRequest
 * and workers. Runs before the page's own scripts.
 */
export function installSchemeRewriter(
  win: Window & typeof globalThis,
  schemes: readonly string[],
  baseUrl: string,
): SchemeRewriter {
  const slot = win as unknown as { [INSTALLED]?: SchemeRewriter };
  const existing = slot[INSTALLED];
  if (existing !== undefined) {
    existing.setSchemes(schemes);
    return existing;
  }
  let current = [...schemes];
  const mapper = createSchemeMapper(current, baseUrl);
  installNetworkRewrite(win, mapper);
  installWorkerRewrite(win, mapper, () => rewriterSourceForWorkers(current, baseUrl));
  const dom = installDomRewrite(win, mapper);
  const rewriter: SchemeRewriter = {
    setSchemes(list) {
      current = [...list];
      mapper.setSchemes(current);
      dom.rescan();
    },
  };
  Object.defineProperty(win, INSTALLED, { value: rewriter });
  return rewriter;
}

/**
 * JavaScript that installs the same rewriting of fetch, XMLHttpRequest and
 * importScripts inside a worker, to run before the worker's own script.
 */
export function rewriterSourceForWorkers(schemes: readonly string[], baseUrl: string): string {
  // Function sources are shipped as they are; a build that keeps function names
  // leaves calls of its __name helper in them, which the stand-in satisfies.
  return [
    '(function () {',
    'var __name = function (target) { return target; };',
    `(${installNetworkRewrite.toString()})(self, (${createSchemeMapper.toString()})(${JSON.stringify(schemes)}, ${JSON.stringify(baseUrl)}));`,
    '})();',
    '',
  ].join('\n');
}
