import type { SchemeMapper } from './scheme_mapper.ts';

/** The DOM side of the rewriting, driven by the page-side installer. */
export interface DomRewrite {
  /** Rewrites URLs in the document that became mappable, e.g. after new schemes. */
  rescan(): void;
}

type ElementClass = 'HTMLImageElement' | 'HTMLMediaElement' | 'HTMLVideoElement' | 'HTMLSourceElement'
  | 'HTMLTrackElement' | 'HTMLLinkElement' | 'HTMLScriptElement';

/** Element classes and the URL attributes of theirs that start loads. */
const URL_ATTRIBUTES: ReadonlyArray<readonly [ElementClass, string]> = [
  ['HTMLImageElement', 'src'],
  ['HTMLMediaElement', 'src'],
  ['HTMLVideoElement', 'poster'],
  ['HTMLSourceElement', 'src'],
  ['HTMLTrackElement', 'src'],
  ['HTMLLinkElement', 'href'],
  ['HTMLScriptElement', 'src'],
];

const ATTRIBUTE_NAMES = [...new Set(URL_ATTRIBUTES.map(([, name]) => name))];

const SELECTOR = 'img[src], video[src], video[poster], audio[src], source[src], track[src], link[href], script[src]';

/**
 * Rewrites the URL attributes of loading elements however they are set: through
 * the properties, setAttribute, the HTML parser or innerHTML. The page keeps seeing
 * its own URL through the property getters and getAttribute.
 */
export function installDomRewrite(win: Window & typeof globalThis, mapper: SchemeMapper): DomRewrite {
  const elementPrototype = win.Element.prototype;
  const setAttribute = elementPrototype.setAttribute;
  const getAttribute = elementPrototype.getAttribute;
  /** The page's own URL per rewritten element and attribute. */
  const originals = new WeakMap<Element, Map<string, string>>();

  const isUrlAttribute = (element: Element, name: string): boolean =>
    URL_ATTRIBUTES.some(([className, attribute]) => attribute === name && element instanceof win[className]);

  // Images and media read across origins only with CORS; without it canvases and
  // WebGL textures that draw them would be tainted.
  const corsElement = (element: Element, name: string): Element | null => {
    if (name !== 'src') return null;
    if (element instanceof win.HTMLImageElement || element instanceof win.HTMLMediaElement) return element;
    if (element instanceof win.HTMLSourceElement && element.parentElement instanceof win.HTMLMediaElement) {
      return element.parentElement;
    }
    return null;
  };

  /** Sets the mapped URL for a URL of a mapped scheme; false leaves the value to the caller. */
  const rewrite = (element: Element, name: string, value: string): boolean => {
    const mapped = mapper.map(value);
    if (mapped === null) return false;
    let saved = originals.get(element);
    if (saved === undefined) originals.set(element, (saved = new Map()));
    saved.set(name, value);
    // Before the URL, so the element starts a single load, already in CORS mode.
    const cors = corsElement(element, name);
    if (cors !== null && getAttribute.call(cors, 'crossorigin') === null) setAttribute.call(cors, 'crossorigin', 'anonymous');
    setAttribute.call(element, name, mapped);
    return true;
  };

  /** The page's URL while the attribute still holds what it was mapped to. */
  const originalOf = (element: Element, name: string): string | null => {
    const original = originals.get(element)?.get(name);
    if (original === undefined) return null;
    return getAttribute.call(element, name) === mapper.map(original) ? original : null;
  };

  /** Rewrites attributes that still hold raw URLs of mapped schemes; true when any did. */
  const rewriteElement = (element: Element): boolean => {
    let changed = false;
    for (const name of ATTRIBUTE_NAMES) {
      const value = getAttribute.call(element, name);
      if (value !== null && isUrlAttribute(element, name) && rewrite(element, name, value)) changed = true;
    }
    return changed;
  };

  const rewriteTree = (root: Node): void => {
    if (root instanceof win.Element) rewriteElement(root);
    if (root instanceof win.Element || root instanceof win.Document || root instanceof win.DocumentFragment) {
      for (const element of root.querySelectorAll(SELECTOR)) rewriteElement(element);
    }
  };

  for (const [className, name] of URL_ATTRIBUTES) {
    const prototype = win[className].prototype;
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (descriptor?.get === undefined || descriptor.set === undefined) continue;
    const { get, set } = descriptor;
    Object.defineProperty(prototype, name, {
      ...descriptor,
      get(this: Element) {
        return originalOf(this, name) ?? get.call(this);
      },
      set(this: Element, value: unknown) {
        if (rewrite(this, name, String(value))) return;
        originals.get(this)?.delete(name);
        set.call(this, value);
      },
    });
  }

  elementPrototype.setAttribute = new Proxy(setAttribute, {
    apply(target, element: unknown, args: unknown[]) {
      if (args.length > 1 && element instanceof win.Element) {
        const name = String(args[0]).toLowerCase();
        if (isUrlAttribute(element, name)) {
          if (rewrite(element, name, String(args[1]))) return undefined;
          originals.get(element)?.delete(name);
        }
      }
      return Reflect.apply(target, element, args);
    },
  });
  elementPrototype.getAttribute = new Proxy(getAttribute, {
    apply(target, element: unknown, args: unknown[]) {
      if (args.length > 0 && element instanceof win.Element) {
        const original = originalOf(element, String(args[0]).toLowerCase());
        if (original !== null) return original;
      }
      return Reflect.apply(target, element, args);
    },
  });

  // Markup set through innerHTML may sit in a detached tree the observer cannot see.
  for (const prototype of [elementPrototype, win.ShadowRoot.prototype]) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, 'innerHTML');
    if (descriptor?.set === undefined) continue;
    const { set } = descriptor;
    Object.defineProperty(prototype, 'innerHTML', {
      ...descriptor,
      set(this: Element | ShadowRoot, markup: unknown) {
        set.call(this, markup);
        rewriteTree(this);
      },
    });
  }
  elementPrototype.insertAdjacentHTML = new Proxy(elementPrototype.insertAdjacentHTML, {
    apply(target, element: unknown, args: unknown[]) {
      const result: unknown = Reflect.apply(target, element, args);
      if (element instanceof win.Element) rewriteTree(element.parentNode ?? element);
      return result;
    },
  });

  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof win.Element) rewriteElement(record.target);
      } else {
        record.addedNodes.forEach(rewriteTree);
      }
    }
  });
  const observe = (root: Node): void =>
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ATTRIBUTE_NAMES });
  observe(win.document);
  elementPrototype.attachShadow = new Proxy(elementPrototype.attachShadow, {
    apply(target, element: unknown, args: unknown[]) {
      const root = Reflect.apply(target, element, args) as ShadowRoot;
      observe(root);
      return root;
    },
  });

  // The browser may already have tried the raw URL of a parser-inserted element;
  // that failure is hidden and the element retried with the mapped URL.
  win.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof win.Element && rewriteElement(event.target)) event.stopImmediatePropagation();
    },
    true,
  );

  return { rescan: () => rewriteTree(win.document) };
}
