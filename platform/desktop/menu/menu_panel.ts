import { parseMnemonic, renderMnemonicLabel } from './mnemonic_label.ts';
import type { SerializedMenuItem } from './serialized_menu.ts';

/** The edges of a box in page coordinates (a DOMRect will do). */
export interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where a panel opens: under a bar label, beside a submenu row, or at a point. */
export type PanelPlacement =
  | { kind: 'below'; anchor: Edges }
  | { kind: 'beside'; anchor: Edges }
  | { kind: 'at'; x: number; y: number };

/** What a panel asks of the view that owns it. */
export interface PanelHandlers {
  choose(item: SerializedMenuItem, event: MouseEvent | KeyboardEvent): void;
  /** Left or Right pressed where no submenu takes it: the bar moves to its neighbour. */
  leaveSideways(direction: -1 | 1): void;
  /** Escape in the outermost panel. */
  dismiss(): void;
}

/** Which row is highlighted and which submenu is open, to reopen a menu after a redraw. */
export interface PanelState {
  highlighted?: string;
  open?: { id: string; state: PanelState };
}

/** How long the pointer rests on a row before its submenu opens or another one closes. */
const hoverDelayMs = 180;

/** The items worth drawing: no separator at either end or next to another. */
function drawable(items: readonly SerializedMenuItem[]): SerializedMenuItem[] {
  const drawn: SerializedMenuItem[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (drawn.length === 0 || drawn.at(-1)?.type === 'separator')) continue;
    drawn.push(item);
  }
  while (drawn.at(-1)?.type === 'separator') drawn.pop();
  return drawn;
}

function selectable(item: SerializedMenuItem | undefined): item is SerializedMenuItem {
  return item !== undefined && item.type !== 'separator' && item.enabled;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** One drawn drop-down list of menu items, with its open submenu panel if any. */
export class MenuPanel {
  readonly element: HTMLDivElement;
  readonly #items: SerializedMenuItem[];
  /** One element per drawn item, separators included, in the same order. */
  readonly #rows: HTMLElement[];
  /** The element panels are added to, inside the shadow root. */
  readonly #container: HTMLElement;
  readonly #handlers: PanelHandlers;
  readonly #parent: MenuPanel | undefined;
  #highlighted = -1;
  /** The open submenu and the row it belongs to. */
  #child: { panel: MenuPanel; index: number } | undefined;
  /** The pending hover action (open or close a submenu). */
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(container: HTMLElement, items: readonly SerializedMenuItem[], handlers: PanelHandlers, parent?: MenuPanel) {
    this.#container = container;
    this.#handlers = handlers;
    this.#parent = parent;
    this.#items = drawable(items);
    const document = container.ownerDocument;
    this.element = document.createElement('div');
    this.element.className = 'panel';
    this.element.setAttribute('role', 'menu');
    if (this.#items.some((item) => item.type === 'checkbox' || item.type === 'radio')) this.element.classList.add('marks');
    this.#rows = this.#items.map((item, index) => this.#row(document, item, index));
    this.element.append(...this.#rows);
    // Keeps the page's focus and selection where they are while the menu is used.
    this.element.addEventListener('mousedown', (event) => event.preventDefault());
    this.element.addEventListener('pointerenter', () => {
      if (this.#parent !== undefined) this.#parent.#childEntered(this);
    });
    this.element.addEventListener('pointerleave', () => {
      if (this.#child === undefined) this.#setHighlight(-1);
    });
  }

  get isEmpty(): boolean {
    return this.#items.length === 0;
  }

  /** The innermost open panel, which takes the keyboard. */
  get deepest(): MenuPanel {
    return this.#child?.panel.deepest ?? this;
  }

  show(placement: PanelPlacement): void {
    this.#container.append(this.element);
    // The top layer keeps the panel above anything the page stacks, whatever its z-index.
    this.element.popover = 'manual';
    try {
      this.element.showPopover();
    } catch {
      this.element.style.zIndex = '2147483647';
    }
    this.#place(placement);
  }

  close(): void {
    this.#closeChild();
    clearTimeout(this.#timer);
    this.element.remove();
  }

  highlightFirst(): void {
    this.#setHighlight(this.#step(-1, 1));
  }

  state(): PanelState {
    const highlighted = this.#items[this.#highlighted]?.id;
    const child = this.#child;
    return {
      ...(highlighted === undefined ? {} : { highlighted }),
      ...(child === undefined ? {} : { open: { id: this.#items[child.index]?.id ?? '', state: child.panel.state() } }),
    };
  }

  restore(state: PanelState): void {
    const indexOf = (id: string | undefined): number => this.#items.findIndex((item) => item.id === id);
    if (state.open !== undefined && selectable(this.#items[indexOf(state.open.id)])) {
      this.#openChild(indexOf(state.open.id), false);
      this.#child?.panel.restore(state.open.state);
    }
    const highlighted = indexOf(state.highlighted);
    if (selectable(this.#items[highlighted])) this.#setHighlight(highlighted);
  }

  /** Keyboard use of the open menu; the view sends every key here while a menu is open. */
  handleKey(event: KeyboardEvent): void {
    switch (event.key) {
      case 'ArrowDown':
        this.#setHighlight(this.#step(this.#highlighted, 1));
        return;
      case 'ArrowUp':
        this.#setHighlight(this.#step(this.#highlighted === -1 ? this.#items.length : this.#highlighted, -1));
        return;
      case 'Home':
        this.#setHighlight(this.#step(-1, 1));
        return;
      case 'End':
        this.#setHighlight(this.#step(this.#items.length, -1));
        return;
      case 'ArrowRight':
        if (this.#items[this.#highlighted]?.submenu !== undefined) this.#activate(this.#highlighted, event);
        else this.#handlers.leaveSideways(1);
        return;
      case 'ArrowLeft':
        if (this.#parent !== undefined) this.#parent.#closeChild();
        else this.#handlers.leaveSideways(-1);
        return;
      case 'Escape':
        if (this.#parent !== undefined) this.#parent.#closeChild();
        else this.#handlers.dismiss();
        return;
      case 'Enter':
      case ' ':
        if (this.#highlighted !== -1) this.#activate(this.#highlighted, event);
        return;
      default:
        this.#mnemonicKey(event);
    }
  }

  #row(document: Document, item: SerializedMenuItem, index: number): HTMLElement {
    const row = document.createElement('div');
    if (item.type === 'separator') {
      row.className = 'separator';
      row.setAttribute('role', 'separator');
      return row;
    }
    row.className = `item ${item.type}`;
    row.dataset['id'] = item.id;
    row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    if (!item.enabled) {
      row.classList.add('disabled');
      row.setAttribute('aria-disabled', 'true');
    }
    if (item.type === 'checkbox' || item.type === 'radio') {
      row.classList.toggle('checked', item.checked);
      row.setAttribute('aria-checked', String(item.checked));
    }
    if (item.toolTip !== '') row.title = item.toolTip;
    const mark = document.createElement('span');
    mark.className = 'mark';
    const label = document.createElement('span');
    label.className = 'label';
    label.append(renderMnemonicLabel(document, item.label));
    if (item.sublabel !== '') {
      const sublabel = document.createElement('span');
      sublabel.className = 'sublabel';
      sublabel.textContent = item.sublabel;
      label.append(sublabel);
    }
    const accelerator = document.createElement('span');
    accelerator.className = 'accel';
    accelerator.textContent = item.accelerator;
    row.append(mark, label, accelerator);
    if (item.submenu !== undefined) {
      row.setAttribute('aria-haspopup', 'menu');
      const arrow = document.createElement('span');
      arrow.className = 'arrow';
      row.append(arrow);
    }
    row.addEventListener('pointerenter', () => this.#hovered(index));
    row.addEventListener('click', (event) => {
      if (selectable(item)) this.#activate(index, event);
    });
    return row;
  }

  #hovered(index: number): void {
    const item = this.#items[index];
    if (!selectable(item)) {
      if (this.#child === undefined) this.#setHighlight(-1);
      this.#later(() => this.#closeChild());
      return;
    }
    this.#setHighlight(index);
    if (item.submenu !== undefined) this.#later(() => this.#openChild(index, false));
    else this.#later(() => this.#closeChild());
  }

  #childEntered(child: MenuPanel): void {
    if (this.#child?.panel !== child) return;
    clearTimeout(this.#timer);
    this.#setHighlight(this.#child.index);
  }

  /** Chooses a row: a submenu opens (its first row highlighted from the keyboard), anything else is reported. */
  #activate(index: number, event: MouseEvent | KeyboardEvent): void {
    const item = this.#items[index];
    if (!selectable(item)) return;
    clearTimeout(this.#timer);
    this.#setHighlight(index);
    if (item.submenu !== undefined) this.#openChild(index, event instanceof KeyboardEvent);
    else this.#handlers.choose(item, event);
  }

  /** A letter chooses the row whose access key it is; several rows with that key take turns. */
  #mnemonicKey(event: KeyboardEvent): void {
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey) return;
    const key = event.key.toLowerCase();
    const matching = this.#items.flatMap((item, index) =>
      selectable(item) && parseMnemonic(item.label).key === key ? [index] : [],
    );
    if (matching.length === 1) this.#activate(matching[0] ?? -1, event);
    else if (matching.length > 1) this.#setHighlight(matching.find((index) => index > this.#highlighted) ?? matching[0] ?? -1);
  }

  /** The next selectable row from `from` in `direction`, wrapping round; -1 when there is none. */
  #step(from: number, direction: 1 | -1): number {
    const count = this.#items.length;
    for (let offset = 1; offset <= count; offset++) {
      const index = (((from + direction * offset) % count) + count) % count;
      if (selectable(this.#items[index])) return index;
    }
    return -1;
  }

  #setHighlight(index: number): void {
    if (index === this.#highlighted) return;
    this.#rows[this.#highlighted]?.classList.remove('highlighted');
    this.#highlighted = index;
    const row = this.#rows[index];
    row?.classList.add('highlighted');
    row?.scrollIntoView({ block: 'nearest' });
  }

  #later(action: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(action, hoverDelayMs);
  }

  #openChild(index: number, fromKeyboard: boolean): void {
    if (this.#child?.index !== index) {
      this.#closeChild();
      const item = this.#items[index];
      const row = this.#rows[index];
      if (!selectable(item) || item.submenu === undefined || row === undefined) return;
      const panel = new MenuPanel(this.#container, item.submenu, this.#handlers, this);
      if (panel.isEmpty) return;
      this.#child = { panel, index };
      row.setAttribute('aria-expanded', 'true');
      // Beside the whole panel, not the row, which is inset from the panel's edges.
      const { left, right } = this.element.getBoundingClientRect();
      const { top, bottom } = row.getBoundingClientRect();
      panel.show({ kind: 'beside', anchor: { left, right, top, bottom } });
    }
    if (fromKeyboard) this.#child?.panel.highlightFirst();
  }

  #closeChild(): void {
    const child = this.#child;
    if (child === undefined) return;
    this.#child = undefined;
    this.#rows[child.index]?.removeAttribute('aria-expanded');
    child.panel.close();
  }

  /** Puts the panel where it opens, moved or flipped to stay inside the window. */
  #place(placement: PanelPlacement): void {
    const view = this.element.ownerDocument.defaultView;
    const viewWidth = view?.innerWidth ?? 0;
    const viewHeight = view?.innerHeight ?? 0;
    this.element.style.maxHeight = `${viewHeight}px`;
    const box = this.element.getBoundingClientRect();
    const { width, height } = box;
    let x: number;
    let y: number;
    switch (placement.kind) {
      case 'below':
        x = placement.anchor.left;
        y = placement.anchor.bottom;
        break;
      case 'beside': {
        // Lines the first row up with the parent row, past the panel's border and padding.
        const inset = (this.#rows[0]?.getBoundingClientRect().top ?? box.top) - box.top;
        x = placement.anchor.right - 2;
        if (x + width > viewWidth) x = placement.anchor.left - width + 2;
        y = placement.anchor.top - inset;
        break;
      }
      case 'at':
        x = placement.x + width > viewWidth ? placement.x - width : placement.x;
        y = placement.y + height > viewHeight ? placement.y - height : placement.y;
        break;
    }
    this.element.style.left = `${clamp(x, 0, viewWidth - width)}px`;
    this.element.style.top = `${clamp(y, 0, viewHeight - height)}px`;
  }
}
