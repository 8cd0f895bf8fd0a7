/*
 * Checks that a window disabled with setEnabled(false) keeps user input from its page while the
 * application menu stays usable. Mouse, wheel, key and drag events are sent through the browser
 * protocol, and the fixture page records what reaches it. A cover element in the page shows
 * whether it is blocked; it changes some time after setEnabled, so the tests wait for it before
 * sending input. Input is also sent while the window is enabled, which proves that the same events
 * do arrive when nothing blocks them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, command, fixturePage, Menu, startShell, stopShell, until, waitFor, type BrowserWindowType } from './shell_harness.ts';

let folder: string;
before(async () => {
  await startShell();
  folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-disabled-window-'));
});
after(async () => {
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads and empties the page's record in one call, so each check sees just the events since the
 * previous one.
 */
const heard = (window: BrowserWindowType): Promise<string[]> => window.webContents.executeJavaScript('window.heard.splice(0)') as Promise<string[]>;
/**
 * Tells whether the cover element is displayed. The element must exist in the page: with none
 * found, getComputedStyle throws and the promise rejects.
 */
const covered = (window: BrowserWindowType): Promise<boolean> =>
  window.webContents.executeJavaScript("getComputedStyle(document.querySelector('orbix-shell-disabled')).display !== 'none'") as Promise<boolean>;

/** What a user does to a page: a click, a wheel turn and a key typed into its field. Each resolves once the page has handled it. */
async function useThePage(window: BrowserWindowType): Promise<void> {
  // Press and release at the same point with a click count of 1 make the page see mousedown,
  // mouseup and click.
  for (const type of ['mousePressed', 'mouseReleased']) await command(window, 'Input.dispatchMouseEvent', { type, x: 150, y: 120, button: 'left', clickCount: 1 });
  await command(window, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 150, y: 120, deltaX: 0, deltaY: 100 });
  // The field is focused by script, which works on a covered page too. The key therefore has a
  // target, and an empty field later shows that the key itself was held back.
  await window.webContents.executeJavaScript("document.getElementById('field').focus()");
  // Text is passed with the key down alone; it is what makes the browser insert the letter into
  // the field.
  for (const type of ['keyDown', 'keyUp']) await command(window, 'Input.dispatchKeyEvent', { type, key: 'a', code: 'KeyA', text: type === 'keyDown' ? 'a' : undefined, windowsVirtualKeyCode: 65 });
}

/**
 * Creates a real file and drops it on the page in the order of a user's drag: enter, over, drop.
 * Returns the full path, which is what the page should report.
 */
async function dropFile(window: BrowserWindowType, name: string): Promise<string> {
  const file = path.join(folder, name);
  writeFileSync(file, 'x');
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await command(window, 'Input.dispatchDragEvent', { type, x: 100, y: 100, data });
  return file;
}

describe('a disabled window', () => {
  test('its page takes no pointer, wheel or key input, also after a reload, while its menu accelerators still fire; enabled again, it takes them', async () => {
    const clicks: string[] = [];
    // The application menu belongs to the whole shell, not to one window. Its click handler counts
    // the accelerator presses that get through.
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => clicks.push('quit') }] }]));
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('input.html'));
    window.focus();
    await until(async () => (await window.webContents.executeJavaScript('document.hasFocus()')) === true, 'the window focused');
    await useThePage(window);
    // Sets are compared, so order and repeats do not matter, but a missing or an additional kind
    // of event fails.
    assert.deepEqual(new Set(await heard(window)), new Set(['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup']), 'an enabled page hears the user');
    // The first round typed an 'a'. Clearing it makes the later check for an empty field
    // meaningful.
    await window.webContents.executeJavaScript("document.getElementById('field').value = ''");

    window.setEnabled(false);
    assert.equal(window.isEnabled(), false);
    await until(() => covered(window), 'the page covered');
    await useThePage(window);
    assert.deepEqual(await heard(window), []);
    assert.equal(await window.webContents.executeJavaScript("document.getElementById('field').value"), '', 'no text typed');
    // Modifier 2 is Ctrl, which matches CmdOrCtrl+Q here. The menu must react although the page
    // under the cover hears nothing.
    for (const type of ['keyDown', 'keyUp']) await command(window, 'Input.dispatchKeyEvent', { type, key: 'q', code: 'KeyQ', modifiers: 2, windowsVirtualKeyCode: 81 });
    await until(() => clicks.length === 1, 'the accelerator of an enabled menu item');

    // The wait starts before reload() so that the load event cannot slip by. The reloaded document
    // starts without the old cover, and the shell has to put it on again.
    const reloaded = waitFor(window.webContents, 'did-finish-load');
    window.webContents.reload();
    await reloaded;
    await until(() => covered(window), 'the new page covered');
    await useThePage(window);
    assert.deepEqual(await heard(window), []);

    window.setEnabled(true);
    await until(async () => !(await covered(window)), 'the cover gone');
    await useThePage(window);
    assert.deepEqual(new Set(await heard(window)), new Set(['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup']));
    window.destroy();
  });

  test('a file dropped on its page is neither taken by the page nor opened', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('input.html'));
    const navigations: string[] = [];
    // A dropped file that the page does not take would show up as a navigation to it. The event is
    // recorded and prevented, so the test page stays in place.
    window.webContents.on('will-navigate', (event, url) => {
      navigations.push(url);
      event.preventDefault();
    });
    window.setEnabled(false);
    await until(() => covered(window), 'the page covered');
    await dropFile(window, 'refused.jpg');
    window.setEnabled(true);
    await until(async () => !(await covered(window)), 'the cover gone');
    // Drops are handed on in turn: once the later one has arrived, the earlier would have too.
    const taken = await dropFile(window, 'taken.jpg');
    await until(async () => ((await window.webContents.executeJavaScript('window.dropped.length')) as number) > 0, 'the drop on the enabled page');
    // Exactly one entry, the second file, means that the drop on the disabled window was discarded
    // rather than held back and delivered later.
    assert.deepEqual(await window.webContents.executeJavaScript('window.dropped'), [taken]);
    assert.deepEqual(navigations, []);
    window.destroy();
  });
});
