/*
 * Checks on a real X display that shell windows act like those of a desktop application: frame,
 * drawing, focus, shortcuts, pop-ups and dialogs. Without a display the suite is skipped and the
 * shell is not started. The tests open visible windows, send keys through the browser protocol and
 * read back what the page and the shell report. Focus and key delivery take time, so these steps
 * poll for a state before going on, and each test destroys its windows so that the next one finds
 * no leftover window or focus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { displayAvailable, stopDisplay } from './headful_display.ts';
import { BrowserWindow, command, fixturePage, startShell, stopShell, until } from './shell_harness.ts';

type Window = InstanceType<typeof BrowserWindow>;

before(async () => {
  if (displayAvailable) await startShell();
});
// The display is stopped last, after the shell whose windows use it, and also when no shell was
// started.
after(async () => {
  if (displayAvailable) await stopShell();
  stopDisplay();
});

/**
 * Sends one key press as a down and an up event to the window's page. No text is passed, so the
 * page gets key events but no typed character. The modifiers value is a bit mask in which 2 stands
 * for Ctrl, as the expected 'Ctrl+r' below shows.
 */
async function press(window: Window, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await command(window, 'Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers });
  }
}

// With a display the skip value is false and the suite runs; without one it is the string, which
// the runner shows as the reason.
describe('on a real display the shell behaves as a desktop application', { skip: !displayAvailable && 'no Xvfb' }, () => {
  test('windows are app windows with no browser frame, and no other window exists', async () => {
    const window = new BrowserWindow({ width: 480, height: 320, x: 20, y: 30 });
    await window.loadFile(fixturePage('keys.html'));
    const inner = (await window.webContents.executeJavaScript('[innerWidth, innerHeight]')) as number[];
    // The page must be as wide as the window, while its height may fall short by less than 60
    // pixels. An inner height of 290 gives 320 - 290 = 30 and passes; 260 gives 60 and fails.
    assert.equal(inner[0], 480);
    assert.ok(320 - inner[1]! < 60, `at most a title bar above the page: ${inner}`);
    const { targetInfos } = await command<{ targetInfos: Array<{ type: string }> }>(window, 'Target.getTargets');
    assert.equal(targetInfos.filter((target) => target.type === 'page').length, 1);
    window.destroy();
  });

  test('WebGL draws on a display without a GPU', async () => {
    const window = new BrowserWindow({ width: 200, height: 150 });
    await window.loadFile(fixturePage('plain.html'));
    assert.equal(await window.webContents.executeJavaScript("document.getElementById('gl').getContext('webgl').isContextLost()"), false);
    const image = await window.webContents.capturePage();
    const width = image.getSize().width;
    // Byte offset of pixel (10, 10) at four bytes per pixel. With an image 200 pixels wide this is
    // (10 * 200 + 10) * 4 = 8040. The three bytes from there are compared with pure red, and the
    // fourth is left out.
    const at = (10 * width + 10) * 4;
    assert.deepEqual([...image.toBitmap().subarray(at, at + 3)], [255, 0, 0]);
    window.destroy();
  });

  test('focus is real: the focused page has it, the other loses it, with events', async () => {
    // One window at a time: a window opened while another is loading its first page may be lost (a known limit of the shell).
    const first = new BrowserWindow({ width: 300, height: 200, x: 0, y: 0 });
    await first.loadFile(fixturePage('keys.html'));
    const second = new BrowserWindow({ width: 300, height: 200, x: 400, y: 0 });
    await second.loadFile(fixturePage('keys.html'));
    const blurred: string[] = [];
    // Added after both windows are open, so a blur caused by opening the second one is not
    // counted. The later check for exactly one entry depends on this.
    first.on('blur', () => blurred.push('first'));
    first.focus();
    // The shell's view and the page's own view must agree, because the window can be focused
    // before its document knows of it.
    await until(async () => first.isFocused() && (await first.webContents.executeJavaScript('document.hasFocus()')) === true, 'the first window focused');
    second.focus();
    await until(async () => second.isFocused() && !first.isFocused(), 'the focus moving to the second window');
    assert.equal(await first.webContents.executeJavaScript('document.hasFocus()'), false);
    assert.deepEqual(blurred, ['first']);
    first.destroy();
    second.destroy();
  });

  test('browser shortcuts do nothing: reload, zoom, new window, close', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('keys.html'));
    // Keys go to the focused window, as on a desktop.
    window.focus();
    await until(async () => window.isFocused() && (await window.webContents.executeJavaScript('document.hasFocus()')) === true, 'the window focused');
    // Kept to compare after the shortcuts: a different value would mean that the page was loaded
    // again.
    const document = await window.webContents.executeJavaScript('window.loadedAt');
    // Right after focusing, a key may reach the browser before the page takes
    // input: the shortcuts are pressed once a plain key has reached the page.
    await until(async () => {
      // The press is repeated until one arrives. splice(0) empties the page's list in the same
      // call that searches it, so these trial keys do not end up in the exact list checked at the
      // end.
      await press(window, 'a', 'KeyA', 65);
      return (await window.webContents.executeJavaScript('window.keys.splice(0).includes("a")')) === true;
    }, 'the page to take keys');
    await press(window, 'r', 'KeyR', 82, 2);
    await press(window, 'F5', 'F5', 116);
    await press(window, '=', 'Equal', 187, 2);
    await press(window, 'n', 'KeyN', 78, 2);
    await press(window, 'w', 'KeyW', 87, 2);
    // A plain key as an end marker: keys are handled in turn, so once 'z' is in the list, the
    // shortcuts before it have been dealt with.
    await press(window, 'z', 'KeyZ', 90);
    // The fallback to an empty list covers a document that has no key list, so polling goes on
    // instead of failing on undefined.
    await until(async () => (((await window.webContents.executeJavaScript('window.keys')) as string[] | undefined) ?? []).includes('z'), 'the last key');
    assert.equal(await window.webContents.executeJavaScript('window.loadedAt'), document, 'the page was not reloaded');
    assert.equal(await window.webContents.executeJavaScript('devicePixelRatio'), 1, 'the page was not zoomed');
    assert.equal(window.isDestroyed(), false);
    const { targetInfos } = await command<{ targetInfos: Array<{ type: string }> }>(window, 'Target.getTargets');
    assert.equal(targetInfos.filter((target) => target.type === 'page').length, 1, 'no new window');
    assert.deepEqual(await window.webContents.executeJavaScript('window.keys'), ['Ctrl+r', 'F5', 'Ctrl+=', 'Ctrl+n', 'Ctrl+w', 'z'], 'the page still sees the keys');
    window.destroy();
  });

  test('no testing behaviour: not automated, pop-ups blocked, page dialogs stay open', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('keys.html'));
    assert.equal(await window.webContents.executeJavaScript('navigator.webdriver'), false);
    // The shell touches each loaded page once (so that closes can be refused);
    // once that activation has lapsed, the page has had no gesture.
    await until(async () => (await window.webContents.executeJavaScript('navigator.userActivation.isActive')) === false, 'the activation to lapse', 8000);
    assert.equal(await window.webContents.executeJavaScript('window.open("about:blank") === null'), true, 'a pop-up without a gesture is blocked');
    // Not awaited, because alert() holds the script until the dialog is closed. The catch keeps a
    // failure of this abandoned call from becoming an unhandled rejection.
    void window.webContents.executeJavaScript('alert("still here")').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An open dialog stops scripts in the page, so the trivial evaluation cannot finish and the
    // 500 ms timer wins. If the dialog had been closed automatically, 'answered' would win.
    const answered = await Promise.race([
      window.webContents.executeJavaScript('1').then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('blocked by the open dialog'), 500)),
    ]);
    assert.equal(answered, 'blocked by the open dialog');
    // Closing the dialog lets the held scripts finish before the window is destroyed.
    await command(window, 'Page.handleJavaScriptDialog', { accept: true });
    window.destroy();
  });
});
