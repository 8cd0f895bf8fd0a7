/** Messages between the page-side bridge and the shell (plain JSON both ways). */

export type { AcceleratorPattern, KeyEventRecord };

/** What the shell tells a page's bridge when it installs it. */
export interface BridgeConfig {
  /** Name of the protocol binding that carries page-to-shell messages. */
  binding: string;
  /** The application's own origin; only its pages get the message channel. */
  appOrigin: string;
}

/**
 * Custom schemes served by the media server, and where. Its address holds the
 * server's secret, so only the application's own pages are told it.
 */
export interface MediaConfig {
  schemes: string[];
  baseUrl: string;
}

import type { AcceleratorPattern, KeyEventRecord } from '../menu/accelerator_pattern.ts';

export type PageToShell =
  | { k: 'ready'; url: string }
  | { k: 'send'; ch: string; args: unknown[] }
  | { k: 'invoke'; id: number; ch: string; args: unknown[] }
  | { k: 'focus' }
  | { k: 'blur' }
  | { k: 'accelerator'; key: KeyEventRecord; modifiers: Modifiers }
  | { k: 'menu-choose'; id: string; popup: boolean; modifiers: Modifiers }
  | { k: 'menu-popup-closed' }
  | { k: 'drop'; id: number; count: number; navigate: boolean }
  | { k: 'html-fullscreen'; on: boolean };

export interface Modifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type ShellToPage =
  | { k: 'msg'; ch: string; args: unknown[] }
  | { k: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { k: 'menu'; model: unknown }
  | { k: 'popup'; model: unknown; x?: number; y?: number }
  | { k: 'close-popup' }
  | { k: 'accelerators'; patterns: AcceleratorPattern[] }
  | { k: 'drop-paths'; id: number; paths: string[] }
  | { k: 'guard'; on: boolean }
  | { k: 'schemes'; schemes: string[] }
  | { k: 'layer-hidden'; hidden: boolean }
  | { k: 'modal'; on: boolean }
  | { k: 'enabled'; on: boolean };

/** The page-global function through which the shell delivers message batches. */
export const DELIVER_FUNCTION = '__orbixShellDeliver';
/** Temporary hand-off from the bridge runtime to a window's own bridge script. */
export const RENDERER_HANDOFF = '__orbixShellRenderer';
/** Page-global getter of the files of a pending drop, read by the shell. */
export const DROP_FILES_FUNCTION = '__orbixShellDropFiles';
