/** One key an accelerator can name, with how key events and display text spell it. */
export interface KeySpec {
  /** How the key is matched: by character, as a letter or digit, or by its key and code names. */
  kind: 'symbol' | 'alphanumeric' | 'named';
  /** The key's text in Linux and Windows menus, also its identity. */
  display: string;
  /** Its symbol in macOS menus, where that differs. */
  macDisplay?: string;
  /** `KeyboardEvent.key` values that produce it ('symbol' and 'alphanumeric': the character itself). */
  keys: readonly string[];
  /** `KeyboardEvent.code` values that produce it: for symbols, where it sits unshifted on a US keyboard. */
  codes: readonly string[];
}

/** Where the unshifted punctuation of a US keyboard sits, for shortcuts written as Shift plus that key. */
const usPunctuationCodes: Record<string, string> = {
  '`': 'Backquote', '-': 'Minus', '=': 'Equal', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash',
  ';': 'Semicolon', "'": 'Quote', ',': 'Comma', '.': 'Period', '/': 'Slash',
};

const symbols = ')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"\'';

function named(display: string, keys: readonly string[], codes: readonly string[], macDisplay?: string): KeySpec {
  return { kind: 'named', display, keys, codes, ...(macDisplay === undefined ? {} : { macDisplay }) };
}

function symbol(character: string): KeySpec {
  const code = usPunctuationCodes[character];
  return { kind: 'symbol', display: character, keys: [character], codes: code === undefined ? [] : [code] };
}

function buildTable(): Map<string, KeySpec> {
  const table = new Map<string, KeySpec>();
  for (const character of symbols) table.set(character, symbol(character));
  table.set('plus', symbol('+'));
  for (let i = 0; i < 26; i++) {
    const letter = String.fromCharCode(65 + i);
    table.set(letter.toLowerCase(), { kind: 'alphanumeric', display: letter, keys: [letter], codes: [`Key${letter}`] });
  }
  for (let digit = 0; digit <= 9; digit++) {
    table.set(String(digit), { kind: 'alphanumeric', display: String(digit), keys: [String(digit)], codes: [`Digit${digit}`] });
    table.set(`num${digit}`, named(`Num ${digit}`, [], [`Numpad${digit}`]));
  }
  for (let n = 1; n <= 24; n++) table.set(`f${n}`, named(`F${n}`, [`F${n}`], [`F${n}`]));
  const escape = named('Esc', ['Escape'], ['Escape'], '⎋');
  const enter = named('Enter', ['Enter'], ['Enter', 'NumpadEnter'], '↩');
  const entries: Array<[string, KeySpec]> = [
    ['space', named('Space', [' '], ['Space'])],
    ['tab', named('Tab', ['Tab'], ['Tab'], '⇥')],
    ['capslock', named('CapsLock', ['CapsLock'], ['CapsLock'], '⇪')],
    ['numlock', named('NumLock', ['NumLock'], ['NumLock'])],
    ['scrolllock', named('ScrollLock', ['ScrollLock'], ['ScrollLock'])],
    ['backspace', named('Backspace', ['Backspace'], ['Backspace'], '⌫')],
    ['delete', named('Delete', ['Delete'], ['Delete'], '⌦')],
    ['insert', named('Insert', ['Insert'], ['Insert'])],
    ['return', enter],
    ['enter', enter],
    ['up', named('Up', ['ArrowUp'], ['ArrowUp'], '↑')],
    ['down', named('Down', ['ArrowDown'], ['ArrowDown'], '↓')],
    ['left', named('Left', ['ArrowLeft'], ['ArrowLeft'], '←')],
    ['right', named('Right', ['ArrowRight'], ['ArrowRight'], '→')],
    ['home', named('Home', ['Home'], ['Home'], '↖')],
    ['end', named('End', ['End'], ['End'], '↘')],
    ['pageup', named('PageUp', ['PageUp'], ['PageUp'], '⇞')],
    ['pagedown', named('PageDown', ['PageDown'], ['PageDown'], '⇟')],
    ['escape', escape],
    ['esc', escape],
    ['volumeup', named('VolumeUp', ['AudioVolumeUp'], ['AudioVolumeUp'])],
    ['volumedown', named('VolumeDown', ['AudioVolumeDown'], ['AudioVolumeDown'])],
    ['volumemute', named('VolumeMute', ['AudioVolumeMute'], ['AudioVolumeMute'])],
    ['medianexttrack', named('MediaNextTrack', ['MediaTrackNext'], ['MediaTrackNext'])],
    ['mediaprevioustrack', named('MediaPreviousTrack', ['MediaTrackPrevious'], ['MediaTrackPrevious'])],
    ['mediastop', named('MediaStop', ['MediaStop'], ['MediaStop'])],
    ['mediaplaypause', named('MediaPlayPause', ['MediaPlayPause'], ['MediaPlayPause'])],
    ['printscreen', named('PrintScreen', ['PrintScreen'], ['PrintScreen'])],
    ['numdec', named('Num .', [], ['NumpadDecimal'])],
    ['numadd', named('Num +', [], ['NumpadAdd'])],
    ['numsub', named('Num -', [], ['NumpadSubtract'])],
    ['nummult', named('Num *', [], ['NumpadMultiply'])],
    ['numdiv', named('Num /', [], ['NumpadDivide'])],
  ];
  for (const [name, spec] of entries) table.set(name, spec);
  return table;
}

/** Every key name an accelerator may use, by its lower-case spelling. */
const keyTable = buildTable();

/** The key an accelerator's key token names (any letter case), or undefined when unknown. */
export function keySpec(token: string): KeySpec | undefined {
  return keyTable.get(token.toLowerCase());
}
