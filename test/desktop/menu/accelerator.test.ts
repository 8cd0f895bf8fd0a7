/*
 * Checks how accelerator texts are parsed, displayed, matched against keydown events and looked up
 * in a menu. The platform is a setting shared by the whole suite: it is fixed to linux before the
 * tests and reset after them, and calls without a platform argument depend on it. The macOS and
 * Windows cases pass their platform instead. The expectations are mostly tables, so a new rule
 * usually means a new row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setPlatformForTests } from '../../../platform/desktop/core/platform.ts';
import {
  Accelerator, findAcceleratorItem, formatAccelerator, type KeyEventRecord,
} from '../../../platform/desktop/menu/accelerator.ts';
import { Menu } from '../../../platform/desktop/menu/menu.ts';

/** A keydown with no modifiers unless given. */
function key(key: string, code: string, modifiers: Partial<KeyEventRecord> = {}): KeyEventRecord {
  // The given modifiers are spread last and override the false defaults. altGraphKey has no
  // default and stays absent unless a case passes it.
  return { key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...modifiers };
}

describe('accelerators', () => {
  before(() => setPlatformForTests('linux'));
  after(() => setPlatformForTests(undefined));

  test('are read and shown as Linux menus show them', () => {
    // Aliases collapse and modifiers come out in a fixed order: shift+control+a gives
    // Ctrl+Shift+A, and Option+Super+Meta+x gives Alt+Super+X because Super and Meta are one
    // modifier. In Ctrl++ the second plus is the key itself, the same key as the name Plus. Blanks
    // around the parts are ignored.
    const cases: Array<[text: string, shown: string]> = [
      ['CmdOrCtrl+G', 'Ctrl+G'],
      ['Alt+Command+I', 'Alt+Super+I'],
      ['Shift+F10', 'Shift+F10'],
      ['CommandOrControl+Shift+=', 'Ctrl+Shift+='],
      ['F11', 'F11'],
      ['CmdOrCtrl+Plus', 'Ctrl++'],
      ['Ctrl++', 'Ctrl++'],
      ['CmdOrCtrl+-', 'Ctrl+-'],
      ['Space', 'Space'],
      ['Esc', 'Esc'],
      ['Escape', 'Esc'],
      ['Delete', 'Delete'],
      ['Shift+Up', 'Shift+Up'],
      ['Alt+Left', 'Alt+Left'],
      ['PageDown', 'PageDown'],
      ['Return', 'Enter'],
      ['num0', 'Num 0'],
      ['Ctrl+numadd', 'Ctrl+Num +'],
      ['shift+control+a', 'Ctrl+Shift+A'],
      ['Option+Super+Meta+x', 'Alt+Super+X'],
      ['AltGr+E', 'AltGr+E'],
      [' Ctrl + S ', 'Ctrl+S'],
    ];
    for (const [text, shown] of cases) assert.equal(formatAccelerator(text), shown, text);
  });

  test('follow the platform: CmdOrCtrl is Command on macOS, Super is Win on Windows', () => {
    // The macOS form joins symbols without plus signs and puts Shift before Command, so
    // CmdOrCtrl+Shift+G becomes ⇧⌘G there but Ctrl+Shift+G on Windows.
    const cases: Array<[text: string, platform: NodeJS.Platform, shown: string]> = [
      ['CmdOrCtrl+Shift+G', 'darwin', '⇧⌘G'],
      ['Ctrl+Alt+Delete', 'darwin', '⌃⌥⌦'],
      ['CmdOrCtrl+Shift+G', 'win32', 'Ctrl+Shift+G'],
      ['Super+E', 'win32', 'Win+E'],
    ];
    for (const [text, platform, shown] of cases) assert.equal(formatAccelerator(text, platform), shown, `${text} on ${platform}`);
    // CmdOrCtrl is resolved while parsing: for darwin it asks for metaKey, so the same key with
    // ctrlKey must be refused.
    const mac = Accelerator.parse('CmdOrCtrl+G', 'darwin');
    assert.equal(mac?.matches(key('g', 'KeyG', { metaKey: true })), true);
    assert.equal(mac?.matches(key('g', 'KeyG', { ctrlKey: true })), false);
  });

  test('that are not accelerators give null and no display text', () => {
    // The texts fail for different reasons: modifiers without a key (Ctrl+Shift), a missing last
    // part (Ctrl+), two keys (A+B, Ctrl++A), or names that are not known (Foo, Hyper, F25).
    for (const text of ['', 'Ctrl', 'Ctrl+', 'Ctrl+Shift', 'A+B', 'Ctrl+Foo', 'Hyper+A', 'F25', 'Ctrl++A']) {
      assert.equal(Accelerator.parse(text), null, text);
      assert.equal(formatAccelerator(text), '', text);
    }
    // Values that are not strings are refused in the same way, with null or an empty text rather
    // than an exception.
    assert.equal(Accelerator.parse(42), null);
    assert.equal(formatAccelerator(undefined), '');
  });

  test('match the keydown events that type them, on several layouts', () => {
    // The typed character comes before the key position: on AZERTY, a typed at KeyQ matches Ctrl+A
    // and not Ctrl+Q. Position helps where the character cannot be the one named, as with п at
    // KeyG for Ctrl+G or & at Digit1 for Ctrl+1. An extra Shift is refused for letters but
    // accepted where it is needed to type the character, as for = on a German layout. num0 asks
    // for the keypad, while 0 accepts the keypad as well.
    const cases: Array<[text: string, event: KeyEventRecord, matches: boolean, why: string]> = [
      ['CmdOrCtrl+G', key('g', 'KeyG', { ctrlKey: true }), true, 'plain'],
      ['CmdOrCtrl+G', key('G', 'KeyG', { ctrlKey: true, shiftKey: true }), false, 'Shift was not asked for'],
      ['CmdOrCtrl+G', key('g', 'KeyG', { metaKey: true }), false, 'Command is Super on Linux'],
      ['CmdOrCtrl+G', key('g', 'KeyG', { ctrlKey: true, altKey: true }), false, 'extra Alt'],
      ['CmdOrCtrl+G', key('п', 'KeyG', { ctrlKey: true }), true, 'Cyrillic layout: by key position'],
      ['Ctrl+A', key('a', 'KeyQ', { ctrlKey: true }), true, 'AZERTY: by character'],
      ['Ctrl+Q', key('a', 'KeyQ', { ctrlKey: true }), false, 'AZERTY: the Q position types A'],
      ['Ctrl+1', key('&', 'Digit1', { ctrlKey: true }), true, 'AZERTY digit row'],
      ['Ctrl+Shift+1', key('!', 'Digit1', { ctrlKey: true, shiftKey: true }), true, 'shifted digit'],
      ['Alt+Command+I', key('i', 'KeyI', { altKey: true, metaKey: true }), true, 'Alt and Super'],
      ['Shift+F10', key('F10', 'F10', { shiftKey: true }), true, 'function key'],
      ['Shift+F10', key('F10', 'F10'), false, 'Shift missing'],
      ['CommandOrControl+Shift+=', key('+', 'Equal', { ctrlKey: true, shiftKey: true }), true, 'Shift+= types + on US keys'],
      ['CommandOrControl+Shift+=', key('=', 'Equal', { ctrlKey: true }), false, 'Shift missing'],
      ['CmdOrCtrl+Plus', key('+', 'Equal', { ctrlKey: true, shiftKey: true }), true, 'plus typed with Shift'],
      ['CmdOrCtrl+Plus', key('+', 'NumpadAdd', { ctrlKey: true }), true, 'keypad plus'],
      ['CmdOrCtrl+Plus', key('=', 'Equal', { ctrlKey: true }), false, 'equals is not plus'],
      ['Ctrl+=', key('=', 'Digit0', { ctrlKey: true, shiftKey: true }), true, 'German layout types = with Shift'],
      ['Ctrl+/', key('-', 'Slash', { ctrlKey: true }), false, 'German layout: the US slash position types -'],
      ['Space', key(' ', 'Space'), true, 'space'],
      ['Esc', key('Escape', 'Escape'), true, 'escape'],
      ['Delete', key('Delete', 'Delete'), true, 'delete'],
      ['Up', key('ArrowUp', 'ArrowUp'), true, 'arrow'],
      ['Return', key('Enter', 'NumpadEnter'), true, 'keypad enter'],
      ['num0', key('0', 'Numpad0'), true, 'keypad digit'],
      ['num0', key('0', 'Digit0'), false, 'main digit is not the keypad'],
      ['0', key('0', 'Numpad0'), true, 'the digit itself from the keypad'],
      ['Ctrl+G', key('Control', 'ControlLeft', { ctrlKey: true }), false, 'modifier alone'],
      ['AltGr+E', key('€', 'KeyE', { altGraphKey: true }), true, 'AltGr'],
      ['AltGr+E', key('e', 'KeyE'), false, 'AltGr missing'],
    ];
    for (const [text, event, matches, why] of cases) {
      // If a text fails to parse, the optional call gives undefined, which strict equality refuses
      // even in rows that expect false. A parsing error therefore cannot pass as a correct
      // non-match.
      assert.equal(Accelerator.parse(text)?.matches(event), matches, `${text}: ${why}`);
    }
  });

  test('find the enabled, visible item whose accelerator matches, depth first', () => {
    // Five items share Ctrl+S. The first three are passed over as disabled, hidden or not
    // registered, and the search enters Deep before it reaches Save too, so save wins over second.
    // Inside is enabled itself but sits under a disabled parent, which puts it out of reach.
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'Disabled', key: 'disabled', accelerator: 'Ctrl+S', enabled: false },
          { label: 'Hidden', key: 'hidden', accelerator: 'Ctrl+S', visible: false },
          { label: 'Shown only', key: 'unregistered', accelerator: 'Ctrl+S', registerAccelerator: false },
          { label: 'Deep', submenu: [{ label: 'Save', key: 'save', accelerator: 'CmdOrCtrl+S' }] },
          { label: 'Save too', key: 'second', accelerator: 'Ctrl+S' },
        ],
      },
      { label: 'Off', enabled: false, submenu: [{ label: 'Inside', key: 'inside', accelerator: 'Ctrl+I' }] },
      { label: 'Edit', submenu: [{ role: 'copy', key: 'copy' }] },
    ]);
    // Gives the key of the item found, so results compare as plain strings, and undefined when no
    // item matches.
    const found = (event: KeyEventRecord): unknown => findAcceleratorItem(menu, event)?.['key'];
    assert.equal(found(key('s', 'KeyS', { ctrlKey: true })), 'save');
    assert.equal(found(key('i', 'KeyI', { ctrlKey: true })), undefined, 'inside a disabled submenu');
    // The template gives this item no accelerator, so Ctrl+C can come only from its copy role.
    assert.equal(found(key('c', 'KeyC', { ctrlKey: true })), 'copy', 'a role brings its accelerator');
    assert.equal(found(key('x', 'KeyX', { ctrlKey: true })), undefined);
  });
});
