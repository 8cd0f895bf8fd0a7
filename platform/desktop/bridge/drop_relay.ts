import type { PageToShell } from './bridge_protocol.ts';

/** A drop held back until the shell has found the full paths of its files. */
interface HeldDrop {
  files: File[];
  target: EventTarget;
  /** A drop the page did not accept: the shell treats it as a navigation. */
  navigate: boolean;
  init: DragEventInit;
}

/**
 * Gives dropped files their full paths (`file.path`) before the page sees the
 * drop: the trusted drop is held, the shell looks the paths up, and the page
 * gets the same drop again with files that carry them. A file drop on a page
 * that did not accept the drag becomes a navigation request, as it would in a
 * browser, so that the main process can allow or prevent it.
 */
export class DropRelay {
  readonly #held = new Map<number, HeldDrop>();
  #nextId = 1;
  /** Whether the page itself accepted the drag under way (prevented its dragover). */
  #pageAcceptsDrag = false;
  /** The pointer's last position in the page, for menus popped up without one. */
  readonly lastPointer = { x: 0, y: 0 };

  constructor(
    private readonly win: Window,
    private readonly post: (message: PageToShell) => void,
  ) {
    // Re-registered at each drag's start so that it runs after the page's own
    // listeners, which have then said whether the page takes the drop.
    const afterPage = (event: DragEvent): void => this.#afterPageDragOver(event);
    win.addEventListener(
      'dragenter',
      () => {
        win.removeEventListener('dragover', afterPage);
        win.addEventListener('dragover', afterPage);
      },
      true,
    );
    win.addEventListener('drop', (event) => this.#onDrop(event), true);
    win.addEventListener('mousemove', (event) => this.#track(event), { capture: true, passive: true });
    win.addEventListener('contextmenu', (event) => this.#track(event), { capture: true, passive: true });
  }

  filesOf(id: number): File[] {
    return this.#held.get(id)?.files ?? [];
  }

  resolve(id: number, paths: string[]): void {
    const held = this.#held.get(id);
    if (!held) return;
    this.#held.delete(id);
    if (held.navigate) return;
    const transfer = new DataTransfer();
    held.files.forEach((file, index) => {
      Object.defineProperty(file, 'path', { value: paths[index] ?? '', enumerable: true });
      transfer.items.add(file);
    });
    held.target.dispatchEvent(new DragEvent('drop', { ...held.init, dataTransfer: transfer }));
  }

  #track(event: MouseEvent): void {
    this.lastPointer.x = event.clientX;
    this.lastPointer.y = event.clientY;
  }

  #afterPageDragOver(event: DragEvent): void {
    if (!event.isTrusted || !event.dataTransfer?.types.includes('Files')) return;
    this.#pageAcceptsDrag = event.defaultPrevented;
    // Let the drop happen either way, so that the shell decides what it means.
    event.preventDefault();
  }

  #onDrop(event: DragEvent): void {
    if (!event.isTrusted) return;
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const navigate = !this.#pageAcceptsDrag;
    this.#pageAcceptsDrag = false;
    const id = this.#nextId++;
    const target = event.target ?? this.win;
    this.#held.set(id, {
      files,
      target,
      navigate,
      init: {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      },
    });
    this.post({ k: 'drop', id, count: files.length, navigate });
  }
}
