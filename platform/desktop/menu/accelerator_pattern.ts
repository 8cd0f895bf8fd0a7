import type { KeySpec } from './accelerator_keys.ts';

/** The parts of a page's keydown event that decide which shortcut it is. */
export interface KeyEventRecord {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** Whether AltGr was held (`getModifierState('AltGraph')`), for accelerators that name it. */
  altGraphKey?: boolean;
}

/**
 * A parsed accelerator as plain JSON, with its modifiers already resolved for the
 * platform. Matching needs nothing else, so pages can match shortcuts themselves.
 */
export interface AcceleratorPattern {
  key: KeySpec;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  altGr: boolean;
}

/** A letter or digit the event stands for: its character, else (other layouts) its key position. */
function alphanumericOf(event: KeyEventRecord): string | undefined {
  if (/^[a-z0-9]$/i.test(event.key)) return event.key.toUpperCase();
  const position = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code);
  return position === null ? undefined : (position[1] ?? position[2]);
}

/** Whether a keydown is the shortcut the pattern describes. */
export function patternMatches(pattern: AcceleratorPattern, event: KeyEventRecord): boolean {
  if (event.ctrlKey !== pattern.ctrl || event.altKey !== pattern.alt || event.metaKey !== pattern.meta) return false;
  if (pattern.altGr && event.altGraphKey !== true) return false;
  const { key } = pattern;
  const shiftMatches = event.shiftKey === pattern.shift;
  switch (key.kind) {
    case 'alphanumeric':
      return shiftMatches && alphanumericOf(event) === key.display;
    case 'named':
      return shiftMatches && (key.keys.includes(event.key) || key.codes.includes(event.code));
    case 'symbol':
      // The character already tells whether Shift was needed to type it, so Shift only
      // counts when the shortcut names it; then the US key position also identifies it.
      if (event.key === key.display) return !pattern.shift || event.shiftKey;
      return pattern.shift && event.shiftKey && key.codes.includes(event.code);
  }
}
