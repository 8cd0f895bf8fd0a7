/*
 * Checks the life of a window from opening to quitting: placement, visibility, focus, closing,
 * reloading, full screen, failed loads, pop-ups and the end of the last window. Actions go through
 * the window's methods or, to imitate the browser acting by itself, through protocol commands.
 * Results are read from the shell's own state and, for placement and full screen, from the browser
 * as well; the browser may lag behind, so those checks poll. The tests share one shell and run in
 * order, and a few rely on being first or on the windows that earlier tests left closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { app, BrowserWindow, command, fixturePage, screen, startShell, stopShell, until, waitFor } from './shell_harness.ts';

/**
 * The part of the answer to Browser.getWindowForTarget that these tests read: where the browser
 * itself has the window, as opposed to what the shell's getters report.
 */
interface WindowBounds {
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
}

before(startShell);
after(stopShell);

describe('windows', () => {
  // First in the file: the first window of a run is placed before the screen is known.
  test('a window given no position is centred on the screen as measured', async () => {
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('plain.html'));
    // The work area is read only after this wait, as the expected position is worked out from the
    // measured screen.
    await until(() => screen.measured, 'the screen to be measured');
    const area = screen.getPrimaryDisplay().workArea;
    // On a work area of 1280 by 720 at 0, 0 this gives x = (1280 - 300) / 2 = 490 and y = (720 -
    // 200) / 2 = 260. The maximum keeps a window larger than the area from starting left of it or
    // above it.
    const expected = { x: Math.max(area.x, Math.round(area.x + (area.width - 300) / 2)), y: Math.max(area.y, Math.round(area.y + (area.height - 200) / 2)) };
    assert.deepEqual(window.getPosition(), [expected.x, expected.y]);
    // The shell's position is checked above; this waits for the browser to have really moved the
    // window there.
    await until(async () => {
      const { bounds } = await command<WindowBounds>(window, 'Browser.getWindowForTarget');
      return bounds.left === expected.x && bounds.top === expected.y;
    }, 'the window in the middle of the screen');
    window.destroy();
  });

  test('open with the asked size and position, and emit ready-to-show once the page has loaded', async () => {
    const window = new BrowserWindow({ width: 420, height: 300, x: 40, y: 50, show: false });
    // Listening starts before the load, since the event may be emitted before loadFile has
    // resolved.
    const ready = waitFor(window, 'ready-to-show');
    await window.loadFile(fixturePage('plain.html'));
    await ready;
    window.show();
    await until(async () => {
      const { bounds } = await command<WindowBounds>(window, 'Browser.getWindowForTarget');
      return bounds.left === 40 && bounds.top === 50 && bounds.width === 420 && bounds.height === 300;
    }, 'the window at its bounds');
    assert.deepEqual(window.getBounds(), { x: 40, y: 50, width: 420, height: 300 });
    window.destroy();
  });

  test('a hidden window renders but stays off every screen until shown; hide parks it again', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, x: 10, y: 20, show: false });
    await window.loadFile(fixturePage('plain.html'));
    // Asks the browser and not the shell. Comparing the corner is enough, because a parked window
    // is kept somewhere other than its asked position.
    const onScreen = async (): Promise<boolean> => {
      const { bounds } = await command<WindowBounds>(window, 'Browser.getWindowForTarget');
      return bounds.left === 10 && bounds.top === 20;
    };
    assert.equal(await onScreen(), false);
    assert.equal(window.isVisible(), false);
    const shown = waitFor(window, 'show');
    window.show();
    await shown;
    await until(onScreen, 'the shown window on screen');
    const hidden = waitFor(window, 'hide');
    window.hide();
    await hidden;
    // The hide event does not promise that the browser has moved the window yet, so its bounds are
    // polled.
    await until(async () => !(await onScreen()), 'the hidden window parked');
    assert.equal(window.isVisible(), false);
    window.destroy();
  });

  test('focus moves between windows with focus and blur events', async () => {
    // One window at a time: a window opened while another is loading its first page may be lost (a known limit of the shell).
    const first = new BrowserWindow({ width: 300, height: 200 });
    await first.loadFile(fixturePage('plain.html'));
    const second = new BrowserWindow({ width: 300, height: 200 });
    await second.loadFile(fixturePage('plain.html'));
    const events: string[] = [];
    // The listeners are added once both windows are open, so focus changes during opening are not
    // recorded.
    for (const [name, window] of [['first', first], ['second', second]] as const) {
      window.on('focus', () => events.push(`${name} focus`));
      window.on('blur', () => events.push(`${name} blur`));
    }
    first.focus();
    await until(() => first.isFocused(), 'the first window focused');
    second.focus();
    // Both conditions are needed: for a moment the two windows could each report the focus, or
    // neither.
    await until(() => second.isFocused() && !first.isFocused(), 'the focus on the second window');
    assert.equal(BrowserWindow.getFocusedWindow(), second);
    // A blur that never came has index -1 and fails the comparison, so this checks that the event
    // happened as well as its order.
    assert.ok(events.indexOf('first blur') > events.indexOf('first focus'), events.join(', '));
    assert.ok(events.includes('second focus'), events.join(', '));
    first.destroy();
    second.destroy();
  });

  test('a close that a listener prevents keeps the window; an allowed one emits closed', async () => {
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('plain.html'));
    let asked = 0;
    window.on('close', (event) => {
      asked += 1;
      // Only the first request is refused; the second close goes through the same listener.
      if (asked === 1) event.preventDefault();
    });
    window.close();
    // Checked straight after the call, with nothing awaited, so close must not have destroyed the
    // window despite the refusal.
    assert.equal(window.isDestroyed(), false);
    // An answer from the page shows that the page itself survived, not just the window object.
    assert.equal(await window.webContents.executeJavaScript('1 + 1'), 2);
    const closed = waitFor(window, 'closed');
    window.close();
    await closed;
    assert.equal(asked, 2);
    assert.equal(window.isDestroyed(), true);
    assert.ok(!BrowserWindow.getAllWindows().includes(window));
  });

  test('a close by the user (the browser closing the page) asks the close listeners first', async () => {
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('plain.html'));
    let refuse = true;
    const asked = new Promise<void>((resolve) =>
      window.on('close', (event) => {
        if (refuse) event.preventDefault();
        resolve();
      }),
    );
    // The command closes the page from the browser's side, without a call to the window's close
    // method, so the shell has to notice it and ask.
    await command(window, 'Page.close');
    await asked;
    // The page must still answer after the refusal; only then is the listener switched to let the
    // next close pass.
    assert.equal(await window.webContents.executeJavaScript('document.title'), 'plain');
    refuse = false;
    const closed = waitFor(window, 'closed');
    await command(window, 'Page.close');
    await closed;
    assert.equal(window.isDestroyed(), true);
  });

  test('a reload the browser starts by itself is refused, and is no close', async () => {
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('keys.html'));
    const closes: string[] = [];
    window.on('close', () => closes.push('close'));
    // The page draws this random number when it is parsed, so a reloaded document would have
    // another one.
    const document = await window.webContents.executeJavaScript('window.loadedAt');
    // Both kinds of reload are tried: the ordinary one and the one that bypasses the cache.
    for (const ignoreCache of [false, true]) {
      await command(window, 'Page.reload', { ignoreCache });
      // The page answers once its leave dialog has been answered.
      assert.equal(await window.webContents.executeJavaScript('window.loadedAt'), document);
    }
    // The page's leave handling serves both closing and reloading, so a refused reload must not
    // reach the close listeners.
    assert.deepEqual(closes, []);
    window.destroy();
  });

  test('full screen is entered and left with its events', async () => {
    const window = new BrowserWindow({ width: 320, height: 240 });
    await window.loadFile(fixturePage('plain.html'));
    // The wait is set up before the change, so an event emitted during the call is not missed.
    const entered = waitFor(window, 'enter-full-screen');
    window.setFullScreen(true);
    await entered;
    assert.equal(window.isFullScreen(), true);
    // The shell's flag is already true here; the browser's own window state is checked separately.
    await until(async () => (await command<WindowBounds>(window, 'Browser.getWindowForTarget')).bounds.windowState === 'fullscreen', 'full-screen state');
    const left = waitFor(window, 'leave-full-screen');
    window.setFullScreen(false);
    await left;
    assert.equal(window.isFullScreen(), false);
    await until(async () => (await command<WindowBounds>(window, 'Browser.getWindowForTarget')).bounds.windowState === 'normal', 'normal state');
    window.destroy();
  });

  test('a missing page fails the load with the file-not-found error', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, show: false });
    const failures: Array<[number, string]> = [];
    window.webContents.on('did-fail-load', (_event, code, description) => failures.push([code, description]));
    // One failed load must show in two ways: the promise rejects, and the event is emitted exactly
    // once with the code and its name.
    await assert.rejects(window.loadFile(fixturePage('no-such-page.html')), /ERR_FILE_NOT_FOUND/);
    assert.deepEqual(failures, [[-6, 'net::ERR_FILE_NOT_FOUND']]);
    window.destroy();
  });

  test('windows that a page opens itself are allowed or denied by its window-open handler', async () => {
    const opener = new BrowserWindow({ width: 300, height: 200 });
    await opener.loadFile(fixturePage('plain.html'));
    const asked: string[] = [];
    opener.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      // The allowed window's size comes from these options, which the size check below relies on.
      return details.url.endsWith('child.html') ? { action: 'allow', overrideBrowserWindowOptions: { width: 250, height: 150 } } : { action: 'deny' };
    });
    const before = BrowserWindow.getAllWindows().length;
    // The trailing 0 makes the script's result a plain number and not what window.open returns.
    await opener.webContents.executeJavaScript("window.open('https://example.invalid/', '_blank', 'popup'); 0", true);
    await until(() => asked.length === 1, 'the denied request');
    // The handler has been asked by now, so an unchanged count means that its denial was followed.
    assert.equal(BrowserWindow.getAllWindows().length, before);
    await opener.webContents.executeJavaScript("window.open('child.html', 'child', 'popup'); 0", true);
    await until(() => BrowserWindow.getAllWindows().length === before + 1, 'the allowed window');
    // The newest window is taken to be the last in the list.
    const child = BrowserWindow.getAllWindows().at(-1)!;
    assert.deepEqual(child.getSize(), [250, 150]);
    // The child's page may not be ready to run scripts yet; a failed attempt counts as an empty
    // title and the wait goes on.
    await until(async () => (await child.webContents.executeJavaScript('document.title').catch(() => '')) === 'child', 'the child page');
    assert.match(asked[1]!, /child\.html$/);
    child.destroy();
    opener.destroy();
  });

  test('a quit that the first window refuses keeps every window, the ones behind it too', async () => {
    // A window left by an earlier failed test would be asked to close as well and could change the
    // outcome.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    const first = new BrowserWindow({ width: 300, height: 200 });
    const behind = new BrowserWindow({ width: 300, height: 200, show: false });
    await Promise.all([first.loadFile(fixturePage('plain.html')), behind.loadFile(fixturePage('plain.html'))]);
    const refuse = (event: { preventDefault(): void }): void => event.preventDefault();
    first.on('close', refuse);
    let behindAsked = false;
    // This listener does not refuse; it only records whether the quit got as far as the second
    // window.
    behind.on('close', () => (behindAsked = true));
    app.quit();
    // All three checks follow quit without a pause: the first refusal must stop it before the
    // window behind is asked.
    assert.equal(first.isDestroyed(), false);
    assert.equal(behind.isDestroyed(), false);
    assert.equal(behindAsked, false);
    // The refusal is withdrawn so that it cannot outlast this test.
    first.off('close', refuse);
    first.destroy();
    behind.destroy();
  });

  test('window-all-closed follows the last window', async () => {
    // The event comes only when no window is left, so any leftover would keep it from firing.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('plain.html'));
    // The harness has an empty listener for this event too, which keeps the shell running for the
    // test that follows.
    const allClosed = waitFor(app, 'window-all-closed');
    window.close();
    await allClosed;
    assert.equal(BrowserWindow.getAllWindows().length, 0);
  });

  // Relies on the test before it, which ends with no window open. A page that loads and answers
  // shows that a browser is running.
  test('a window opened after all had closed starts the browser again', async () => {
    const window = new BrowserWindow({ width: 300, height: 200 });
    await window.loadFile(fixturePage('plain.html'));
    assert.equal(await window.webContents.executeJavaScript('document.title'), 'plain');
    window.destroy();
  });
});
