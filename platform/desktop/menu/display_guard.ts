/**
 * Keeps the elements above the menu's host displayed. A page stylesheet such as
 * `* { display: none !important }` hides the root element, and nothing inside a
 * hidden element can be drawn, not even in the top layer; the only declaration that
 * outranks an important page rule there is an important inline one. So when the
 * drawn bar loses its box, each ancestor the page has hidden gets `display: block`
 * inline, and only those.
 */
export class DisplayGuard {
  readonly #host: HTMLElement;
  /** Notices the bar disappearing, however the page caused it. */
  readonly #observer: ResizeObserver | undefined;

  constructor(host: HTMLElement, watched: HTMLElement) {
    this.#host = host;
    const view = host.ownerDocument.defaultView;
    this.#observer = view?.ResizeObserver === undefined ? undefined : new view.ResizeObserver(() => this.check());
    this.#observer?.observe(watched);
  }

  /** Shows again every ancestor of the host that the page's styles hide. */
  check(): void {
    const view = this.#host.ownerDocument.defaultView;
    if (view === null) return;
    for (let element = this.#host.parentElement; element !== null; element = element.parentElement) {
      if (view.getComputedStyle(element).display === 'none') element.style.setProperty('display', 'block', 'important');
    }
  }

  disconnect(): void {
    this.#observer?.disconnect();
  }
}
