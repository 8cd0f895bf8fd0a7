/*
 * Sends real requests through a local proxy that demands a login, and checks how a controller's
 * login window answers them. A request passes its login callback to the controller, whose window
 * then takes typed credentials, a cancel or a direct submit, and the request settles accordingly.
 * The proxy, the target server and the session's proxy setting are shared by the tests, so the
 * login cases clear remembered credentials first. The last group uses the same controllers to
 * compare how child and top-level windows react to a dismissed dialog.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BrowserWindow, messageBoxesDuring, startShell, stopShell, until, type BrowserWindowType } from './app_harness.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { testOwner } from './test_controller.ts';
import { ForwardProxy } from '../desktop/net/fixtures/forward_proxy.ts';

const { net } = await import('#desktop');
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { BrivoOrbixWindow } = await import('../../app/BrivoOrbix/main/brivo_orbix_window.ts');
const { BrivoOrbixSubWindow } = await import('../../app/BrivoOrbix/main/brivo_orbix_sub_window.ts');

/**
 * Chosen to show up careless handling: trimming would lose the leading and trailing spaces, URL
 * decoding would trip over the percent sign, and a single-byte encoding would change the accented
 * letters.
 */
const credentials = { username: 'ana maría', password: ' p%ss wörd ' };

/** A controller of the viewer package with a hidden window of its own. */
class ViewerController extends BrivoOrbixWindow {
  /**
   * Setting window is what the helper started waits for; without it that wait would not end.
   */
  override ready(): void {
    this.window = new BrowserWindow({ width: 300, height: 200, show: false });
  }
}

/**
 * Differs from the controller above in its base class, which is what makes it a child window and
 * lets the last test tell the two apart.
 */
class ChildController extends BrivoOrbixSubWindow {
  override ready(): void {
    this.window = new BrowserWindow({ width: 200, height: 100, show: false });
  }
}

let proxy: ForwardProxy;
let target: http.Server;
let targetUrl: string;

before(async () => {
  await startShell();
  proxy = await ForwardProxy.start({ credentials });
  target = http.createServer((_request, response) => response.end('through'));
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  // From here on the shared session sends its requests through the proxy, so this has to be done
  // before a test makes one.
  await ApplicationWindow.appSession.setProxy(proxy.rules);
});
after(async () => {
  await proxy.close();
  target.close();
  await stopShell();
});

const run = <T>(window: BrowserWindowType, code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

async function started<T extends InstanceType<typeof BrivoOrbixWindow>>(controller: T): Promise<T> {
  await controller.start();
  await until(() => controller.window !== null, 'the controller window');
  // One window at a time: a window opened while another is still coming up may be lost (a known limit of the shell).
  await controller.window!.webContents.executeJavaScript('document.readyState');
  return controller;
}

/** A request through the proxy whose logins the controller asks for; settles with its outcome. */
function request(controller: InstanceType<typeof BrivoOrbixWindow>): { logins: number; done: Promise<{ status?: number; error?: string }> } {
  // The object exists before its promise, so that the login handler raises the same counter the
  // caller holds. A caller can therefore read logins at any time, but the count is final only once
  // done has settled.
  const outcome = { logins: 0, done: undefined as unknown as Promise<{ status?: number; error?: string }> };
  outcome.done = new Promise((resolve) => {
    const sent = net.request({ url: targetUrl, session: ApplicationWindow.appSession });
    sent.on('login', (info: { host: string; port: number }, callback: (username?: string, password?: string) => void) => {
      outcome.logins += 1;
      // The callback is handed on and not called here, so the request stays pending until the
      // window submits or cancels.
      controller.openProxyAuthenticationWindow(`${info.host}:${info.port}`, callback);
    });
    sent.on('response', (response) => {
      // The body is not needed, and reading it away lets the response finish. Failures resolve the
      // promise too, so that tests can compare either outcome as a plain value.
      response.resume();
      resolve({ status: response.statusCode });
    });
    sent.on('error', (error: Error) => resolve({ error: error.message }));
    sent.end();
  });
  return outcome;
}

/** The controller's proxy window once its page is ready for input. */
async function proxyPage(controller: InstanceType<typeof BrivoOrbixWindow>, previous?: BrowserWindowType): Promise<BrowserWindowType> {
  let window: BrowserWindowType | null | undefined;
  await until(async () => {
    window = controller.proxyAuthenticationWindow?.window;
    // The previous window is passed over, because after a second login it may still be open and
    // ready and would be taken for the new one.
    if (!window || window === previous || window.isDestroyed() || !window.isVisible()) return false;
    // Focus in the username field is the sign that the page's own script has run. A script call
    // can fail while the page is loading or closing; that counts as not ready, and the next poll
    // tries again.
    return run<boolean>(window, "document.readyState === 'complete' && document.activeElement?.id === 'username'").catch(() => false);
  }, 'the proxy page');
  return window!;
}

async function type(window: BrowserWindowType, username: string, password: string): Promise<void> {
  // JSON.stringify turns each value into a quoted and escaped script literal, so quotes and
  // backslashes reach the field unchanged.
  await run(window, `document.getElementById('username').value = ${JSON.stringify(username)}; document.getElementById('password').value = ${JSON.stringify(password)};`);
}

/** Presses Enter in the focused field; the answer closes the window, so no key-up follows. */
async function pressEnter(window: BrowserWindowType): Promise<void> {
  // The carriage return in text makes the key-down produce a character as well, as a real Enter
  // key does.
  await window.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
}

describe('proxy login', () => {
  // The session keeps credentials a proxy took; each case starts without any.
  beforeEach(() => ApplicationWindow.appSession.clearAuthCache());

  test('the page asks for the proxy named, and Enter answers with the credentials exactly as typed', async () => {
    const controller = await started(new ViewerController(testOwner()));
    const sent = request(controller);
    const page = await proxyPage(controller);
    assert.equal(page.getParentWindow(), controller.window);
    assert.deepEqual(page.getSize(), [400, 240]);
    const texts = await run<string[]>(page, "[document.title, document.getElementById('detail').textContent]");
    assert.deepEqual(texts, ['Authentication', `The proxy 127.0.0.1:${proxy.port} requires a username and password.`]);
    await type(page, credentials.username, credentials.password);
    await pressEnter(page);
    // The outcome is awaited before the proxy's list is read, so that the last request in it is
    // the one repeated with the credentials.
    assert.deepEqual(await sent.done, { status: 200 });
    assert.equal(sent.logins, 1);
    // Basic authentication joins name and password with a colon and encodes the bytes in base64.
    // Building the value from UTF-8 here fixes which bytes the accented letters must become.
    const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
    assert.equal(proxy.received.at(-1)?.proxyAuthorization, expected);
    assert.equal(controller.proxyAuthenticationWindow, null);
    // The controller's field is already null at this point, but the window itself may take a
    // little longer to go.
    await until(() => page.isDestroyed(), 'the proxy window to close');
    controller.close();
  });

  test("the page can send only its answer, and hears no other page's messages", async () => {
    const controller = await started(new ViewerController(testOwner()));
    const sent = request(controller);
    const page = await proxyPage(controller);
    // Tries both directions, one message the page may not send and one it may not listen to.
    // Neither attempt settles the login, so the request still waits and Cancel can end it below.
    assert.deepEqual(await bridgeAnswers(page, ["ipc.send('about-closed')", "ipc.on('update-status-updated', () => {})"]), [
      '"about-closed" is not a message of the proxy login page',
      'the proxy login page hears no "update-status-updated"',
    ]);
    await run(page, "document.getElementById('cancel').click()");
    assert.deepEqual(await sent.done, { error: 'net::ERR_PROXY_AUTH_REQUESTED' });
    controller.close();
  });

  test('wrong credentials are asked for again; Cancel then ends the request with a proxy error', async () => {
    const controller = await started(new ViewerController(testOwner()));
    const sent = request(controller);
    const first = await proxyPage(controller);
    await type(first, 'ana', 'wrong');
    await run(first, "document.getElementById('ok').click()");
    // Passing the first window makes the helper wait for a different one, opened for the repeated
    // question.
    const second = await proxyPage(controller, first);
    await run(second, "document.getElementById('cancel').click()");
    assert.deepEqual(await sent.done, { error: 'net::ERR_PROXY_AUTH_REQUESTED' });
    // The first question was answered wrongly and the second cancelled, which makes two; a third
    // would mean that Cancel had been taken for another wrong answer.
    assert.equal(sent.logins, 2, 'Cancel does not ask again');
    assert.equal(controller.proxyAuthenticationWindow, null);
    controller.close();
  });

  test('a newer login replaces the open window, and the replaced request ends as cancelled', async () => {
    const controller = await started(new ViewerController(testOwner()));
    const older = request(controller);
    const first = await proxyPage(controller);
    const newer = request(controller);
    const second = await proxyPage(controller, first);
    // The older request must settle before anything is typed in the new window: being replaced is
    // enough to end it.
    assert.deepEqual(await older.done, { error: 'net::ERR_PROXY_AUTH_REQUESTED' });
    await until(() => first.isDestroyed(), 'the replaced window to close');
    await type(second, credentials.username, credentials.password);
    await run(second, "document.getElementById('ok').click()");
    assert.deepEqual(await newer.done, { status: 200 });
    controller.close();
  });

  test("one controller's answer answers only its own request", async () => {
    const main = await started(new ViewerController(testOwner()));
    const updater = await started(new ViewerController(testOwner()));
    const fromMain = request(main);
    const mainPage = await proxyPage(main);
    const fromUpdater = request(updater);
    // Both logins are pending before either is answered. The second request therefore waits for
    // its own callback, even once the session has accepted credentials from the first.
    const updaterPage = await proxyPage(updater);
    await type(mainPage, credentials.username, credentials.password);
    await pressEnter(mainPage);
    assert.deepEqual(await fromMain.done, { status: 200 });
    assert.equal(updater.proxyAuthenticationWindow?.window, updaterPage, 'the other window stays open');
    assert.equal(updaterPage.isDestroyed(), false);
    // Submits from code this time, without the page, to the same pending callback.
    updater.submitProxyAuthentication(credentials.username, credentials.password);
    assert.deepEqual(await fromUpdater.done, { status: 200 });
    main.close();
    updater.close();
  });

  test('closing a controller cancels its pending login, and submitting without a window does nothing', async () => {
    const controller = await started(new ViewerController(testOwner()));
    // With no login pending this must neither throw nor be kept as an answer for the request that
    // follows.
    controller.submitProxyAuthentication('nobody', 'nothing');
    const sent = request(controller);
    await proxyPage(controller);
    // Closing the login window without an answer ends the request just as Cancel does.
    controller.closeProxyAuthenticationWindow();
    assert.deepEqual(await sent.done, { error: 'net::ERR_PROXY_AUTH_REQUESTED' });
    controller.close();
  });
});

describe('information dialogs of the viewer package', () => {
  test('dismissing one closes a child window, and nothing when shown by a top-level window', async () => {
    const main = await started(new ViewerController(testOwner()));
    // The child is given the main controller as its owner, where the main one has the general test
    // owner.
    const child = await started(new ChildController(main));
    await messageBoxesDuring(async () => {
      await child.showInformation('battery_low');
      await main.showInformation('battery_low');
    });
    // Both dialogs have been awaited, so the list of windows already shows the result. That is
    // also why only main is left to close at the end.
    assert.ok(!ApplicationWindow.windows.includes(child), 'the child window closed');
    assert.ok(ApplicationWindow.windows.includes(main), 'the top-level window stays');
    main.close();
  });
});
