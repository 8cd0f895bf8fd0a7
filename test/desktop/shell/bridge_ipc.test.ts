/*
 * Tests the message channel between the main process and a page, driving a real shell window. The
 * tests start from a window whose preload script sets up the channel, and except for the last one
 * they first wait for the message that the page sends while loading. Pages are then steered
 * through executeJavaScript, or through raw protocol commands where a message has to come from a
 * child frame. The ipcMain object is shared by the tests in this file, so listeners and handlers
 * are taken off again or registered for one message. The shell is started once before the tests
 * and stopped after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { IpcMainEvent } from '#desktop';
import { BrowserWindow, command, fixturePage, ipcMain, startShell, stopShell, until, waitFor } from './shell_harness.ts';

/**
 * The part of the Page.getFrameTree answer that is read here. childFrames is optional because the
 * protocol leaves it out for a frame without children.
 */
interface FrameTree {
  frameTree: { frame: { id: string }; childFrames?: Array<{ frame: { id: string; url: string } }> };
}

before(startShell);
after(stopShell);

/**
 * Opens a hidden window with the test preload script and resolves once both the file has loaded
 * and the page has reported in. The event and its payload are returned so that a test can check
 * the sender. The caller owns the window and must destroy it.
 */
async function bridgedWindow(): Promise<{ window: InstanceType<typeof BrowserWindow>; loaded: IpcMainEvent; info: unknown }> {
  const window = new BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { preload: fixturePage('test_bridge.ts') } });
  // The wait is set up before loadFile because the page may send its message before loadFile
  // resolves; a listener added afterwards could miss it.
  const loaded = waitFor<[IpcMainEvent, unknown]>(ipcMain, 'page-loaded');
  await window.loadFile(fixturePage('ipc.html'));
  const [event, info] = await loaded;
  return { window, loaded: event, info };
}

describe('the bridge and the message channel', () => {
  test('the bridge runs before the page scripts, and page messages carry their sender', async () => {
    const { window, loaded, info } = await bridgedWindow();
    assert.deepEqual(info, { bridgeAtParse: true });
    assert.equal(loaded.sender, window.webContents);
    assert.equal(loaded.senderFrame.url, window.webContents.getURL());
    // The page is loaded from a file path, yet its frame reports this web origin.
    assert.equal(loaded.senderFrame.origin, 'https://app.local');
    window.destroy();
  });

  test('main-to-page messages arrive in order with their values, and reply() answers the sender', async () => {
    const { window } = await bridgedWindow();
    // One message with mixed values comes first, then 100 numbered ones, so the page should hold 1
    // + 100 = 101 entries. The count is polled because send() gives no sign of arrival.
    window.webContents.send('to-page', 1, 'two', { three: [3] }, null);
    for (let i = 0; i < 100; i += 1) window.webContents.send('to-page', i);
    await until(async () => ((await window.webContents.executeJavaScript('window.received.length')) as number) === 101, '101 messages');
    const received = (await window.webContents.executeJavaScript('window.received')) as unknown[][];
    assert.deepEqual(received[0], [1, 'two', { three: [3] }, null]);
    // Dropping the mixed message leaves 100 argument lists, [0] to [99]. Comparing their first
    // values with 0..99 catches a lost, repeated or reordered message.
    assert.deepEqual(received.slice(1).map((args) => args[0]), [...Array(100).keys()]);

    // Registered with once, so the listener is gone after the single echo and cannot answer in a
    // later test.
    ipcMain.once('echo', (event, value) => event.reply('to-page', 'echoed', value));
    // The trailing 0 makes a plain number the result of the script, whatever send() returns. The
    // text goes beyond ASCII to check that it survives both directions.
    await window.webContents.executeJavaScript("window.ipc.send('echo', 'é ☃'); 0");
    await until(async () => ((await window.webContents.executeJavaScript('window.received.length')) as number) === 102, 'the reply');
    assert.deepEqual(((await window.webContents.executeJavaScript('window.received')) as unknown[][])[101], ['echoed', 'é ☃']);
    window.destroy();
  });

  test('invoke() gets the handler result, or its failure as a rejection', async () => {
    const { window } = await bridgedWindow();
    ipcMain.handle('add', (_event, a, b) => (a as number) + (b as number));
    ipcMain.handle('fail', () => {
      throw new Error('no such camera');
    });
    // The handlers are removed even when an assertion fails, since they sit on the shared ipcMain
    // and would outlast this test's window.
    try {
      assert.equal(await window.webContents.executeJavaScript("window.ipc.invoke('add', 2, 3)"), 5);
      // Both outcomes become strings inside the page, so executeJavaScript itself resolves, and an
      // unexpected success shows up as 'resolved'.
      const failure = await window.webContents.executeJavaScript("window.ipc.invoke('fail').then(() => 'resolved', (e) => e.message)");
      assert.match(String(failure), /no such camera/);
      const missing = await window.webContents.executeJavaScript("window.ipc.invoke('nobody').then(() => 'resolved', (e) => e.message)");
      assert.match(String(missing), /No handler registered for 'nobody'/);
    } finally {
      ipcMain.removeHandler('add');
      ipcMain.removeHandler('fail');
    }
    window.destroy();
  });

  test('the page never sees the raw binding, and a child frame has no channel', async () => {
    const { window } = await bridgedWindow();
    assert.equal(await window.webContents.executeJavaScript("typeof window.__orbixShellBinding"), 'undefined');
    // The child frame may still be loading, so the types are read at once when its document is
    // complete and otherwise on its load event.
    const childHasChannel = await window.webContents.executeJavaScript(
      "new Promise((resolve) => { const f = document.getElementById('child'); const check = () => resolve(typeof f.contentWindow.ipc + '/' + typeof f.contentWindow.__orbixShellBinding); f.contentDocument.readyState === 'complete' ? check() : f.addEventListener('load', check); })",
    );
    assert.equal(childHasChannel, 'undefined/undefined');
    window.destroy();
  });

  test('a message that claims to come from a child frame is dropped', async () => {
    const { window } = await bridgedWindow();
    const tree = await command<FrameTree>(window, 'Page.getFrameTree');
    const child = tree.frameTree.childFrames?.[0]?.frame;
    assert.ok(child, 'the page has its child frame');
    // Give a world of the child frame the shell's binding, as a hostile frame
    // that got hold of it would have, and send through it.
    await command(window, 'Runtime.addBinding', { name: '__orbixShellBinding', executionContextName: 'probe' });
    // The world has the same name, 'probe', that the binding was added for; that shared name is
    // what makes the binding appear in this world of the child frame.
    const world = await command<{ executionContextId: number }>(window, 'Page.createIsolatedWorld', { frameId: child.id, worldName: 'probe' });
    const frames: string[] = [];
    const listener = (event: IpcMainEvent): void => void frames.push(event.senderFrame.frameId);
    ipcMain.on('from-frame', listener);
    // The expression reports whether the binding was there. Without the check for 'sent', a
    // missing binding would also lead to no message from the child and the test would pass for the
    // wrong reason.
    const sent = await command<{ result: { value: string } }>(window, 'Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `typeof __orbixShellBinding === 'function' ? (__orbixShellBinding(JSON.stringify({k:'send', ch:'from-frame', args:[]})), 'sent') : 'absent'`,
      returnByValue: true,
    });
    assert.equal(sent.result.value, 'sent');
    // A message from the top page on the same channel proves that the listener works; the extra
    // 200 ms then leave time for a late message from the child.
    await window.webContents.executeJavaScript("window.ipc.send('from-frame'); 0");
    await until(() => frames.length >= 1, 'the top page message');
    await new Promise((resolve) => setTimeout(resolve, 200));
    ipcMain.removeListener('from-frame', listener);
    // One entry, the id of the top frame, means that its message came through and the child's did
    // not.
    assert.deepEqual(frames, [tree.frameTree.frame.id]);
    window.destroy();
  });

  test('a page at another origin gets no channel', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: fixturePage('test_bridge.ts') } });
    // A data: address has an opaque origin, so this page differs from the shell's own pages
    // although the window has the same preload script.
    await window.loadURL('data:text/html,<title>outside</title>');
    assert.equal(await window.webContents.executeJavaScript('typeof window.ipc'), 'undefined');
    window.destroy();
  });
});
