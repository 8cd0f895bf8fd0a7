/**
 * Gathers the changes made to menus during one run of the program and reports them
 * once, in a microtask, so a burst of property writes redraws the menu only once.
 */
export class MenuChangeNotifier {
  /** Who hears about changes: the menu model, which decides whether anything drawn changed. */
  static #listener: (() => void) | undefined;
  /** Whether a report is already queued for the current run. */
  static #queued = false;

  static listen(listener: () => void): void {
    MenuChangeNotifier.#listener = listener;
  }

  /** Something about a menu or an item changed. */
  static noteChange(): void {
    if (MenuChangeNotifier.#queued) return;
    MenuChangeNotifier.#queued = true;
    queueMicrotask(() => {
      MenuChangeNotifier.#queued = false;
      MenuChangeNotifier.#listener?.();
    });
  }
}
