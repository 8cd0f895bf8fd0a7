/*
 * Opens the application's small child windows in a running shell and drives their pages, checking
 * size, page messages, stored settings, external links, update texts and content-security policy.
 * One owner window is started before the tests and shared between them: tests hang members on it
 * and write its storage, so what one leaves behind is seen by the next unless it is reset. A
 * controller goes through shown before its page is used; page state is then read by running code
 * in the page, and messages are caught on ipcMain. Closing a page is not enough to end its
 * controller, which stays listed until close is called.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { ipcMain, startShell, stopShell, until, type BrowserWindowType } from './app_harness.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { testOwner, TestWindow } from './test_controller.ts';

/**
 * Loaded with await import, these modules are evaluated only after the static imports above, the
 * harness among them. They arrive as values, so the controller type below is taken from the class
 * with InstanceType.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { setExternalOpener } = await import('../../platform/desktop/shell.ts');
const { OPEN_EXTERNAL_CHANNEL } = await import('../../app/bridges/page_channel.ts');
const { InformationWindow, DXVA_CHECKBOX_KEY } = await import('../../app/BrivoOrbix/main/information_window.ts');
const { AboutWindow } = await import('../../app/BrivoOrbix/main/about_window.ts');
const { RuntimeInformationWindow } = await import('../../app/BrivoOrbix/main/runtime_information_window.ts');
const { Orbix360API } = await import('../../app/BrivoOrbix/lib/orbix360_api.ts');
const { UPDATE_DOWNLOADED, UPDATE_FAILED, UPDATE_LATEST } = await import('../../app/BrivoOrbix/lib/update_status.ts');

type Controller = InstanceType<typeof ApplicationWindow>;

/**
 * The addresses that reached the external opener. Tests share the array, so each empties it before
 * the click it checks.
 */
const opened: string[] = [];
let owner: TestWindow;

before(async () => {
  await startShell();
  // From here on an opened link is noted in the array instead of starting a browser; void drops
  // the number that push returns.
  setExternalOpener(async (address) => void opened.push(address));
  owner = new TestWindow(testOwner());
  await owner.start();
  // The child windows take this window as their parent, so it has to exist before the first of
  // them is made.
  await until(() => owner.window !== null, 'the owner window');
});

after(async () => {
  setExternalOpener(undefined);
  await stopShell();
});

/**
 * The type parameter is the caller's claim about the result and is not checked. With a null window
 * this throws at once instead of giving a rejected promise, so shown tests for null first.
 */
const run = <T>(window: BrowserWindowType | null, code: string): Promise<T> => window!.webContents.executeJavaScript(code) as Promise<T>;

/** Starts a window controller and waits until its page's scripts have run. */
async function shown<T extends Controller>(controller: T): Promise<T> {
  await controller.start();
  // Running code while the page is still loading can reject, so a rejection counts as not ready
  // and the wait goes on. The test for $ is needed because click works through jQuery.
  await until(
    async () =>
      controller.window !== null &&
      (await run(controller.window, "document.readyState === 'complete' && typeof $ === 'function'").catch(() => false)) === true,
    'the page to load',
  );
  return controller;
}

/** The messages that pages send on the channels while `during` goes on, in their order. */
async function messagesDuring(channels: string[], during: () => Promise<unknown>, expected: number): Promise<Array<[string, ...unknown[]]>> {
  const heard: Array<[string, ...unknown[]]> = [];
  // Listening starts before the action does, so a message sent right away is not missed. Each
  // listener is kept beside its channel because removeListener needs the same function again.
  const listeners = channels.map((channel) => {
    // The event is dropped and the channel put first, so a message without arguments is recorded
    // as an array of one, such as about-closed alone.
    const listener = (_event: unknown, ...args: unknown[]): void => void heard.push([channel, ...args]);
    ipcMain.on(channel, listener);
    return [channel, listener] as const;
  });
  try {
    await during();
    // At least the expected number, not exactly: surplus messages heard by then are returned and
    // make the caller's comparison fail instead of holding up the wait.
    await until(() => heard.length >= expected, `${expected} messages on ${channels.join(', ')}`);
  } finally {
    // Runs after a timeout too, so a failed test leaves no listener behind to record the messages
    // of the next.
    for (const [channel, listener] of listeners) ipcMain.removeListener(channel, listener);
  }
  return heard;
}

/**
 * JSON.stringify turns the selector into a quoted script string. The closing true is the value
 * sent back, since the jQuery object that trigger returns holds page elements and cannot be cloned
 * to this process.
 */
const click = (controller: Controller, selector: string): Promise<unknown> => run(controller.window, `$(${JSON.stringify(selector)}).trigger('click'), true`);

/**
 * The members go onto the shared owner itself, not onto a copy, so they stay until a later test
 * overwrites or deletes them.
 */
function ownerWith<T extends object>(members: T): TestWindow & T {
  return Object.assign(owner, members);
}

describe('the three windows', () => {
  test('are fixed-size children of the owner window, sized by kind', async () => {
    // Factories instead of windows, so each is made when its turn comes. A height of 210 alone
    // keeps the usual width of 620, while NaN and -4 are both turned down and give 620 by 170.
    const cases: Array<[string, () => Controller, [number, number]]> = [
      ['information', () => new InformationWindow(owner), [620, 170]],
      ['information of the DXVA size', () => new InformationWindow(owner, { height: 210 }), [620, 210]],
      ['information with an unusable size', () => new InformationWindow(owner, { width: Number.NaN, height: -4 }), [620, 170]],
      ['about', () => new AboutWindow(owner), [520, 354]],
      ['runtime information', () => new RuntimeInformationWindow(owner, 'install', 'text'), [550, 150]],
    ];
    for (const [name, make, size] of cases) {
      const controller = await shown(make());
      const window = controller.window!;
      assert.deepEqual(window.getSize(), size, name);
      assert.equal(window.getParentWindow(), owner.window, name);
      assert.deepEqual([window.isResizable(), window.isFullScreenable()], [false, false], name);
      controller.close();
    }
  });

  test("each page can send and hear only its own window's messages", async () => {
    // Each case lists scripts to run in the page and, in the same order, the answers they must
    // give. Value 1 is the first argument after the channel: 'yes' and 'off' are texts where a
    // boolean is due.
    const cases: Array<[string, () => Controller, string[], string[]]> = [
      [
        'information',
        () => new InformationWindow(owner, { detail: 'info.dxva.detail' }),
        ["ipc.send('about-closed')", "ipc.send('message_for_dxva_movie_convert', 'yes')", "ipc.on('update-status-updated', () => {})"],
        [
          '"about-closed" is not a message of the information page',
          'value 1 of "message_for_dxva_movie_convert" from the information page fails a boolean',
          'the information page hears no "update-status-updated"',
        ],
      ],
      [
        'about',
        () => new AboutWindow(owner),
        ["ipc.send('information-closed')", "ipc.send('update-storage', 'off')", "ipc.on('qrcode-show', () => {})"],
        [
          '"information-closed" is not a message of the About page',
          'value 1 of "update-storage" from the About page fails a boolean',
          'the About page hears no "qrcode-show"',
        ],
      ],
      [
        'runtime information',
        () => new RuntimeInformationWindow(owner, 'install', 'text'),
        ["ipc.send('update-storage', true)", "ipc.on('update-status-updated', () => {})"],
        ['"update-storage" is not a message of the runtime information page', 'the runtime information page hears no "update-status-updated"'],
      ],
    ];
    for (const [name, make, scripts, answers] of cases) {
      const controller = await shown(make());
      // Compared as a whole list, so a script that was let through or answered out of turn fails
      // the case.
      assert.deepEqual(await bridgeAnswers(controller.window, scripts), answers, name);
      controller.close();
    }
  });
});

describe('information window', () => {
  test('windows made without an id count up, and closing one from its page leaves the other', async () => {
    const first = await shown(new InformationWindow(owner, { detail: 'info.dxva.detail' }));
    const second = await shown(new InformationWindow(owner, { detail: 'info.dxva.detail' }));
    assert.equal(second.windowId, Number(first.windowId) + 1);
    // These two are not started, as the id is already set by the constructor.
    const given = new InformationWindow(owner, { windowId: 'restart' });
    const next = new InformationWindow(owner);
    assert.equal(given.windowId, 'restart');
    // With the first window at n and the second at n + 1, the restart window uses up n + 2 and
    // this one gets n + 3, which is the second plus 2.
    assert.equal(next.windowId, Number(second.windowId) + 2, 'a window with its own id still moves the counter');

    ownerWith({ informationWindow: first as unknown });
    // Kept in its own variable because the controller's window becomes null on closing and could
    // no longer be asked whether it is destroyed.
    const firstWindow = first.window!;
    await click(first, '#ok');
    await until(() => firstWindow.isDestroyed(), 'the first window to close');
    assert.equal(first.window, null);
    assert.equal((owner as { informationWindow?: unknown }).informationWindow, null, 'the owner forgets the closed notice');
    assert.ok(ApplicationWindow.windows.includes(first), 'listed until the owner closes it');
    assert.equal(second.window!.isDestroyed(), false);
    assert.equal(await run(second.window, "document.querySelector('header .title').textContent"), 'Information');

    let followed = 0;
    // Set after the window is up, so the callback has to be looked up at closing time and not when
    // the window is made.
    second.closedCallback = () => (followed += 1);
    await click(second, '#ok');
    await until(() => followed === 1, "the owner's own step");
    // OK has been clicked in both pages by now; these calls are what takes the controllers off the
    // list.
    first.close();
    second.close();
    assert.ok(!ApplicationWindow.windows.includes(first) && !ApplicationWindow.windows.includes(second));
  });

  test('the detail shows one line per part for either line break, with the link text', async () => {
    // The details are keys of translated texts, and the lists hold the paragraphs these become. An
    // empty detail must give no paragraph at all, not one empty paragraph.
    const cases: Array<[string, string, string[]]> = [
      ['line feeds', 'info.dxva.detail', ['When you want to export files for which top/bottom correction was performed,', 'select [Tool] - [Video conversion].']],
      [
        'carriage return and line feed',
        'error.cannot_load_WMF.detail',
        ['Failed to load Microsoft Media Foundation.', 'If you are using the Windows N edition, the Media Feature Pack needs to be installed separately.'],
      ],
      ['no detail', '', []],
    ];
    for (const [name, detail, lines] of cases) {
      const controller = await shown(new InformationWindow(owner, { detail, linkText: 'dxva.faq', linkURL: 'https://example.com/faq' }));
      // A carriage return or line feed left over from the split would make a paragraph's text
      // differ from the expected line.
      assert.deepEqual(await run(controller.window, "[...document.querySelectorAll('#detail p')].map((line) => line.textContent)"), lines, name);
      assert.equal(await run(controller.window, "document.getElementById('link').textContent"), 'See here for details', name);
      assert.equal(await run(controller.window, "document.querySelector('img').getAttribute('src')"), '../../views/assets/BrivoOrbix.png');
      // An image that failed to load has a natural width of 0, so 256 shows that the relative path
      // above leads to a real picture.
      assert.equal(await run(controller.window, "document.querySelector('img').naturalWidth"), 256, 'the icon is there');
      controller.close();
    }
  });

  test('the checkbox is kept only for the DXVA notice, and only when a label is given is it shown', async () => {
    // Here checkbox is the storage key, checkboxLabel the key of the label's text, and stored what
    // the DXVA key holds after OK. The marker 'untouched' tells a key that was not written from
    // one written as false.
    const cases: Array<{ name: string; checkbox?: string; checkboxLabel?: string; tick: boolean; shown: boolean; stored: unknown }> = [
      { name: 'DXVA notice, ticked', checkbox: DXVA_CHECKBOX_KEY, checkboxLabel: 'dxva.checkbox', tick: true, shown: true, stored: true },
      { name: 'DXVA notice, not ticked', checkbox: DXVA_CHECKBOX_KEY, checkboxLabel: 'dxva.checkbox', tick: false, shown: true, stored: false },
      { name: 'another key', checkbox: 'message_for_other_notice', checkboxLabel: 'dxva.checkbox', tick: true, shown: true, stored: 'untouched' },
      { name: 'no label', checkbox: DXVA_CHECKBOX_KEY, tick: false, shown: false, stored: 'untouched' },
      { name: 'no checkbox', tick: false, shown: false, stored: 'untouched' },
    ];
    // The field shown is renamed because it would otherwise hide the helper of that name, which
    // the loop calls. What is left in options is just the checkbox and label the case gives, so an
    // omitted one stays absent.
    for (const { name, tick, shown: visible, stored, ...options } of cases) {
      // Both keys are marked again for each case, since the storage is shared and the case before
      // may have written to it.
      owner.storage.set({ [DXVA_CHECKBOX_KEY]: 'untouched', message_for_other_notice: 'untouched' });
      const controller = await shown(new InformationWindow(owner, { detail: 'info.dxva.detail', ...options }));
      const label = await run<string | null>(controller.window, "document.getElementById('message_for_dxva_movie_convert')?.parentElement.textContent.trim() ?? null");
      assert.equal(label, visible ? 'Do not show this message in the future' : null, name);
      // Setting checked from a script fires no change event, so the page has to read the box when
      // OK is clicked.
      if (tick) await run(controller.window, "document.getElementById('message_for_dxva_movie_convert').checked = true");
      const channels = [DXVA_CHECKBOX_KEY, 'information-closed'];
      const heard = await messagesDuring(channels, () => click(controller, '#ok'), visible ? 2 : 1);
      // The box's state comes before the close. In the case with another key the page still sends
      // on the DXVA channel, yet the storage below must keep its marker, so the message alone does
      // not decide what is stored.
      assert.deepEqual(heard, visible ? [[DXVA_CHECKBOX_KEY, tick], [channels[1]]] : [[channels[1]]], name);
      assert.equal(owner.storage.get(DXVA_CHECKBOX_KEY), stored, name);
      assert.equal(owner.storage.get('message_for_other_notice'), 'untouched', name);
      controller.close();
    }
  });

  test('the link opens web addresses in the browser and refuses files and scripts', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://example.com/faq?a=1&b=2', true],
      ['http://example.com/', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ];
    for (const [address, opens] of cases) {
      opened.length = 0;
      const controller = await shown(new InformationWindow(owner, { linkText: 'dxva.faq', linkURL: address }));
      const page = controller.window!.webContents.getURL();
      // The main process's own handler hears the message before this test's listener does.
      const heard = await messagesDuring([OPEN_EXTERNAL_CHANNEL], () => click(controller, '#link'), 1);
      // Refused addresses are sent by the page as well, so it is the main process that turns them
      // down, as the empty list of opened addresses shows.
      assert.deepEqual(heard, [[OPEN_EXTERNAL_CHANNEL, address]]);
      assert.deepEqual(opened, opens ? [new URL(address).href] : [], address);
      assert.equal(controller.window!.webContents.getURL(), page, 'the page stays');
      controller.close();
    }
  });
});

describe('about window', () => {
  test('the page shows the version and, with automatic update on, the status line; the checkbox follows the setting', async () => {
    // A setting that was never stored counts as on; of these values only an explicit false turns
    // automatic update off.
    const cases: Array<[string, unknown, boolean]> = [
      ['never set', undefined, true],
      ['on', true, true],
      ['off', false, false],
    ];
    ownerWith({ updateStatus: { progress: 37, version: '3.30.0' } });
    for (const [name, setting, on] of cases) {
      owner.storage.set('autoUpdate', setting);
      const controller = await shown(new AboutWindow(owner));
      assert.equal(controller.ejsAboutOptions.isAutoUpdate, on, name);
      assert.equal(await run(controller.window, "document.querySelector('.about-name').innerText"), `BRIVO ORBIX\nVersion 0.1.0`);
      assert.equal(await run(controller.window, "document.getElementById('message_for_autoUpdate').checked"), on, name);
      assert.equal(await run(controller.window, "document.querySelector('img').naturalWidth > 0"), true, 'the logo is there');
      if (on) {
        // No status is pushed in this branch: the text comes from the updateStatus on the owner,
        // 37 and 3.30.0, which the page has to obtain by itself after loading.
        await until(async () => (await run(controller.window, "document.getElementById('update_status').textContent")) !== '', 'the status on load');
        assert.equal(await run(controller.window, "document.getElementById('update_status').textContent"), 'Downloading version 3.30.0 (37%).', name);
      } else {
        // A listener added after the page's own hears the update once the page has handled it.
        await run(controller.window, "window.updates = 0; ipc.on('update-status-updated', () => (window.updates += 1)), true");
        // Taken after the counting listener is in place and before the update is sent, so a
        // difference can only come from the page's handling. With updates off there is no status
        // element, and the handler has to cope with that.
        const before = await run<string>(controller.window, 'document.body.innerHTML');
        controller.updateStatusUpdate({ progress: UPDATE_FAILED });
        await until(async () => (await run(controller.window, 'window.updates')) === 1, 'the update to reach the page');
        assert.equal(await run(controller.window, "document.getElementById('update_status')"), null, name);
        assert.equal(await run(controller.window, 'document.body.innerHTML'), before, 'status updates change nothing');
      }
      controller.close();
    }
    // The last case left the setting off, and the storage is shared with the tests below.
    owner.storage.set('autoUpdate', true);
  });

  test('status records become the status texts, the values shown as text and the first line feed as a break', async () => {
    // Clears the 37 percent status that the test before hung on the owner, so the page starts
    // without one.
    ownerWith({ updateStatus: undefined });
    const controller = await shown(new AboutWindow(owner));
    // Taken in as markup, this image would fail to load and its handler would set window.hacked,
    // which is looked at after the last case.
    const hostile = '<img src=x onerror="window.hacked=1">';
    // Each case gives the record, the expected innerHTML and the expected innerText. In the first,
    // angle brackets from a value appear as entities while double quotes stay as they are; in the
    // second the value reads as it was given, and the break is a line feed. A progress of 0 means
    // checking, even with a version.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['download progress', { progress: 37, version: '3.30.0' }, 'Downloading version 3.30.0 (37%).', 'Downloading version 3.30.0 (37%).'],
      ['checking', { progress: 0, version: '3.30.0' }, 'Verifying the latest version.', 'Verifying the latest version.'],
      ['failed', { progress: UPDATE_FAILED, error: 'net::ERR_FAILED' }, 'Failed to acquire the latest version.', 'Failed to acquire the latest version.'],
      ['latest', { progress: UPDATE_LATEST, version: '3.29.1' }, 'This is the latest version.', 'This is the latest version.'],
      [
        'downloaded',
        { progress: UPDATE_DOWNLOADED, version: '3.30.0' },
        'Preparation to use the latest version is complete (3.30.0).<br>Restart the application to update automatically.',
        'Preparation to use the latest version is complete (3.30.0).\nRestart the application to update automatically.',
      ],
      [
        'markup as version',
        { progress: UPDATE_DOWNLOADED, version: hostile },
        'Preparation to use the latest version is complete (&lt;img src=x onerror="window.hacked=1"&gt;).<br>Restart the application to update automatically.',
        `Preparation to use the latest version is complete (${hostile}).\nRestart the application to update automatically.`,
      ],
      ['no event yet', {}, '', ''],
    ];
    for (const [name, status, markup, lines] of cases) {
      // One page takes the records in turn, so each must replace the text of the one before it.
      // The empty record comes last and must clear the line.
      controller.updateStatusUpdate(status);
      await until(async () => (await run(controller.window, "document.getElementById('update_status').innerHTML")) === markup, `${name}: ${markup}`);
      assert.equal(await run(controller.window, "document.getElementById('update_status').innerText"), lines, name);
      assert.equal(await run(controller.window, "document.querySelectorAll('#update_status *:not(br)').length"), 0, `${name}: no markup but the break`);
    }
    assert.equal(await run(controller.window, 'window.hacked'), undefined);
    controller.close();
  });

  test('OK sends the checkbox state and then the close; the history button opens the release notes', async () => {
    const closings: string[] = [];
    ownerWith({ updateStatus: undefined, closeAboutWindow: () => closings.push('closed') });
    owner.storage.set('autoUpdate', true);
    const controller = await shown(new AboutWindow(owner));
    // The box starts ticked, because the setting was stored as true before the window opened, so
    // one click makes the page send false.
    await run(controller.window, "document.getElementById('message_for_autoUpdate').click()");
    const heard = await messagesDuring(['update-storage', 'about-closed'], () => click(controller, '#ok'), 2);
    assert.deepEqual(heard, [['update-storage', false], ['about-closed']]);

    opened.length = 0;
    // The messages themselves are not needed here; waiting for one makes sure the click has
    // reached the main process before the opened addresses are read.
    await messagesDuring([OPEN_EXTERNAL_CHANNEL], () => click(controller, '#goto_history'), 1);
    const expected = `https://${Orbix360API.webHost}/${controller.staticsPage}/app/release-notes/`;
    // Only the part before the question mark is compared with the expected address, while the
    // opener must get the whole one, query included.
    assert.equal(controller.ejsAboutOptions.releaseNoteURL?.split('?')[0], expected);
    assert.deepEqual(opened, [controller.ejsAboutOptions.releaseNoteURL]);

    const window = controller.window!;
    controller.close();
    // Both halves are needed: the window can be gone before the owner's step has run, or the other
    // way round.
    await until(() => window.isDestroyed() && closings.length === 1, "the owner's About closer");
    // Taken off the shared owner again, or the About windows of later tests would call this closer
    // too.
    delete (owner as { closeAboutWindow?: unknown }).closeAboutWindow;
  });

  test('a failing owner step is logged, not thrown', async () => {
    const errors: unknown[] = [];
    // The new object inherits the other methods from the owner's logger and replaces error alone,
    // so the shared logger is left unchanged.
    const logger = Object.assign(Object.create(owner.logger) as typeof owner.logger, { error: (message: unknown) => void errors.push(message) });
    // An owner apart from the shared one, whose steps fail in two ways: one throws at once, the
    // other returns a rejected promise. Catching only the throw would leave the second as an
    // unhandled rejection.
    const failing = Object.assign(new TestWindow(testOwner({ logger })), {
      closeAboutWindow: () => {
        throw new Error('owner broke');
      },
      closeRuntimeInformatinWindow: () => Promise.reject(new Error('owner rejected')),
    });
    for (const controller of [new AboutWindow(failing), new RuntimeInformationWindow(failing, 'install', 'x')]) {
      await shown(controller);
      const window = controller.window!;
      controller.close();
      // The window has to go even though the owner's step fails.
      await until(() => window.isDestroyed(), 'the window to close');
    }
    // The rejection may be logged later than its window closes, hence the wait. The About window
    // is closed first, so its error is expected first.
    await until(() => errors.length === 2, 'both failures to be logged');
    assert.match(String(errors[0]), /owner broke/);
    assert.match(String(errors[1]), /owner rejected/);
  });
});

describe('runtime information window', () => {
  test('the notice shows its message as text, and OK, when offered, answers with the status', async () => {
    const closings: unknown[][] = [];
    // The whole argument list is kept, so a call without arguments shows up as an empty array.
    ownerWith({ closeRuntimeInformatinWindow: (...args: unknown[]) => closings.push(args) });
    // The last member says whether the status comes with an OK button; installing has none. The
    // third message must come back from textContent character for character, which fails if its
    // tags were parsed as elements.
    const cases: Array<[string, string, boolean]> = [
      ['install', 'The components required to use the BRIVO ORBIX app will be installed.', true],
      ['installing', 'Installing the components...', false],
      ['installed', '<b>R&D</b> done', true],
    ];
    for (const [status, message, hasOk] of cases) {
      // Emptied for each status, so that the closing of the window before does not end the wait
      // for this one.
      closings.length = 0;
      const controller = await shown(new RuntimeInformationWindow(owner, status, message));
      assert.deepEqual(
        await run(controller.window, "[document.getElementById('message').textContent, document.querySelector('header .title').textContent, document.querySelectorAll('button').length]"),
        [message, '', hasOk ? 1 : 0],
        status,
      );
      if (hasOk) {
        const heard = await messagesDuring(['runtime-info-closed'], () => click(controller, '#ok'), 1);
        assert.deepEqual(heard, [['runtime-info-closed', status]]);
      }
      const window = controller.window!;
      controller.close();
      await until(() => window.isDestroyed() && closings.length === 1, "the owner's runtime-notice closer");
      assert.deepEqual(closings, [[]], 'closing the window alone carries no status');
    }
    delete (owner as { closeRuntimeInformatinWindow?: unknown }).closeRuntimeInformatinWindow;
  });
});

// The script below puts its listener in before the first injection, so the page itself records
// which directive refused what. In its handler the quotes are escaped twice, once for the template
// literal and once for the single-quoted string inside the page.
describe('the sub-window pages\' content-security policy', () => {
  /** Markup a page could be made to take in: a remote script, an inline script and handler without the nonce, a plug-in object, a base address. */
  const INJECT = (remote: string): string => `(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
    const remoteScript = document.createElement('script');
    remoteScript.src = ${JSON.stringify(remote)};
    document.body.append(remoteScript);
    const inline = document.createElement('script');
    inline.textContent = "window.injected = 'inline script'";
    document.body.append(inline);
    document.body.insertAdjacentHTML('beforeend', '<div id="injected_handler" onclick="window.injected = \\'handler\\'"></div><object data="${remote}"></object><base href="${remote}">');
    document.getElementById('injected_handler').click();
    return true;
  })()`;

  test('refuses injected remote and inline scripts, inline handlers, plug-ins and base addresses, while the pages\' own scripts run', async () => {
    // The address of each request that reaches the local server. It must stay empty, which shows
    // that the script was refused before it was fetched and not merely kept from running.
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.setHeader('Content-Type', 'text/javascript');
      // A real script is served, so a page that let it through would also set window.injected.
      response.end("window.injected = 'remote script'");
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const remote = `http://127.0.0.1:${(server.address() as { port: number }).port}/remote.js`;
    try {
      const windows: Array<[string, () => Controller]> = [
        ['information', () => new InformationWindow(owner, { detail: 'info.update.detail' })],
        ['about', () => new AboutWindow(owner)],
        ['runtime information', () => new RuntimeInformationWindow(owner, 'install', 'text')],
      ];
      for (const [name, make] of windows) {
        const controller = await shown(make());
        await run(controller.window, INJECT(remote));
        // Five injections: remote script, inline script, handler, plug-in object and base address.
        // Both scripts are reported as script-src-elem, so five events make the four different
        // directives below.
        await until(async () => (await run<string[]>(controller.window, 'violations')).length >= 5, `${name}: every injection refused`);
        assert.deepEqual(
          [...new Set(await run<string[]>(controller.window, 'violations'))].sort(),
          ['base-uri', 'object-src', 'script-src-attr', 'script-src-elem'],
          name,
        );
        // The remote script, the inline script and the handler would each set this one variable,
        // so null covers all three.
        assert.equal(await run(controller.window, 'window.injected ?? null'), null, name);
        const window = controller.window!;
        controller.close();
        await until(() => window.isDestroyed(), `${name} to close`);
      }
      assert.deepEqual(requests, [], 'nothing was fetched from the remote server');
    } finally {
      // Awaited in finally, so the server is gone before the test ends even when a check has
      // failed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
