/*
 * Runs browser windows against a small HTTP server on loopback and checks what a page from another
 * origin can read, which keys it can fake and where it can navigate. The server logs paths and
 * headers as requests arrive, so a test can tell a navigation stopped before any request from one
 * that reached the site. The file's own hooks start the server, then the shell, then register a
 * file scheme and a menu whose clicks only leave a note. Navigation tests arm a one-shot listener
 * first, then set location.href from inside the page, then compare where the load ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { listenOnLoopback } from '../../../platform/desktop/core/listen_loopback.ts';
import { BrowserWindow, command, fixturePage, Menu, protocol, services, startShell, stopShell, until } from './shell_harness.ts';
import { sphereUrl } from '../../support/media_url.ts';

/**
 * BrowserWindow is imported as a value here, so the type of a window is derived from its
 * constructor.
 */
type Window = InstanceType<typeof BrowserWindow>;

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-foreign-'));
/**
 * The file really exists once the hook below has run, so a failed load of it cannot be put down to
 * a missing file.
 */
const imageFile = path.join(folder, 'private.png');
/**
 * Ids of the menu items that fired. The array is shared by the file, so a test that reads it
 * empties it first.
 */
const chosen: string[] = [];
/** Paths the foreign site was asked for. */
const asked: string[] = [];
/** The headers of each request the foreign site had, by path. */
const headersAsked = new Map<string, http.IncomingHttpHeaders>();
/**
 * Assigned by startSite and closed by the last hook.
 */
let site: http.Server;
/**
 * Filled in by the before hook, so it may be read inside hooks and tests but not while a describe
 * body is being collected.
 */
let siteOrigin: string;

/** A web site of its own on loopback: another origin than the application's. */
function startSite(): Promise<number> {
  // Each request is noted before it is answered, so by the time a page has loaded its path is
  // already in the list. A path asked for twice keeps only the headers of the later request.
  site = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    headersAsked.set(request.url ?? '', request.headers);
    // The relative Location resolves against this site, so a window sent to /hop ends at
    // /foreign.html.
    if (request.url === '/hop') {
      response.writeHead(302, { Location: '/foreign.html' }).end();
      return;
    }
    // Other paths are answered with a page and status 200, so a navigation that got through would
    // load and could not be mistaken for a refused one.
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>foreign</title><body>foreign</body>');
  });
  // Resolves to the port number, which becomes part of siteOrigin.
  return listenOnLoopback(site);
}

// The order matters: siteOrigin needs the port of the listening server, and the scheme and the
// menu are registered once the shell has started.
before(async () => {
  const png = new PNG({ width: 4, height: 4 });
  // Sets the four channels of all 16 pixels to 255, an opaque white image that decodes without
  // error.
  png.data.fill(255);
  writeFileSync(imageFile, PNG.sync.write(png));
  siteOrigin = `http://127.0.0.1:${await startSite()}`;
  await startShell();
  protocol.registerFileProtocol('sphere', (request, callback) => callback({ path: decodeURIComponent(request.url.slice('sphere://'.length)) }));
  // The clicks only record an id. Quit does not end anything, so a faked Ctrl+Q would show up as
  // 'quit' in the list.
  Menu.setApplicationMenu(Menu.buildFromTemplate([
    {
      label: '&File',
      submenu: [
        { id: 'open', label: 'Open…', accelerator: 'CmdOrCtrl+O', click: () => chosen.push('open') },
        { id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => chosen.push('quit') },
      ],
    },
  ]));
});

// A server's close calls back only when its connections have ended, so the browser, which may hold
// some open, is stopped first.
after(async () => {
  Menu.setApplicationMenu(null);
  await stopShell();
  await new Promise((resolve) => site.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves to the value of the code's last expression. T is only asserted, so the caller must name
 * the type the code really yields; snippets made of statements end in a plain value such as true.
 */
const run = <T>(window: Window, code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

/** Presses Ctrl and a letter as the user does, through the browser's input. */
async function press(window: Window, letter: string): Promise<void> {
  // For 'o' this gives the code KeyO and the key code 79, since the virtual key codes of letters
  // equal their upper-case character codes.
  const code = `Key${letter.toUpperCase()}`;
  const keyCode = letter.toUpperCase().charCodeAt(0);
  for (const type of ['keyDown', 'keyUp']) {
    // The value 2 in modifiers is the protocol's bit for Ctrl. Input sent this way passes through
    // the browser's own input handling, unlike an event dispatched by a page's script.
    await command(window, 'Input.dispatchKeyEvent', { type, key: letter, code, modifiers: 2, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
}

/** Where the page's next load ends: refused with an error text, or loaded. */
function nextLoad(window: Window): Promise<string> {
  // Call this before the navigation starts, or its event may be missed. Each listener removes the
  // other when it fires, so one load settles the promise and no leftover listener reacts to a
  // later load.
  return new Promise((resolve) => {
    // Joins the error text and the address that failed, for example net::ERR_ABORTED followed by
    // the refused URL, so one string comparison checks both.
    const failed = (_event: unknown, _code: number, description: string, url: string): void => {
      window.webContents.off('did-finish-load', finished);
      resolve(`${description} ${url}`);
    };
    const finished = (): void => {
      window.webContents.off('did-fail-load', failed);
      resolve(`loaded ${window.webContents.getURL()}`);
    };
    window.webContents.once('did-fail-load', failed);
    window.webContents.once('did-finish-load', finished);
  });
}

// The tests share one window and expect it to be at /foreign.html; the last one checks that it is
// still there after trying to leave.
describe('a foreign page in a window', () => {
  let window: Window;

  before(async () => {
    window = new BrowserWindow({ width: 400, height: 300, show: false });
    // The application may show a web page itself, also one that redirects.
    await window.loadURL(`${siteOrigin}/hop`);
  });

  after(() => window.destroy());

  test('loads where the application sent it', () => {
    // The load was started at /hop, so this address shows that the redirect was followed.
    assert.equal(window.webContents.getURL(), `${siteOrigin}/foreign.html`);
  });

  test('learns nothing about local files: scheme addresses stay as they are, and the media server refuses it', async () => {
    const media = services().mediaServer;
    const address = sphereUrl(imageFile);
    // The probe runs wholly inside the page. It tries the image, then searches the text of every
    // own property of window, including the source of functions, for the secret; properties that
    // throw when read are skipped.
    const probe = await run<{ src: string; loaded: boolean; found: string[] }>(window, `(async () => {
      const image = new Image();
      const loaded = await new Promise((resolve) => { image.onload = () => resolve(true); image.onerror = () => resolve(false); image.src = ${JSON.stringify(address)}; });
      const secret = ${JSON.stringify(media.baseUrl.split('/')[3])};
      const found = Object.getOwnPropertyNames(window).filter((name) => {
        try {
          const value = window[name];
          return (typeof value === 'function' ? Function.prototype.toString.call(value) : String(value)).includes(secret);
        } catch { return false; }
      });
      return { src: image.currentSrc || image.src, loaded, found };
    })()`);
    // The unchanged src shows that the address was not rewritten into one of the media server, and
    // the empty list that no global gives the secret away.
    assert.deepEqual(probe, { src: address, loaded: false, found: [] });
    // Even a page that has the secret cannot load what it names.
    const loads = await run<boolean[]>(window, `Promise.all([${JSON.stringify(media.urlFor(address))}, ${JSON.stringify(media.baseUrl + 'sphere/x')}].map((src) =>
      new Promise((resolve) => { const script = document.createElement('script'); script.onload = () => resolve(true); script.onerror = () => resolve(false); script.src = src; document.head.append(script); })))`);
    // Script elements load across origins without a CORS check, so a failure for the image's
    // address and for the invented path is not merely that check at work.
    assert.deepEqual(loads, [false, false]);
  });

  test('fires no menu item with keys its script makes up; the user\'s keys still work', async () => {
    // Drops what earlier tests may have recorded, since the comparison below is on the whole list.
    chosen.length = 0;
    // Two ways to a menu item are faked: Ctrl+Q, dispatched at three targets, and the walk Alt, F,
    // Down, Down, Enter through the File menu. Events made with dispatchEvent have isTrusted set
    // to false, which real key presses do not.
    await run(window, `for (const target of [window, document, document.body]) {
      target.dispatchEvent(new KeyboardEvent('keydown', { ctrlKey: true, key: 'q', code: 'KeyQ', bubbles: true }));
    }
    for (const [key, altKey] of [['Alt', true], ['f', true], ['ArrowDown', false], ['ArrowDown', false], ['Enter', false]]) {
      window.dispatchEvent(new KeyboardEvent('keydown', { altKey, key, bubbles: true }));
    }
    true`);
    // The page's messages reach the shell in order: the user's key comes after the made-up ones.
    await press(window, 'o');
    await until(() => chosen.includes('open'), 'the user\'s accelerator');
    // Comparing the whole list, not just looking for 'open', makes an earlier 'quit' fail the
    // test.
    assert.deepEqual(chosen, ['open']);
  });

  test('cannot take the window to another address', async () => {
    // Armed before the script runs, because the refusal can arrive before the script's own result
    // does.
    const outcome = nextLoad(window);
    await run(window, `location.href = ${JSON.stringify(`${siteOrigin}/elsewhere.html`)}; true`);
    assert.equal(await outcome, `net::ERR_ABORTED ${siteOrigin}/elsewhere.html`);
    assert.equal(window.webContents.getURL(), `${siteOrigin}/foreign.html`);
    // The site answers any path it is asked for, so the missing entry shows the navigation ended
    // before a request was sent.
    assert.ok(!asked.includes('/elsewhere.html'));
  });
});

describe('navigation from the application\'s pages', () => {
  test('goes among the application\'s own pages, is stopped before a foreign address, and the application still decides first', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, show: false });
    const seen: string[] = [];
    // Records the addresses the application is asked about; the listener does not prevent any of
    // them.
    window.webContents.on('will-navigate', (_event, url) => seen.push(url));
    await window.loadFile(fixturePage('plain.html'));
    // Going through URL gives the percent-encoded form that getURL reports, so a space in the
    // project's path would not break the comparison.
    const child = new URL(`file://${fixturePage('child.html')}`).href;
    const moved = nextLoad(window);
    await run(window, `location.href = 'child.html'; true`);
    assert.equal(await moved, `loaded ${child}`);

    // A new promise is needed for each navigation, as the earlier one has settled and its
    // listeners are gone.
    const refused = nextLoad(window);
    await run(window, `location.href = ${JSON.stringify(`${siteOrigin}/landing.html`)}; true`);
    assert.equal(await refused, `net::ERR_ABORTED ${siteOrigin}/landing.html`);
    // The foreign address is in the list although it was refused, so the event comes before the
    // refusal. The first page is absent because loadFile starts a load from the application, not
    // from the page.
    assert.deepEqual(seen, [child, `${siteOrigin}/landing.html`]);
    assert.ok(!asked.includes('/landing.html'));
    assert.equal(window.webContents.getURL(), child);
    window.destroy();
  });

  test('a foreign window that the window-open handler allows loads, and stays where it was opened', async () => {
    const opener = new BrowserWindow({ width: 300, height: 200 });
    await opener.loadFile(fixturePage('plain.html'));
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    // Taken before the open, because the new window is recognised by the count going up by one.
    const before = BrowserWindow.getAllWindows().length;
    // The final true runs the code as if by a user gesture, which popups can require. The trailing
    // 0 makes the result a plain number instead of the window object that open returns.
    await opener.webContents.executeJavaScript(`window.open(${JSON.stringify(`${siteOrigin}/opened.html#part`)}, 'opened', 'popup'); 0`, true);
    await until(() => BrowserWindow.getAllWindows().length === before + 1, 'the opened window');
    const opened = BrowserWindow.getAllWindows().at(-1)!;
    // The address is expected without the #part it was opened with. Waiting for the load to finish
    // as well keeps it from settling the nextLoad below in place of the navigation under test.
    await until(() => opened.webContents.getURL() === `${siteOrigin}/opened.html` && !opened.webContents.isLoading(), 'the opened page');
    const refused = nextLoad(opened);
    // The target lies on the popup's own origin, so even a move within the foreign site is
    // refused.
    await run(opened, `location.href = '/further.html'; true`);
    assert.equal(await refused, `net::ERR_ABORTED ${siteOrigin}/further.html`);
    opened.destroy();
    opener.destroy();
  });

  test('reaches a foreign address in a window made to go there', async () => {
    // With foreignNavigation set, the same kind of script navigation that is aborted in the tests
    // above ends in a load.
    const window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { foreignNavigation: true } });
    await window.loadFile(fixturePage('plain.html'));
    const arrived = nextLoad(window);
    await run(window, `location.href = ${JSON.stringify(`${siteOrigin}/sign-in.html`)}; true`);
    assert.equal(await arrived, `loaded ${siteOrigin}/sign-in.html`);
    window.destroy();
  });
});

describe('the requests of a window\'s page', () => {
  test('reach its session\'s request observers with the page\'s id; a load\'s extra headers go with its document only', async () => {
    // The partition gives this window a session of its own, so observers set here do not touch the
    // session of the other windows.
    const window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { partition: 'observed-pages', foreignNavigation: true } });
    const { webRequest } = window.webContents.session;
    const seen: string[] = [];
    // Builds a listener for one stage. It keeps only requests that carry this window's id and
    // writes them as one line, such as 'before /observed.html mainFrame'.
    const note = (stage: string) => (details: { url: string; webContentsId?: number; resourceType: string }): void => {
      if (details.webContentsId === window.webContents.id) seen.push(`${stage} ${new URL(details.url).pathname} ${details.resourceType}`);
    };
    // This stage holds the request until the callback is called; an empty answer lets it go on
    // unchanged. The two observers after it have no callback.
    webRequest.onBeforeRequest({ urls: [`${siteOrigin}/observed*`] }, (details, callback) => {
      note('before')(details);
      callback({});
    });
    webRequest.onResponseStarted({ urls: [`${siteOrigin}/observed*`] }, note('response'));
    webRequest.onCompleted({ urls: [`${siteOrigin}/observed*`] }, note('completed'));
    try {
      await window.loadURL(`${siteOrigin}/observed.html`, { extraHeaders: 'X-Proof: signed\n' });
      await run(window, `fetch('/observed.json').then((answer) => answer.text())`);
      // Two requests with three stages each make six lines. The last ones can arrive after fetch
      // has delivered its text, hence the wait.
      await until(() => seen.length === 6, 'the observers of both requests');
      assert.deepEqual(seen, [
        'before /observed.html mainFrame',
        'response /observed.html mainFrame',
        'completed /observed.html mainFrame',
        'before /observed.json xhr',
        'response /observed.json xhr',
        'completed /observed.json xhr',
      ]);
      assert.equal(headersAsked.get('/observed.html')?.['x-proof'], 'signed');
      // The page's own fetch goes to the same origin in the same window, yet carries no X-Proof.
      assert.equal(headersAsked.get('/observed.json')?.['x-proof'], undefined);
    } finally {
      // Passing null takes an observer off again. This stands in finally so that it also happens
      // when an assertion fails.
      webRequest.onBeforeRequest(null);
      webRequest.onResponseStarted(null);
      webRequest.onCompleted(null);
      window.destroy();
    }
  });

  test('a window made to go to web sites goes to http and https addresses only', async () => {
    const window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { foreignNavigation: true } });
    await window.loadFile(fixturePage('plain.html'));
    const cases: Array<[string, boolean]> = [
      [`${siteOrigin}/page.html`, true],
      ['https://example.com/', true],
      ['ftp://example.com/file', false],
      ['data:text/html,page', false],
      ['chrome://settings/', false],
    ];
    try {
      // allowsNavigation only answers the question and loads nothing, so the outside addresses are
      // not contacted. The last argument names the failing address in the report.
      for (const [address, allowed] of cases) assert.equal(window.webContents.allowsNavigation(address, false), allowed, address);
    } finally {
      window.destroy();
    }
  });
});
