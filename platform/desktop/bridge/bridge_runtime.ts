/**
 * The shell's page-side runtime. It runs in every window's top document before
 * the page's own scripts: it takes the private binding to the shell, gives the
 * window's own bridge script the message channel, draws the menu layer, turns
 * dropped files into files with paths, keeps browser shortcuts from acting,
 * keeps input from a page whose window is disabled or has a modal dialog open,
 * and reports focus and full-screen changes.
 */
import { patternMatches } from '../menu/accelerator_pattern.ts';
import { mountMenuBar } from '../menu/menu_bar_view.ts';
import { installSchemeRewriter } from '../protocol/scheme_rewriter.ts';
import {
  DELIVER_FUNCTION,
  DROP_FILES_FUNCTION,
  RENDERER_HANDOFF,
  type AcceleratorPattern,
  type BridgeConfig,
  type KeyEventRecord,
  type MediaConfig,
  type Modifiers,
  type PageToShell,
  type ShellToPage,
} from './bridge_protocol.ts';
import { BrowserShortcuts } from './browser_shortcuts.ts';
import { DropRelay } from './drop_relay.ts';
import { InputCover } from './input_cover.ts';
import { RendererChannel } from './renderer_channel.ts';

type Binding = (payload: string) => void;

function modifiersOf(event: KeyboardEvent | MouseEvent): Modifiers {
  return { shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey };
}

function keyRecordOf(event: KeyboardEvent): KeyEventRecord {
  return { ...modifiersOf(event), key: event.key, code: event.code, altGraphKey: event.getModifierState('AltGraph') };
}

/** `media` is null on pages other than the application's own. */
export function installBridge(config: BridgeConfig, media: MediaConfig | null): void {
  const win = window;
  const binding = (win as unknown as Record<string, Binding | undefined>)[config.binding];
  delete (win as unknown as Record<string, unknown>)[config.binding];
  if (win.top !== win || typeof binding !== 'function') return;

  const post = (message: PageToShell): void => binding(JSON.stringify(message));
  const isAppPage = win.location.origin === config.appOrigin;

  const rewriter = media ? installSchemeRewriter(win, media.schemes, media.baseUrl) : null;
  const channel = new RendererChannel(post);
  if (isAppPage) {
    Object.defineProperty(win, RENDERER_HANDOFF, { value: channel.api, configurable: true });
  }

  const shortcuts = new BrowserShortcuts();
  let shortcutPatterns: AcceleratorPattern[] = [];
  let guardClose = true;
  const drops = new DropRelay(win, post);

  const layer = win.document.createElement('orbix-shell-layer');
  layer.setAttribute('style', 'all: initial; position: fixed; inset: 0 0 auto 0; z-index: 2147483647; display: block;');
  const menus = mountMenuBar(layer, {
    onChoose: (id: string, popup: boolean, event?: MouseEvent | KeyboardEvent) =>
      post({ k: 'menu-choose', id, popup, modifiers: event ? modifiersOf(event) : noModifiers() }),
    onPopupClosed: () => post({ k: 'menu-popup-closed' }),
  });
  // While a modal dialog of this window is open, neither the page nor the menu bar takes input.
  const blocker = new InputCover(win, 'orbix-shell-blocker', 2147483647);
  // A disabled window's page takes none either, but its menu bar, above this cover, works as its model says.
  const disabledCover = new InputCover(win, 'orbix-shell-disabled', 2147483646);
  let enabled = true;
  const attachLayer = (): void => {
    const root = win.document.documentElement;
    if (!root) return;
    for (const element of [disabledCover.element, layer, blocker.element]) if (!element.isConnected) root.appendChild(element);
  };
  new MutationObserver(attachLayer).observe(win.document, { childList: true, subtree: false });
  attachLayer();

  win.addEventListener(
    'keydown',
    (event) => {
      // Keys that a page's script makes up fire no menu item: only the user's do.
      if (!event.isTrusted) return;
      const key = keyRecordOf(event);
      if (shortcutPatterns.some((pattern) => patternMatches(pattern, key))) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) post({ k: 'accelerator', key, modifiers: modifiersOf(event) });
        return;
      }
      if (shortcuts.isBrowserShortcut(event) || !enabled) event.preventDefault();
      if (!enabled) event.stopImmediatePropagation();
    },
    true,
  );
  for (const type of ['keyup', 'keypress'] as const) {
    win.addEventListener(
      type,
      (event) => {
        if (enabled) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
  }
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  win.addEventListener('focus', (event) => {
    if (event.isTrusted) post({ k: 'focus' });
  });
  win.addEventListener('blur', (event) => {
    if (event.isTrusted) post({ k: 'blur' });
  });
  win.addEventListener('beforeunload', (event) => {
    if (!guardClose) return;
    event.preventDefault();
    event.returnValue = '';
  });
  win.document.addEventListener('fullscreenchange', () =>
    post({ k: 'html-fullscreen', on: win.document.fullscreenElement !== null }),
  );

  const deliver = (batch: ShellToPage[]): void => {
    for (const message of batch) {
      switch (message.k) {
        case 'msg':
          channel.receive(message.ch, message.args);
          break;
        case 'reply':
          channel.settle(message.id, message.ok, message.value, message.error);
          break;
        case 'menu':
          attachLayer();
          menus.update(message.model as Parameters<typeof menus.update>[0]);
          break;
        case 'popup':
          attachLayer();
          menus.popup(message.model as Parameters<typeof menus.popup>[0], message.x ?? drops.lastPointer.x, message.y ?? drops.lastPointer.y);
          break;
        case 'close-popup':
          menus.closePopup();
          break;
        case 'accelerators':
          shortcutPatterns = message.patterns;
          break;
        case 'drop-paths':
          drops.resolve(message.id, message.paths);
          break;
        case 'guard':
          guardClose = message.on;
          break;
        case 'schemes':
          rewriter?.setSchemes(message.schemes);
          break;
        case 'modal':
          blocker.show(message.on);
          break;
        case 'enabled':
          enabled = message.on;
          disabledCover.show(!enabled);
          break;
        case 'layer-hidden':
          layer.style.setProperty('visibility', message.hidden ? 'hidden' : 'visible');
          break;
      }
    }
  };
  Object.defineProperty(win, DELIVER_FUNCTION, { value: deliver, writable: false, configurable: false });
  Object.defineProperty(win, DROP_FILES_FUNCTION, {
    value: (id: number) => drops.filesOf(id),
    writable: false,
    configurable: false,
  });
  post({ k: 'ready', url: win.location.href });
  if (win.document.hasFocus()) post({ k: 'focus' });
}

function noModifiers(): Modifiers {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
}
