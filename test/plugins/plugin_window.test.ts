/*
 * Runs the plug-in windows in a real Electron shell against a simulated camera kept as a state
 * file in a temporary folder. A test attaches a camera with `useCamera`, opens a window for a
 * recording owner, drives its page through injected scripts, and then checks the page, the IPC
 * messages or the state file. Clicks return before the main process has finished its work, so
 * results that arrive later are polled with `until` or awaited as a message. The attached camera
 * is process-wide state, so it has to be set before the window loads its list.
 */
import { BrowserWindow, ipcMain, until, type BrowserWindowType } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PLAIN_PAGE, TEST_BRIDGE } from '../app/sphere_harness.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { storeLink } from './plugin_install_fixtures.ts';
import { cameraPlugin, cameraState, click, installPluginWindowHarness, pageShown, pluginOwner, run, useCamera } from './plugin_window_harness.ts';

const { PluginWindow } = await import('../../app/BrivoOrbix/main/plugin_window.ts');
const { PluginProgressWindow } = await import('../../app/BrivoOrbix/main/plugin_progress_window.ts');
const { AdbWindow } = await import('../../app/BrivoOrbix/main/adb_window.ts');
const { PluginInstallWindow } = await import('../../app/BrivoOrbix/main/plugin_install_window.ts');

/**
 * The class arrives through a dynamic import and is therefore only a value here; its instance type
 * has to be derived from the constructor.
 */
type PluginWindowType = InstanceType<typeof PluginWindow>;

// One shell serves the whole file. After each test the harness closes the remaining controllers
// and waits until no window is left, so a test may end with its dialog still open.
installPluginWindowHarness();

/**
 * The order 1, 2, 3 is the starting point of the drag, uninstall and message tests. Only 2 and 3
 * can be uninstalled, because 1 is preinstalled.
 */
const JESK_PLUGINS = [cameraPlugin(1, 'USB Storage', { preinstalled: true }), cameraPlugin(2, 'Time Lapse'), cameraPlugin(3, 'Night View')];
/**
 * Only Alpha starts in a slot, so slots 2 and 3 begin empty. The preinstalled plug-in comes last
 * here, yet the page is expected to offer it first, as in 1, 7, 8.
 */
const HALVO_PLUGINS = [
  cameraPlugin(5, 'Alpha', { slot: 1 }),
  cameraPlugin(7, 'Beta'),
  cameraPlugin(8, 'Gamma'),
  cameraPlugin(1, 'USB Storage', { preinstalled: true }),
];

/** Opens the dialog, confirms the check page and waits for the list page. */
async function openList(owner = pluginOwner()): Promise<PluginWindowType> {
  const window = new PluginWindow(owner);
  await window.start();
  await pageShown(window, 'plugin_check_show');
  await click(window.window, '#ok');
  // `pageShown` looks for the name inside the URL. "plugin_show" is not contained in
  // "plugin_check_show", so the check page cannot end this wait too early.
  await pageShown(window, 'plugin_show');
  return window;
}

/**
 * Options a slot may not take stay in the document and are only hidden, so the filter on `hidden`
 * gives what the user can pick. The value 'NaN' is the empty choice.
 */
const visible = (window: PluginWindowType, slot: number): Promise<string[]> =>
  run(window.window, `[...document.querySelector('#slot_${slot}').options].filter((o) => !o.hidden).map((o) => o.value)`);
const chosenIn = (window: PluginWindowType, slot: number): Promise<string> => run(window.window, `document.querySelector('#slot_${slot}').value`);
async function choose(window: PluginWindowType, slot: number, value: string): Promise<void> {
  // Setting `value` from a script fires no change event, so it is dispatched by hand; without it
  // the page would not recompute what the other slots offer. The final `true` gives the call a
  // plain result to send back.
  await run(window.window, `(() => { const box = document.querySelector('#slot_${slot}'); box.value = '${value}'; box.dispatchEvent(new Event('change')); return true; })()`);
}

describe('the list page', () => {
  test('Halvo slots: a plug-in stands in one slot, a slot is filled after the one before it; OK writes the filled slots', async () => {
    const camera = await useCamera({ model: 'BRIVO ORBIX HALVO', serialNumber: '55000001', plugins: HALVO_PLUGINS });
    const window = await openList();
    assert.deepEqual(await run(window.window, "[...document.querySelectorAll('label')].map((l) => l.textContent)"), ['Plug-in1', 'Plug-in2', 'Plug-in3']);
    assert.equal(await chosenIn(window, 1), '5');
    assert.equal(await chosenIn(window, 2), 'NaN');
    assert.deepEqual(await visible(window, 2), ['NaN', '1', '7', '8']);
    assert.deepEqual(await visible(window, 3), ['NaN']);
    await choose(window, 2, '7');
    // Slot 2 now holds 7, so slot 1 loses that option. It has no 'NaN' either, since emptying it
    // would leave a gap before the filled slot 2.
    assert.deepEqual(await visible(window, 1), ['1', '5', '8']);
    assert.deepEqual(await visible(window, 3), ['NaN', '1', '8']);
    await choose(window, 2, 'NaN');
    assert.deepEqual(await visible(window, 3), ['NaN'], 'an empty slot 2 empties what slot 3 offers');
    await choose(window, 2, '7');
    await choose(window, 3, '8');
    assert.deepEqual(await visible(window, 2), ['1', '7'], 'slot 2 cannot be emptied under a filled slot 3');
    // The swap button of slot 1 exchanges it with slot 2: 5, 7, 8 becomes 7, 5, 8, and slot 3 is
    // untouched.
    await click(window.window, 'button.swap[data-slot="1"]');
    assert.deepEqual([await chosenIn(window, 1), await chosenIn(window, 2), await chosenIn(window, 3)], ['7', '5', '8']);
    await click(window.window, '#ok');
    await until(() => cameraState(camera).plugins.some((plugin) => (plugin as { slot?: number }).slot === 3), 'the slots written');
    // Maps each handle to its slot. Plug-in 1 was never chosen, so its entry is present with the
    // value undefined, which the strict comparison requires.
    const slots = Object.fromEntries(cameraState(camera).plugins.map((plugin) => [(plugin as { handle: number }).handle, (plugin as { slot?: number }).slot]));
    assert.deepEqual(slots, { 1: undefined, 5: 2, 7: 1, 8: 3 });
    await until(() => window.window === null, 'the window to close');
  });

  test('Halvo with one slot filled: OK sends the one filled slot as a list', async () => {
    await useCamera({ model: 'BRIVO ORBIX HALVO', serialNumber: '55000001', plugins: HALVO_PLUGINS });
    const window = await openList();
    // The listener is registered before the click, or the message could pass unheard. It is added
    // beside the dialog's own listeners and does not replace them.
    const sent = new Promise<unknown[]>((resolve) => ipcMain.once('plugin-setboot-start', (_event, ...args: unknown[]) => resolve(args)));
    await click(window.window, '#ok');
    assert.deepEqual(await sent, [['5'], 'setboot-start']);
  });

  test('Quarn: one box, and OK makes the chosen plug-in the boot plug-in', async () => {
    // The boot flag starts on the preinstalled plug-in, so the test shows it moving from 1 to 4
    // and not merely being set.
    const camera = await useCamera({
      model: 'BRIVO ORBIX QUARN',
      version: '1.50.0',
      plugins: [cameraPlugin(1, 'USB Storage', { preinstalled: true, boot: true }), cameraPlugin(4, 'Delta')],
    });
    const window = await openList();
    assert.equal(await run(window.window, "document.querySelectorAll('select.slot').length"), 1);
    assert.equal(await run(window.window, "document.querySelectorAll('label').length"), 0);
    assert.deepEqual(window.window?.getSize(), [600, 330]);
    const sent = new Promise<unknown[]>((resolve) => ipcMain.once('plugin-setboot-start', (_event, ...args: unknown[]) => resolve(args)));
    await choose(window, 1, '4');
    await click(window.window, '#ok');
    // With a single box the handle is sent as a bare string, whereas the Halvo page sends a list
    // even for one slot.
    assert.deepEqual(await sent, ['4', 'setboot-start']);
    await until(() => (cameraState(camera).plugins.find((plugin) => (plugin as { boot?: boolean }).boot) as { handle: number } | undefined)?.handle === 4, 'the boot plug-in');
  });

  test('Jesk: rows are dragged into a new order, which OK writes', async () => {
    const camera = await useCamera({ model: 'BRIVO ORBIX JESK', plugins: JESK_PLUGINS });
    const window = await openList();
    assert.deepEqual(window.window?.getSize(), [600, 450]);
    assert.equal(await run(window.window, "document.querySelector('#uninstall_list')"), null);
    assert.equal(await run(window.window, "document.querySelectorAll('li.plugin-row button.uninstall').length"), 2, 'the preinstalled plug-in has no Uninstall button');
    // Replays a drag with synthetic events and returns the target's class followed by the handles
    // in their new order. The class is read between dragenter and drop, while the drop line is
    // showing. Rows are queried again after the drop, because source and target were picked by
    // their old positions.
    const drag = (from: number, to: number): Promise<string[]> =>
      run(
        window.window,
        `(() => {
          const rows = () => [...document.querySelectorAll('li.plugin-row')];
          const source = rows()[${from}], target = rows()[${to}];
          source.dispatchEvent(new DragEvent('dragstart', { bubbles: true }));
          target.dispatchEvent(new DragEvent('dragenter', { bubbles: true }));
          const line = target.className;
          target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true }));
          return [line, ...rows().map((row) => row.dataset.handle)];
        })()`,
      );
    // Each drag starts from the result of the one before. Here row 1 is dropped on row 3 and lands
    // behind it: 1, 2, 3 becomes 2, 3, 1.
    assert.deepEqual(await drag(0, 2), ['plugin-row drop-below', '2', '3', '1'], 'downwards: after the target');
    assert.deepEqual(await drag(2, 0), ['plugin-row drop-above', '1', '2', '3'], 'upwards: before the target');
    assert.deepEqual(await drag(1, 1), ['plugin-row', '1', '2', '3'], 'onto itself: nothing changes');
    // The last drag puts 3 before 2. The order must end up different from the initial 1, 2, 3, or
    // the wait for the written order would prove nothing.
    assert.deepEqual(await drag(2, 1), ['plugin-row drop-above', '1', '3', '2']);
    await click(window.window, '#ok');
    await until(() => cameraState(camera).plugins.map((plugin) => (plugin as { handle: number }).handle).join() === '1,3,2', 'the order written');
  });

  test('Jesk uninstall: asked once, one message, the row goes and the buttons come back', async () => {
    const camera = await useCamera({ model: 'BRIVO ORBIX JESK', plugins: JESK_PLUGINS });
    const window = await openList();
    const sent: unknown[][] = [];
    const hear = (_event: unknown, ...args: unknown[]): void => void sent.push(args);
    ipcMain.on('plugin-uninstall-ok', hear);
    try {
      // Both clicks run in one script, so the second reaches the button with no pause after the
      // first. The list of sent messages later has to hold a single entry.
      await run(window.window, "document.querySelector('li[data-handle=\"2\"] button.uninstall').click(); document.querySelector('li[data-handle=\"2\"] button.uninstall').click(); true");
      assert.equal(await run(window.window, "document.querySelector('#uninstall_confirm').open"), true);
      await click(window.window, '#confirm_ok');
      assert.equal(await run(window.window, "[...document.querySelectorAll('button.uninstall')].every((b) => b.disabled)"), true);
      await until(async () => (await run(window.window, "document.querySelector('#uninstall_done').open")) === true, 'the done message');
      assert.deepEqual(sent, [['2', 'uninstall-start']]);
      assert.deepEqual(await run(window.window, "[...document.querySelectorAll('li.plugin-row')].map((row) => row.dataset.handle)"), ['1', '3']);
      assert.equal(await run(window.window, "[...document.querySelectorAll('button.uninstall')].some((b) => b.disabled)"), false);
      assert.deepEqual(cameraState(camera).plugins.map((plugin) => (plugin as { handle: number }).handle), [1, 3]);
    } finally {
      // `ipcMain` is shared by all tests of the process, so a listener left behind would go on
      // recording after this one.
      ipcMain.removeListener('plugin-uninstall-ok', hear);
    }
  });

  test('the uninstall page: Cancel in the question does nothing; an uninstall marks the new order; OK loads the list again', async () => {
    await useCamera({ model: 'BRIVO ORBIX HALVO', serialNumber: '55000001', plugins: [cameraPlugin(5, 'Alpha', { slot: 1 }), cameraPlugin(1, 'USB Storage', { preinstalled: true })] });
    const window = await openList();
    await click(window.window, '#uninstall_list');
    await pageShown(window, 'plugin_uninstall_show');
    const marks = (): Promise<string[]> => run(window.window, "[...document.querySelectorAll('li.plugin-row')].filter((row) => !row.querySelector('.check-mark').hidden).map((row) => row.dataset.handle)");
    assert.deepEqual(await marks(), ['5']);
    await click(window.window, 'li[data-handle="5"] button.uninstall');
    await click(window.window, '#confirm_cancel');
    assert.equal(await run(window.window, "document.querySelector('#uninstall_confirm').open"), false);
    await click(window.window, 'li[data-handle="5"] button.uninstall');
    await click(window.window, '#confirm_ok');
    await until(async () => (await run(window.window, "document.querySelector('#uninstall_done').open")) === true, 'the done message');
    // Alpha held slot 1 and is gone, so the mark moves to the preinstalled plug-in, the only one
    // left.
    assert.deepEqual(await marks(), ['1'], 'the fallback plug-in now fills the first slot');
    await click(window.window, '#done_ok');
    await click(window.window, '#ok');
    // OK on the uninstall page leads back to the list page instead of closing the dialog, and the
    // list now shows plug-in 1 in slot 1.
    await pageShown(window, 'plugin_show');
    assert.equal(await chosenIn(window, 1), '1');
  });
});

describe('the dialog', () => {
  test('the progress page shows the share of plug-ins read', async () => {
    const owner = pluginOwner();
    const progress = new PluginProgressWindow(owner);
    await progress.start();
    await pageShown(progress, 'plugin_progress_show');
    assert.equal(progress.isStarted(), true);
    progress.updateProgress({ total: 3, progress: 2, plugin: undefined });
    // Two of three is 66.666… percent: the text rounds it to one decimal, 66.7, while the bar
    // keeps two, 66.67.
    await until(async () => (await run(progress.window, "document.querySelector('#progress_message').textContent")) === 'Loading… 66.7%', 'the percentage');
    assert.equal(await run(progress.window, "document.querySelector('#progress_bar').value"), 66.67);
    assert.equal(await run(progress.window, "document.querySelector('#cancel').hidden"), true);
    progress.close();
    assert.equal(progress.isStarted(), false);
    // An update can still arrive after the window has closed. Nothing is asserted afterwards; the
    // test passes as long as this call does not throw.
    progress.updateProgress({ total: 3, progress: 3, plugin: undefined });
  });

  test('a forced firmware update is started instead of the load, and the dialog stays as it was', async () => {
    await useCamera({ model: 'BRIVO ORBIX JESK', plugins: JESK_PLUGINS });
    // With `true` the owner reports a forced update, and its `executeUpdate` only records the
    // call, so no update runs.
    const owner = pluginOwner(true);
    const window = new PluginWindow(owner);
    await window.start();
    await pageShown(window, 'plugin_check_show');
    await click(window.window, '#ok');
    await until(() => owner.calls.includes('executeUpdate'), 'the forced update');
    assert.match(window.window?.webContents.getURL() ?? '', /plugin_check_show/);
    assert.equal(window.pluginProgressWindow, null);
  });

  test('the camera-changing messages of another window\'s page are not heard', async () => {
    const camera = await useCamera({ model: 'BRIVO ORBIX JESK', plugins: JESK_PLUGINS });
    const window = await openList();
    // This window has a bridge of its own and can send the same channels, so only the sender tells
    // its messages apart from those of the dialog's page.
    const other = new BrowserWindow({ show: false, width: 200, height: 200, webPreferences: { preload: TEST_BRIDGE } });
    try {
      await other.loadFile(PLAIN_PAGE);
      // Messages of one page arrive in order: once the last is heard, the others have been.
      const last = new Promise((resolve) => ipcMain.once('plugin-wizard-canceled', resolve));
      await run(
        other,
        "ipc.send('plugin-uninstall-ok', '2', 'uninstall-start'); ipc.send('plugin-setboot-start', ['3', '2', '1'], 'setboot-start'); ipc.send('plugin-edit'); ipc.send('plugin-wizard-canceled'); true",
      );
      await last;
      assert.notEqual(window.window, null, 'the dialog is still open');
      assert.match(window.window?.webContents.getURL() ?? '', /plugin_show/);
      await click(window.window, '#cancel');
      await until(() => window.window === null, 'the dialog to close on its own Cancel');
      assert.deepEqual(cameraState(camera).plugins.map((plugin) => (plugin as { handle: number }).handle), [1, 2, 3]);
    } finally {
      // The harness closes controllers only, then waits for every window to be gone. This bare
      // window has no controller, so leaving it open would make that wait fail.
      other.destroy();
    }
  });

  test('each plug-in page can send and hear only the messages of its own window', async () => {
    // Each case holds a name, a factory, the page template, the scripts to run and the expected
    // answers, matched by position. The last script of each case is a permitted one and must
    // answer 'sent', which shows that the bridge refuses by channel and does not simply block
    // everything.
    const cases: Array<[string, () => { start(): Promise<void>; window: BrowserWindowType | null }, string, string[], string[]]> = [
      [
        'plug-in management',
        () => new PluginWindow(pluginOwner()),
        'plugin_check_show',
        ["ipc.send('adbwindow-ok', 'start', '1')", "ipc.send('plugin-uninstall-ok', { handle: 2 }, 'uninstall-start')", "ipc.on('done_adb', () => {})", "ipc.on('plugin-uninstall-failed', () => {})"],
        [
          '"adbwindow-ok" is not a message of the plug-in management page',
          'value 1 of "plugin-uninstall-ok" from the plug-in management page fails isHandle',
          'the plug-in management page hears no "done_adb"',
          'sent',
        ],
      ],
      [
        'developer mode',
        () => new AdbWindow(pluginOwner()),
        'adb_show',
        ["ipc.send('plugin-wizard-ok', 'start')", "ipc.on('plugin-uninstall-completed', () => {})", "ipc.on('before_v', () => {})"],
        ['"plugin-wizard-ok" is not a message of the developer mode page', 'the developer mode page hears no "plugin-uninstall-completed"', 'sent'],
      ],
      [
        'plug-in progress',
        () => new PluginProgressWindow(pluginOwner()),
        'plugin_progress_show',
        ["ipc.send('plugin-wizard-canceled')", "ipc.on('progress-changed', () => {})", "ipc.on('plugin-getinfo', () => {})"],
        ['"plugin-wizard-canceled" is not a message of the plug-in progress page', 'the plug-in progress page hears no "progress-changed"', 'sent'],
      ],
      [
        'plug-in install',
        () => new PluginInstallWindow({ ...pluginOwner(), firstDidFinishLoad: true }, storeLink('com.example.timelapse')),
        'plugin_install_show',
        ["ipc.send('plugin-setboot-start', ['1'], 'setboot-start')", "ipc.on('plugin-getinfo', () => {})", "ipc.on('plugin-install-stopped', () => {})"],
        ['"plugin-setboot-start" is not a message of the plug-in install page', 'the plug-in install page hears no "plugin-getinfo"', 'sent'],
      ],
    ];
    for (const [name, make, template, scripts, answers] of cases) {
      const controller = make();
      await controller.start();
      await pageShown(controller, template);
      assert.deepEqual(await bridgeAnswers(controller.window, scripts), answers, name);
    }
  });

  test('with no camera the load stops at the camera check with its notice; no progress window is left', async () => {
    process.env['ORBIX_CAMERA_DIR'] = '/nonexistent/orbix-camera';
    const window = new PluginWindow(pluginOwner(), { skipModelCheck: true });
    // `getAllPlugin` is called without `start`, so the load is tested with no dialog page. The
    // object form of `assert.rejects` compares just the listed property, here the error's code.
    await assert.rejects(window.getAllPlugin(), { code: 'get_camerainfo' });
    assert.equal(window.pluginProgressWindow, null);
  });
});
