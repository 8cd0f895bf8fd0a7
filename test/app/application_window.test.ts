/*
 * Exercises the window controller base through TestWindow in a running desktop shell: start and
 * close, page rendering, progress messages, menu keys, usage fields and error reports. The shell
 * starts once before the tests and stops after them, so the IPC listeners, application menu,
 * settings folder and environment are common ground, and tests that change them put them back. The
 * usual path is to build a controller on a test owner, start it, wait for its ready hook, act, and
 * read the outcome by running script in its page. Loading, closing and message delivery finish
 * later than the calls that begin them, which is why the tests wait with until.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { app, BrowserWindow, ipcMain, Menu, startShell, stopShell, until, type BrowserWindowType } from './app_harness.ts';
import { CONTROLLER_PAGE, testOwner, TestWindow } from './test_controller.ts';

/**
 * Awaited here, these two imports run only after the static imports above, the harness among them,
 * have been evaluated.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { pageContract } = await import('../../app/page_contract.ts');

/**
 * Base for resolving the stylesheet links of a rendered page. Joined with
 * ../../views/assets/css/application.css it gives app/views/assets/css/application.css, because
 * the two parent steps drop BrivoOrbix/views.
 */
const PACKAGE_VIEWS = path.join(import.meta.dirname, '../../app/BrivoOrbix/views');

before(startShell);
after(stopShell);

/**
 * Resolves to the value of the last expression the code evaluates in the page. T is only a cast,
 * so a wrong type shows up in the assertion and not here. A null window throws at once instead of
 * giving a rejected promise.
 */
const run = <T>(window: BrowserWindowType | null, code: string): Promise<T> => window!.webContents.executeJavaScript(code) as Promise<T>;

/**
 * Waits for the ready hook as well as for start(), so callers may use the window straight away.
 * The count is compared with exactly 1, so a hook that had already run twice would not satisfy the
 * wait. The caller closes the controller.
 */
async function startedWindow(show = false): Promise<TestWindow> {
  const controller = new TestWindow(testOwner(), { show });
  await controller.start();
  await until(() => controller.readyCalls === 1, 'the ready hook');
  return controller;
}

describe('controller lifecycle', () => {
  test('a start after the ready event lists the controller and runs its hook, without the first-start work', async () => {
    // Taken before the start, so that the later comparison shows what this start added, whatever
    // handlers the process already had.
    const handlers = process.listenerCount('uncaughtException');
    const controller = await startedWindow();
    const table = pageContract('test', { 'lifecycle-test': [] }, {});
    // No other test here uses this channel name, so the listener counts of 1 and then 0 belong to
    // this controller alone.
    controller.listenToPage(table, 'lifecycle-test', () => undefined);
    assert.equal(ipcMain.listenerCount('lifecycle-test'), 1);
    assert.ok(ApplicationWindow.windows.includes(controller));
    assert.equal(app.hasSingleInstanceLock(), false, 'the lock is requested only by a start before the ready event');
    assert.equal(process.listenerCount('uncaughtException'), handlers, 'the failure handlers are installed only once, by the first start');
    // The second close must do nothing: finalizeCalls stays at 1 although close is called twice.
    controller.close();
    controller.close();
    assert.equal(controller.finalizeCalls, 1);
    assert.equal(ipcMain.listenerCount('lifecycle-test'), 0, 'a closed controller hears its page no longer');
    assert.ok(!ApplicationWindow.windows.includes(controller));
    // The controller keeps its reference to the window after closing, and the window may be
    // destroyed only after close() has returned, hence the wait.
    await until(() => controller.window!.isDestroyed(), 'the window to close');
  });

  test('a controller closed while it is still starting is never listed and never builds its window', async () => {
    const controller = new TestWindow(testOwner());
    // The promise is kept and not awaited, so that close() falls between the beginning of the
    // start and its end.
    const started = controller.start();
    controller.close();
    await started;
    // Nothing signals a hook that does not run. The pause gives a late one 50 ms to appear before
    // its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(controller.readyCalls, 0);
    assert.ok(!ApplicationWindow.windows.includes(controller));
    // Undefined and null both count as having no window.
    assert.equal(controller.window ?? null, null);
  });

  test('closing a controller that never started leaves even a hand-given window alone', async () => {
    const controller = new TestWindow(testOwner());
    // The window is assigned by hand and start() is never called, so close() finds a window on a
    // controller that was not started. It must neither finalize nor touch that window.
    controller.window = new BrowserWindow({ width: 200, height: 100, show: false });
    controller.close();
    assert.equal(controller.finalizeCalls, 0);
    assert.equal(controller.window.isDestroyed(), false);
    // Since close() left the window open, the test destroys it itself; otherwise it would outlive
    // the test.
    controller.window.destroy();
  });

  test('parseJSON gives null for text that is not JSON', () => {
    const controller = new TestWindow(testOwner());
    // Empty text is not valid JSON either, so it takes the same path as the cut-off object: null,
    // not an exception.
    assert.equal(controller.parseJSON(''), null);
    assert.equal(controller.parseJSON('{"a":'), null);
    assert.deepEqual(controller.parseJSON('{"a":[1]}'), { a: [1] });
  });
});

test('a damaged settings file is told once when a controller opens its settings', () => {
  const folder = app.getPath('userData');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'settings.json');
  // The text stops in the middle of the word true, so the file exists and can be read but cannot
  // be parsed.
  writeFileSync(file, '{"autoUpdate": tr');
  try {
    const owner = testOwner();
    // The logger is replaced before the controller is built, so a warning from the constructor is
    // counted along with one from reading a setting. The expected total is 1, which means that one
    // of the two steps warns and the other stays silent.
    const warnings = mock.method(owner.logger, 'warn', () => {});
    const controller = new TestWindow(owner);
    assert.equal(controller.storage.get('autoUpdate'), undefined);
    assert.equal(warnings.mock.callCount(), 1);
  } finally {
    rmSync(file, { force: true });
    // The .damaged file beside the settings is removed too, so later tests start with neither.
    // With force, a file that is not there is no error.
    rmSync(`${file}.damaged`, { force: true });
  }
});

describe('page rendering', () => {
  test('each page loads with the record of the controller that rendered it, also on reload', async () => {
    const first = await startedWindow();
    const second = await startedWindow();
    // Both controllers get their records before either page is rendered, and both render the same
    // page. If the records were held in one common place, the second would show up in the first
    // window.
    first.ejsOptions['testRecord'] = { name: 'first' };
    second.ejsOptions['testRecord'] = { name: 'second' };
    await first.render(CONTROLLER_PAGE);
    await second.render(CONTROLLER_PAGE);
    assert.equal(await run(first.window, "document.getElementById('record').textContent"), 'first');
    assert.equal(await run(second.window, "document.getElementById('record').textContent"), 'second');
    // A reload gives the page a new global object, so this mark disappears with the old document.
    // Its absence tells the reloaded page from the one still showing.
    await run(first.window, 'window.beforeReload = true');
    first.window!.webContents.reload();
    // Waits for a new document, its inline script and the end of loading together. Running script
    // can fail while the page is being replaced; the catch turns that into "not yet" so that
    // polling goes on.
    await until(
      async () => (await run(first.window, "window.beforeReload === undefined && window.inlineRan === true && document.readyState === 'complete'").catch(() => false)) === true,
      'the reload',
    );
    // The second controller has rendered since the first did, so a reload served from the latest
    // record would give "second" here.
    assert.equal(await run(first.window, "document.getElementById('record').textContent"), 'first');
    first.close();
    second.close();
  });

  test('a window closed while its page loads ends the rendering quietly; a render without a window fails', async () => {
    const controller = await startedWindow();
    // Left unawaited so that the window can be destroyed during the load. The await after it then
    // passes only if render() resolves instead of rejecting.
    const rendering = controller.render(CONTROLLER_PAGE);
    controller.window!.destroy();
    await rendering;
    // A destroyed window and a missing one are separate cases: the first ends quietly, while the
    // second, made here by clearing the field, must reject with a message.
    controller.window = null;
    await assert.rejects(controller.render(CONTROLLER_PAGE), /before the window exists/);
    controller.close();
  });

  test('the package heads give a fresh nonce that lets only signed inline scripts run, and the shared styles', async () => {
    const controller = await startedWindow();
    const nonces: string[] = [];
    // The same controller renders the same page twice, so a difference between the two nonces can
    // come only from the rendering itself.
    for (let load = 0; load < 2; load += 1) {
      await controller.render(CONTROLLER_PAGE);
      const policy = await run<string>(controller.window, "document.querySelector('meta[http-equiv=Content-Security-Policy]').content");
      // Without a nonce in the policy the value becomes empty text, and the length check reports 0
      // instead of the test stopping on a null match.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? '';
      assert.equal(nonce.length, 44);
      nonces.push(nonce);
      assert.equal(await run(controller.window, 'window.inlineRan'), true);
      // Read together with the line above: the signed script ran, so the missing mark of the
      // unsigned one means refusal and not that scripts are off altogether.
      assert.equal(await run(controller.window, 'window.unsignedRan'), undefined, 'an inline script without the nonce is refused');
    }
    assert.notEqual(nonces[0], nonces[1]);
    // getAttribute returns the link as written in the page. The href property would give the
    // resolved absolute address, which depends on where the page lies.
    const sheets = await run<string[]>(controller.window, "[...document.querySelectorAll('link[rel=stylesheet]')].map((link) => link.getAttribute('href'))");
    assert.deepEqual(sheets, ['../../views/assets/css/desktop_kit.css', '../../views/assets/css/application.css']);
    for (const sheet of sheets) assert.ok(existsSync(path.join(PACKAGE_VIEWS, sheet)), `${sheet} is there for the package's pages`);
    // The country element holds the time zone, not a country. It is compared with the zone this
    // process computes, so the test does not depend on the machine's region.
    assert.deepEqual(
      await run(controller.window, `[
        document.getElementById('lng').textContent,
        document.getElementById('country').textContent,
        document.getElementById('assets').textContent,
        document.querySelector('meta[name=viewport]').content,
      ]`),
      [app.getLocale(), Intl.DateTimeFormat().resolvedOptions().timeZone, '../../views/assets', 'width=device-width, user-scalable=no, initial-scale=1'],
    );
    controller.close();
  });

  test('the progress partial has its title, message line, bar, read-only detail and Cancel button', async () => {
    const controller = await startedWindow();
    await controller.render(CONTROLLER_PAGE);
    // The detail is read through value, and its italic tags come back as characters, so the path
    // was not parsed as markup. The bar's max is a number here because the property is read, not
    // the attribute.
    assert.deepEqual(
      await run(controller.window, `[
        document.querySelector('header .title').textContent,
        document.getElementById('progress_message') !== null,
        document.getElementById('progress_bar').max,
        document.querySelector('.progress-detail').readOnly,
        document.querySelector('.progress-detail').value,
        document.getElementById('cancel').textContent,
      ]`),
      ['Error', true, 100, true, '<i>C:\\clips\\walk.mp4</i>', 'Cancel'],
    );
    controller.close();
  });

  test('progress and completion reach every page, hidden ones included', async () => {
    const shown = await startedWindow(true);
    const hidden = await startedWindow(false);
    await shown.render(CONTROLLER_PAGE);
    await hidden.render(CONTROLLER_PAGE);
    // Each call is made on one controller but must reach both pages. The hidden window calls too,
    // so sending is tested from both sides.
    shown.processing('Converting', 40);
    hidden.processing();
    shown.processed();
    hidden.processed(false);
    // Both pages must receive these four in the order of the calls. Calls without arguments fill
    // in defaults: processing() sends empty texts for message and progress, and processed() sends
    // true.
    const expected = [
      ['processing', { message: 'Converting', progress: 40 }],
      ['processing', { message: '', progress: '' }],
      ['processed', true],
      ['processed', false],
    ];
    for (const controller of [shown, hidden]) {
      await until(async () => (await run<unknown[]>(controller.window, 'received')).length === expected.length, 'the messages');
      assert.deepEqual(await run(controller.window, 'received'), expected);
    }
    shown.close();
    hidden.close();
  });
});

describe('menus and usage statistics', () => {
  test('menu items are enabled by key on the two levels below the top entries only', () => {
    const controller = new TestWindow(testOwner());
    // Called before this test has installed its menu; it only has to return without throwing.
    controller.disableMenuKeyItems('video');
    // The cast lets the template carry key, the member by which items are matched. The same key is
    // put on the top entry and on three depths below it, so that the limits of the search show.
    const menu = Menu.buildFromTemplate([
      {
        label: 'View',
        key: 'video',
        submenu: [
          { id: 'first', label: 'Play', key: 'video' },
          { id: 'other', label: 'Home', key: 'still' },
          { label: 'More', submenu: [{ id: 'second', label: 'Loop', key: 'video', submenu: [{ id: 'deep', label: 'Deep', key: 'video' }] }] },
        ],
      },
    ] as Parameters<typeof Menu.buildFromTemplate>[0]);
    Menu.setApplicationMenu(menu);
    try {
      controller.disableMenuKeyItems('video');
      const enabled = (id: string): boolean | undefined => menu.getMenuItemById(id)?.enabled;
      // The View entry has the key but stays enabled, as top entries are not touched. Play and
      // Loop, one and two levels below it, are disabled; Home has another key; Deep lies three
      // levels below and is not reached.
      assert.deepEqual([menu.items[0]!.enabled, enabled('first'), enabled('other'), enabled('second'), enabled('deep')], [true, false, true, false, true]);
      controller.enableMenuKeyItems('video');
      assert.deepEqual([enabled('first'), enabled('second')], [true, true]);
    } finally {
      // The application menu belongs to the whole process, so it is removed even when an assertion
      // fails.
      Menu.setApplicationMenu(null);
    }
  });

  test('fields go to the main window controller, else to the statistics window, else nowhere', () => {
    const sent: string[] = [];
    const mainWindow = { isMainWindowController: true as const, sendField: (field: unknown) => sent.push(`main ${String(field)}`) };
    const statistics = { sendEventGA: (field: unknown) => sent.push(`ga ${String(field)}`) };
    // The first case holds both targets and expects only the main one, which fixes the precedence.
    // In the third, main is set but is an ordinary controller, so the field falls through to the
    // statistics window.
    const cases: Array<[string, Partial<TestWindow>, string[]]> = [
      ['works for the main window', { main: mainWindow, gaWindow: statistics }, ['main f']],
      ['holds the statistics window', { gaWindow: statistics }, ['ga f']],
      ['works for a controller that is not the main one', { main: new TestWindow(testOwner()), gaWindow: statistics }, ['ga f']],
      ['has neither', {}, []],
    ];
    for (const [name, fields, expected] of cases) {
      // Emptied in place, because both stubs push into this same array; a new array would not
      // receive their entries.
      sent.length = 0;
      // The fields are laid over the finished controller, replacing whatever the constructor set
      // under those names.
      const controller = Object.assign(new TestWindow(testOwner()), fields);
      controller.sendField('f');
      assert.deepEqual(sent, expected, name);
    }
  });
});

describe('error reports', () => {
  test('a report that cannot be sent completes with the failure instead of raising', async () => {
    const saved = process.env['ORBIX_ERROR_REPORT_URL'];
    // A loopback port on which nothing is expected to listen, so the connection is refused without
    // needing a network.
    process.env['ORBIX_ERROR_REPORT_URL'] = 'http://127.0.0.1:9/report';
    try {
      const controller = new TestWindow(testOwner());
      const outcome = await controller._sendReport(new Error('boom').stack, 'uncaughtException');
      assert.ok(outcome instanceof Error);
      assert.match(outcome.message, /net::ERR_CONNECTION_REFUSED/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env['ORBIX_ERROR_REPORT_URL'];
      else process.env['ORBIX_ERROR_REPORT_URL'] = saved;
    }
  });
});
