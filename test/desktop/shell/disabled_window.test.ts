import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, command, fixturePage, Menu, startShell, stopShell, until, type BrowserWindowType } from './shell_harness.ts';

before(startShell);
after(stopShell);

const heard = (window: BrowserWindowType): Promise<string[]> => window.webContents.executeJavaScript('window.heard.splice(0)') as Promise<string[]>;
const covered = (window: BrowserWindowType): Promise<boolean> =>
  window.webContents.executeJavaScript("getComputedStyle(document.querySelector('orbix-shell-disabled')).display !== 'none'") as Promise<boolean>;

/** What a user does to a page: a click, a wheel turn and a key typed into its field. Each resolves once the page has handled it. */
async function useThePage(window: BrowserWindowType): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await command(window, 'Input.dispatchMouseEvent', { type, x: 150, y: 120, button: 'left', clickCount: 1 });
  await command(window, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 150, y: 120, deltaX: 0, deltaY: 100 });
  await window.webContents.executeJavaScript("document.getElementById('field').focus()");
  for (const type of ['keyDown', 'keyUp']) await command(window, 'Input.dispatchKeyEvent', { type, key: 'a', code: 'KeyA', text: type === 'keyDown' ? 'a' : undefined, windowsVirtualKeyCode: 65 });
}

describe('a disabled window', () => {
  test('its page takes no pointer, wheel or key input, also after a reload, while its menu accelerators still fire; enabled again, it takes them', async () => {
    const clicks: string[] = [];
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => clicks.push('quit') }] }]));
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('input.html'));
    window.focus();
    await until(async () => (await window.webContents.executeJavaScript('document.hasFocus()')) === true, 'the window focused');
    await useThePage(window);
    assert.deepEqual(new Set(await heard(window)), new Set(['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup']), 'an enabled page hears the user');
    await window.webContents.executeJavaScript("document.getElementById('field').value = ''");

    window.setEnabled(false);
    assert.equal(window.isEnabled(), false);
    await until(() => covered(window), 'the page covered');
    await useThePage(window);
    assert.deepEqual(await heard(window), []);
    assert.equal(await window.webContents.executeJavaScript("document.getElementById('field').value"), '', 'no text typed');
    for (const type of ['keyDown', 'keyUp']) await command(window, 'Input.dispatchKeyEvent', { type, key: 'q', code: 'KeyQ', modifiers: 2, windowsVirtualKeyCode: 81 });
    await until(() => clicks.length === 1, 'the accelerator of an enabled menu item');

    window.webContents.reload();
    await until(async () => (await window.webContents.executeJavaScript('Array.isArray(window.heard) && document.readyState === "complete"').catch(() => false)) === true, 'the page loaded again');
    await until(() => covered(window), 'the new page covered');
    await useThePage(window);
    assert.deepEqual(await heard(window), []);

    window.setEnabled(true);
    await until(async () => !(await covered(window)), 'the cover gone');
    await useThePage(window);
    assert.deepEqual(new Set(await heard(window)), new Set(['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup']));
    window.destroy();
  });
});
