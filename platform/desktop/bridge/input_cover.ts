/** The pointer, wheel, touch and drag events that a shown cover takes. */
const COVERED_EVENTS = [
  'pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointercancel',
  'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout',
  'click', 'auxclick', 'dblclick', 'contextmenu', 'wheel',
  'touchstart', 'touchmove', 'touchend', 'touchcancel',
  'dragenter', 'dragover', 'dragleave', 'drop',
] as const;

/**
 * A layer over the page that takes its pointer input while it is shown: it is
 * what the pointer hits, and what it is sent ends at the window before any
 * listener of the page hears it (the bridge's listeners come first). A drag
 * over it shows no drop effect, so nothing can be dropped through it.
 */
export class InputCover {
  readonly element: HTMLElement;

  constructor(win: Window, tag: string, zIndex: number) {
    this.element = win.document.createElement(tag);
    this.element.setAttribute('style', `all: initial; position: fixed; inset: 0; z-index: ${zIndex}; display: none; cursor: default;`);
    for (const type of COVERED_EVENTS) win.addEventListener(type, (event) => this.#take(event), { capture: true, passive: false });
  }

  show(shown: boolean): void {
    this.element.style.setProperty('display', shown ? 'block' : 'none');
  }

  #take(event: Event): void {
    if (event.target !== this.element) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
    if (event instanceof DragEvent && event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  }
}
