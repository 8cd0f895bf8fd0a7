/*
 * Drives the main window controller through start-up, opening files, closing, dialogs, full
 * screen, menus, page messages and crash handling, and checks the outcome on its windows and
 * menus. Most tests call startMain, which can take queued files, a prepare hook and the names of
 * methods to record, and then compare the controller's state, the rendered record, the application
 * menu and the recorded calls. Much of the work crosses between the main process and a page, so
 * tests poll with until before they assert. Host platform, system, registry reader and dialog
 * responder are process-wide settings, so a test sets them before the call that reads them.
 */
import { BrowserWindow, Menu, messageBoxesDuring, setDialogResponder, until } from './app_harness.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { activateMenuItem } from '../../platform/desktop/menu/index.ts';
import { equirectangularJpeg, equirectangularMp4 } from '../fixtures/fixture_maker.ts';
import { testOwner } from './test_controller.ts';
import type { LaunchFile } from '../../app/launch_file.ts';
import type { FromMainPage } from '../../app/BrivoOrbix/main/bridges/sphere_show_messages.ts';
import {
  collector,
  FakeRegistry,
  installSphereHarness,
  PLAIN_PAGE,
  spy,
  TEST_BRIDGE,
  TestSphereWindow,
  type Controller,
  type Sphere,
  launchFile,
  media,
  openedSubWindow,
  realPage,
  renderedRecord,
  run,
  sendFromPage,
  startMain,
  windowsSettled,
} from './sphere_harness.ts';

/**
 * Awaited imports start after the static imports above have been evaluated, so whatever the
 * harness modules set up while loading is in place before these application modules run.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { defaultControllers } = await import('../../app/main_controllers.ts');
const { SphereWindow, RUN_ENVIRONMENT_VARIABLE } = await import('../../app/BrivoOrbix/main/sphere_window.ts');
const { AboutWindow } = await import('../../app/BrivoOrbix/main/about_window.ts');
const { SignInWindow } = await import('../../app/BrivoOrbix/main/sign_in_flow.ts');
const { setHostPlatformForTests } = await import('../../app/BrivoOrbix/lib/host_platform.ts');
const { setHostSystemForTests } = await import('../../app/BrivoOrbix/lib/host_system.ts');
const { setRegistryReader } = await import('../../app/BrivoOrbix/lib/check_registry.ts');

installSphereHarness();

/**
 * Method names in the exact order ready must call them. The list serves twice: as the names to spy
 * on, and through its length of 13 as the point where the calls of the first load begin.
 */
const READY_STEPS = [
  'checkRuntime',
  'restoreSession',
  'turnOffPlatformSetting',
  'loadSystemInformation',
  'createWebClients',
  'watchApplication',
  'registerPageMessages',
  'createWindow',
  'buildApplicationMenu',
  'createContextMenu',
  'refreshLoginMenu',
  'installOpenSpheres',
  'startAutoTimeSetter',
];


describe('start-up', () => {
  test('ready runs its steps in order, the first load runs once, and the window is the one asked for', async () => {
    // The last of these, preCheckFW, doubles as the signal that the first load is over, so the
    // wait below needs no timer.
    const firstLoad = ['requireRuntime', 'openSpheres', 'selfUpdate', 'preCheckFW'];
    const { main, sphereWindow, firmware, calls } = await startMain({ spied: [...READY_STEPS, ...firstLoad] });
    await until(() => calls.includes('preCheckFW'), 'the firmware pre-check of the first load');
    // checkRuntime is expected twice, as the first ready step and again at the head of the first
    // load, which makes 13 + 1 + 4 = 18 recorded calls.
    assert.deepEqual(calls, [...READY_STEPS, 'checkRuntime', ...firstLoad]);
    assert.equal(sphereWindow.runtimeExists, true, 'Linux needs no runtime package');
    assert.deepEqual(firmware.calls, ['runForcedUpdateCheck']);
    assert.equal(typeof main.openSpheres, 'function', 'files the system opens now reach the main window at once');
    assert.deepEqual(sphereWindow.window!.getSize(), [1024, 800]);
    assert.equal(sphereWindow.window!.getTitle(), 'BRIVO ORBIX');
    assert.ok(sphereWindow.autoTimeSetter, 'the camera clock setter runs');
    // Kept in a variable so that the last assertion can compare identity: a statistics window made
    // anew by a second load would be another object.
    const sender = sphereWindow.gaWindow;
    assert.ok(sender, 'the statistics window exists after the first load');
    // Matching on client_id ties the event to this window's sender, since the collector may also
    // hold events of other tests.
    await until(() => collector.events.some((event) => event.client_id === sender.client_id && event.name === 'app_info'), 'the statistics of the start');

    await sphereWindow.closeSphere();
    // One turn of the event loop lets a wrongly repeated sequence record its first calls; without
    // it the next assertion could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls.slice(READY_STEPS.length), ['checkRuntime', ...firstLoad], 'a second load does not run the sequence again');
    assert.equal(sphereWindow.gaWindow, sender);
  });

  test('a development run checks for no update and makes no statistics window', async () => {
    // Set ahead of startMain so that the whole start-up sees the development value.
    process.env[RUN_ENVIRONMENT_VARIABLE] = 'development';
    const { sphereWindow, calls } = await startMain({ spied: ['selfUpdate', 'preCheckFW'] });
    await until(() => calls.includes('preCheckFW'), 'the end of the first load');
    // selfUpdate is spied on as well, so its absence from the list is what proves that no update
    // check ran.
    assert.deepEqual(calls, ['preCheckFW']);
    assert.equal(sphereWindow.gaWindow, null);
    // The start writes the default back to storage, so the setting reads as an explicit true even
    // though this run never checks for an update.
    assert.equal(sphereWindow.storage.get('autoUpdate'), true, 'an absent automatic-update choice is stored as yes');
  });

  test('Main makes this controller as its main window', () => {
    const owner = testOwner();
    // Only builds the controller through the default factory: no window is opened, and the class
    // and the parent link are all that is checked.
    const controller = defaultControllers.createSphereWindow!(owner);
    assert.ok(controller instanceof SphereWindow);
    assert.equal(controller.parent, owner);
  });
});

describe('launch files', () => {
  /** The items of the menus that follow the shown file. */
  const FILE_ITEMS = ['close', 'save-image', 'zoomin', 'viewlist', 'photo_correction', 'correction', 'open_route'];
  // Asks for the current application menu on each call instead of keeping one, so a rebuilt menu
  // is seen. An id that is missing counts as not enabled, and the result keeps the order of
  // FILE_ITEMS, which the expected lists must therefore follow.
  const enabledFileItems = (): string[] => FILE_ITEMS.filter((id) => Menu.getApplicationMenu()?.getMenuItemById(id)?.enabled === true);
  // Each case makes its file lazily, inside its own test. The expect members are compared with the
  // rendered record, and menu lists the items that must be enabled while the file is shown.
  const cases: Array<{ name: string; make: () => Promise<LaunchFile>; expect: Record<string, unknown>; menu: string[]; prepare?: (sphereWindow: Sphere) => void }> = [
    {
      name: 'a still with an initial view',
      // The initial heading 90 and pitch -10 written here come back in the record as the strings
      // '90' and '-10'; roll and pitch of the pose are not among the expected xmp members.
      make: async () =>
        launchFile(await equirectangularJpeg(media, { name: 'still.jpg', gpano: { roll: 2, pitch: -3, heading: 0, initialHeading: 90, initialPitch: -10 } }), 'image/jpeg'),
      expect: {
        isMovie: false,
        equiFileName: 'still.jpg',
        imageSize: { width: 400, height: 200 },
        xmp: { initialViewHeadingDegrees: '90', initialViewPitchDegrees: '-10' },
      },
      menu: ['close', 'save-image', 'zoomin', 'viewlist', 'photo_correction'],
    },
    {
      name: 'a playable video',
      // A video carries no xmp, and it enables correction and open_route where the still has
      // viewlist and photo_correction.
      make: async () => launchFile(await equirectangularMp4(media, { name: 'equi.mp4', frames: 5 }), 'video/mp4'),
      expect: { isMovie: true, equiFileName: 'equi.mp4', imageSize: { width: 640, height: 320 }, xmp: null },
      menu: ['close', 'save-image', 'zoomin', 'correction', 'open_route'],
      // The hardware-decoding notice was declined for good: the video opens directly.
      prepare: (sphereWindow) => sphereWindow.storage.set('message_for_dxva_movie_convert', true),
    },
  ];
  for (const { name, make, expect, menu, prepare } of cases) {
    test(`${name} queued at launch reaches openSpheres at the first load and is shown`, async () => {
      const file = await make();
      // The prepare key is left out when a case has none, instead of being passed as undefined.
      const { main, sphereWindow, firmware, calls } = await startMain({ files: [file], spied: ['openSpheres', 'preCheckFW'], ...(prepare ? { prepare } : {}) });
      await until(() => sphereWindow.ejsSphereOptions.fileopened, 'the file to be shown');
      // The controller's flag turns true before the page is known to be rendered, so the record is
      // waited for separately; reading it at once could still give the empty state.
      await until(() => renderedRecord(sphereWindow)['fileopened'] === true, 'the page rendered with the file');
      assert.deepEqual(calls, ['openSpheres', 'preCheckFW'], 'the opened file runs the pre-check, not the first load');
      assert.equal(sphereWindow.didOpenSpheres, true);
      // Opening the file runs the pre-check, yet the forced firmware check behind it must happen
      // once per start, not once more for the file.
      assert.equal(firmware.calls.filter((call) => call === 'runForcedUpdateCheck').length, 1);
      assert.deepEqual(main.argumentForOpenFilesInfo, [file]);
      const record = renderedRecord(sphereWindow);
      // Adds the view defaults that hold for both kinds of file. Comparing member by member names
      // the wrong one in the failure message and ignores record members that are not listed.
      for (const [member, value] of Object.entries({ ...expect, fileopened: true, pseudo3d: false, mirrorball: true, rectilinear: false, navigation: true })) {
        assert.deepEqual(record[member], value, member);
      }
      assert.equal(record['equirectangular'], `sphere://${file.path}`);
      assert.equal(sphereWindow.currentFilePath, file.path);
      // The title is set some time after the record is rendered, and the menu state is read only
      // once it names the file.
      await until(() => sphereWindow.window!.getTitle() === `${path.basename(file.path)} - BRIVO ORBIX`, 'the window to name the file');
      assert.deepEqual(enabledFileItems(), menu, 'the menus follow the shown file');

      await sphereWindow.closeSphere();
      // Read without polling: by the time closeSphere resolves, the empty state must already be
      // rendered. Text members fall back to empty strings, imageSize to null and sphere to
      // undefined.
      const closed = renderedRecord(sphereWindow);
      assert.deepEqual(
        [closed['fileopened'], closed['equirectangular'], closed['equiFileName'], closed['imageSize'], sphereWindow.sphere, sphereWindow.currentFilePath],
        [false, '', '', null, undefined, ''],
      );
      assert.deepEqual(enabledFileItems(), [], 'closing the file disables its items');
    });
  }

  test('a file that fails to load shows the load error with its path, and the shown file stays', async () => {
    const broken = path.join(media, 'broken.jpg');
    // The name and the MIME type say JPEG while the content is plain text, so the failure comes
    // from reading the picture and not from choosing the file type.
    writeFileSync(broken, 'not a picture');
    const { sphereWindow } = await startMain();
    const boxes = await messageBoxesDuring(async (shown) => {
      // openSpheres is not awaited here; the error box is the sign that loading has ended, and it
      // must name the path so that the user knows which file failed.
      sphereWindow.openSpheres([launchFile(broken, 'image/jpeg')]);
      await until(() => shown.length === 1, 'the load error');
    });
    assert.equal(boxes[0]!['type'], 'error');
    assert.match(String(boxes[0]!['detail']), /cannot be played back/);
    assert.ok(String(boxes[0]!['detail']).includes(broken));
    assert.equal(sphereWindow.ejsSphereOptions.fileopened, false);
  });
});

describe('closing the main window', () => {
  test('closes the dialog windows first but a running conversion\'s, is refused while a conversion runs, and finalizes after the close', async () => {
    const { sphereWindow, firmware } = await startMain();
    sphereWindow.videoConvertWindow = await openedSubWindow(sphereWindow);
    sphereWindow.pluginWindow = await openedSubWindow(sphereWindow);
    await sphereWindow.openAboutWindow();
    // Lets the new windows finish loading before the close, so that none is torn down halfway
    // through its start.
    await windowsSettled();
    // The controllers are held in variables because closing a dialog sets its slot on the main
    // window to null, and the later checks need the objects themselves.
    const converting = sphereWindow.videoConvertWindow;
    const plugins = sphereWindow.pluginWindow;
    const order = spy(sphereWindow, ['closeAllSubWindowExceptFWUpdate', 'finalize']);
    const methods = sphereWindow as unknown as { movieProcessing: () => boolean };
    // Simulates a running conversion: the close handling asks movieProcessing, so replacing its
    // answer switches between a refused and an accepted close without converting anything.
    methods.movieProcessing = () => true;

    sphereWindow.window!.close();
    // The refusal has to be decided synchronously inside close(), which is why the state is
    // checked on the very next line.
    assert.equal(sphereWindow.window!.isDestroyed(), false, 'the close is refused');
    assert.ok(ApplicationWindow.windows.includes(sphereWindow));
    // The refused close still has an effect: the plug-in window is gone and its slot is null,
    // while the conversion window keeps both its place in the list and its slot.
    assert.deepEqual([ApplicationWindow.windows.includes(converting), ApplicationWindow.windows.includes(plugins)], [true, false], 'the running conversion keeps its window');
    assert.deepEqual([sphereWindow.videoConvertWindow, sphereWindow.pluginWindow], [converting, null]);
    assert.ok(sphereWindow.aboutWindow, 'the About window is not a window this closes');
    // Takes the last two calls because the start has already put its own entries into this list.
    assert.deepEqual(firmware.calls.slice(-2), ['pause', 'closeFirmwareUpdateWindow']);
    assert.deepEqual(order, ['closeAllSubWindowExceptFWUpdate']);

    // From here on the same close request is accepted, as no conversion is reported any more.
    methods.movieProcessing = () => false;
    const signin = new SignInWindow({ show: false });
    sphereWindow.signinWindow = signin;
    const window = sphereWindow.window!;
    let destroyedAtFinalize: boolean | undefined;
    // Records true if finalize has not been logged when 'closed' fires. The ??= keeps the first
    // answer, and the undefined start value would fail the later check if the event never came.
    window.once('closed', () => void (destroyedAtFinalize ??= !order.includes('finalize')));
    window.close();
    assert.equal(window.isDestroyed(), true);
    // The closing of the sub-windows appears twice, once for the refused attempt and once for the
    // accepted one; finalize appears only for the second.
    assert.deepEqual(order, ['closeAllSubWindowExceptFWUpdate', 'closeAllSubWindowExceptFWUpdate', 'finalize']);
    assert.equal(destroyedAtFinalize, true, 'the window had closed before finalize ran');
    assert.equal(signin.isDestroyed(), true, 'the sign-in window closes with the main window');
    assert.equal(ApplicationWindow.windows.includes(converting), false, 'the conversion window goes once nothing runs');
    assert.equal(ApplicationWindow.windows.includes(sphereWindow), false);
    assert.deepEqual([sphereWindow.gaWindow, sphereWindow.autoTimeSetter], [null, null]);
  });
});

describe('dialog windows', () => {
  test('two quick About requests make one window; its page closes it and stores the update choice', async () => {
    const { sphereWindow } = await startMain();
    // Both calls begin before either window is ready, so an aboutWindow check alone could not stop
    // the second. startingAboutWindow covers that gap and must be null again afterwards.
    await Promise.all([sphereWindow.openAboutWindow(), sphereWindow.openAboutWindow()]);
    const abouts = ApplicationWindow.windows.filter((controller) => controller instanceof AboutWindow);
    assert.equal(abouts.length, 1);
    assert.equal(sphereWindow.aboutWindow, abouts[0]);
    assert.equal(sphereWindow.startingAboutWindow, null);
    const about = abouts[0]!;
    // Running a script can reject while the page is still loading; the catch turns that into false
    // so that polling goes on instead of failing the test.
    await until(async () => (await run(about.window, "typeof ipc === 'object'").catch(() => false)) === true, 'the About page');
    // The update choice goes first because 'about-closed' takes away the window that sends it.
    await sendFromPage(about.window, [['update-storage', false], ['about-closed']]);
    assert.equal(sphereWindow.storage.get('autoUpdate'), false);
    assert.equal(sphereWindow.aboutWindow, null);
    assert.equal(ApplicationWindow.windows.includes(about), false);
  });
});

describe('full screen', () => {
  test('"toggle-fullscreen" by Escape does nothing while not in full screen; without payload it toggles', async () => {
    const { sphereWindow } = await startMain();
    const window = sphereWindow.window!;
    // Escape can only leave full screen: from the windowed state it must change neither the stored
    // flag nor the window, whereas a message without payload switches in both directions.
    await sendFromPage(window, [['toggle-fullscreen', { byEscape: true }]]);
    assert.deepEqual([sphereWindow.ejsSphereOptions.fullScreen, window.isFullScreen()], [false, false]);
    await sendFromPage(window, [['toggle-fullscreen']]);
    assert.deepEqual([sphereWindow.ejsSphereOptions.fullScreen, window.isFullScreen()], [true, true]);
    await until(() => Menu.getApplicationMenu()?.getMenuItemById('fullscreen')?.checked === true, 'the menu to show full screen');
    // The check applies when the plain page is in use, which lists the events it hears. join()
    // gives 'true' for exactly one true; a repeated event would give 'true,true' and never match.
    if (!realPage) await until(async () => (await run<boolean[]>(window, 'fullScreenEvents')).join() === 'true', 'the page to hear of it');
    await sendFromPage(window, [['toggle-fullscreen', { byEscape: true }]]);
    assert.deepEqual([sphereWindow.ejsSphereOptions.fullScreen, window.isFullScreen()], [false, false], 'Escape leaves full screen');
  });
});

describe('the application menu', () => {
  test('is translated, and its full-screen and About items act on the main window', async () => {
    const { sphereWindow } = await startMain();
    const menu = Menu.getApplicationMenu()!;
    // Pairs of item id and English label. A label that was not translated, or an id missing from
    // the menu, fails with the id as its message.
    const labels: Array<[string, string]> = [
      ['file', 'File'],
      ['open', 'Open…'],
      ['quit', 'Quit'],
      ['display', 'Display'],
      ['fullscreen', 'Full screen'],
      ['tool', 'Tool'],
      ['open_route', 'Route conversion…'],
      ['pluginMenu', 'Plug-in'],
      ['adb', 'Developer mode…'],
      ['help', 'Help'],
      ['about', 'About BRIVO ORBIX'],
    ];
    for (const [id, label] of labels) assert.equal(menu.getMenuItemById(id)?.label, label, id);
    const window = sphereWindow.window!;
    assert.equal(activateMenuItem(menu.getMenuItemById('fullscreen')!, window), true);
    assert.deepEqual([sphereWindow.ejsSphereOptions.fullScreen, window.isFullScreen()], [true, true]);
    // The item is looked up in the current menu again, because the full-screen switch may have
    // replaced the menu object fetched at the start.
    assert.equal(activateMenuItem(Menu.getApplicationMenu()!.getMenuItemById('about')!, window), true);
    await until(() => sphereWindow.aboutWindow !== null, 'the About window');
    // The About window is still loading when its slot is filled; settling here keeps that load
    // from running into the end of the test.
    await windowsSettled();
  });

  test('a right click on the page pops the context menu up over the main window, and its commands reach the page', async () => {
    const { sphereWindow } = await startMain();
    const window = sphereWindow.window!;
    const shown: Array<{ menu: InstanceType<typeof Menu>; window: unknown }> = [];
    const popup = Menu.prototype.popup;
    // Replaces popup for every menu so that nothing opens on screen and the call can be inspected.
    // It is a function and not an arrow because `this` is the menu being popped up.
    Menu.prototype.popup = function (this: InstanceType<typeof Menu>, options?: { window?: unknown }) {
      shown.push({ menu: this, window: options?.window });
    };
    try {
      // The event bubbles, so a listener on the document or the window hears it just as it would a
      // real right click on the body.
      await run(window, "document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })); true");
      await until(() => shown.length === 1, 'the context menu');
    } finally {
      // The prototype is shared by the whole process, so it is restored even when the wait fails.
      Menu.prototype.popup = popup;
    }
    const { menu, window: over } = shown[0]!;
    assert.equal(over, window);
    assert.deepEqual(
      ['open', 'previous', 'zoomin', 'viewlist'].map((id) => [id, menu.getMenuItemById(id)?.enabled]),
      [['open', true], ['previous', false], ['zoomin', false], ['viewlist', false]],
      'no file is shown',
    );
    assert.equal(menu.getMenuItemById('zoomin')!.label, 'Zoom in');
    assert.equal(activateMenuItem(menu.getMenuItemById('navi')!, window), true);
    // The command travels to the page and the result comes back as a message, so the state changes
    // later than the activation. The application menu has to follow a change made through the
    // context menu.
    await until(() => sphereWindow.ejsSphereOptions.navigation === false, 'the navigation to be hidden');
    assert.equal(Menu.getApplicationMenu()!.getMenuItemById('navigation')!.checked, false, 'the application menu follows');
  });
});

describe('the runtime package on Windows', () => {
  // Each row gives platform, architecture, system version, installed runtimes and the expected
  // runtimeExists. In the fourth column null means the registry must not be read at all, while an
  // empty list means it is read and holds nothing.
  const cases: Array<[NodeJS.Platform, string, string, string[] | null, boolean]> = [
    ['linux', 'x64', '#1 SMP PREEMPT_DYNAMIC', null, true],
    ['darwin', 'arm64', 'Darwin Kernel Version 23.1.0', null, true],
    ['win32', 'x64', 'Windows 10 Pro', ['v14.29.30133.00'], true],
    ['win32', 'arm64', 'Windows 11 Home', ['v12.0.1', 'v14.0.24215.01'], true],
    ['win32', 'x64', 'Windows 10 Pro', ['v12.0.40660.00'], false],
    ['win32', 'x64', 'Windows 11 Pro', [], false],
    ['win32', 'ia32', 'Windows 10 Pro', null, true],
    ['win32', 'x64', 'Windows 8.1 Pro', null, true],
  ];
  test('is probed only on Windows 10 and 11 on arm64 and x64, and must be at least version 14', async () => {
    // One controller serves all rows, so checkRuntime has to set its result both ways: the ia32
    // row expects true again right after two rows that gave false.
    const controller = new TestSphereWindow(testOwner());
    for (const [platform, arch, version, installed, usable] of cases) {
      // A row with null still gets an empty registry, so an unwanted read shows up in the listings
      // count instead of reaching a real one.
      const registry = new FakeRegistry(installed ?? []);
      setRegistryReader(registry);
      setHostPlatformForTests(platform);
      setHostSystemForTests({ arch, version });
      await controller.checkRuntime();
      const label = `${platform} ${arch} ${version}`;
      // The major version decides: v12.0.40660.00 alone is refused, while v12.0.1 next to
      // v14.0.24215.01 is accepted because one sufficient entry is enough.
      assert.equal(controller.runtimeExists, usable, label);
      assert.equal(registry.listings > 0, installed !== null, `${label}: the registry is read only where the runtime is needed`);
    }
  });

  test('without it the first load opens nothing, checks for no update, disables the menus and shows the install notice', async () => {
    setHostPlatformForTests('win32');
    setHostSystemForTests({ arch: 'x64', version: 'Windows 10 Pro' });
    // Platform, system and registry are all set before startMain, since the runtime check is the
    // first ready step.
    setRegistryReader(new FakeRegistry([]));
    const still = await equirectangularJpeg(media, { name: 'waiting.jpg' });
    const { sphereWindow, calls } = await startMain({
      files: [launchFile(still, 'image/jpeg')],
      spied: ['openSpheres', 'selfUpdate', 'preCheckFW', 'installRuntime'],
      // The statistics window opens right after the notice; the shell opens a window only from a loaded one.
      prepare: (controller) => {
        // Bound before the method is replaced, so the wrapper calls the original and not itself.
        const requireRuntime = controller.requireRuntime.bind(controller);
        controller.requireRuntime = async () => {
          await requireRuntime();
          await windowsSettled();
        };
      },
    });
    await until(() => calls.includes('preCheckFW'), 'the firmware pre-check of the first load');
    // The queued file, the update check and the installation are all spied on and missing here;
    // the firmware pre-check is the one step that still runs.
    assert.deepEqual(calls, ['preCheckFW']);
    assert.equal(sphereWindow.runtimeExists, false);
    assert.equal(sphereWindow.ejsSphereOptions.fileopened, false);

    // Flattens the menu template to its leaf items, one level deep. A top entry without a submenu
    // list adds nothing, and separators are dropped because their enabled state means nothing.
    const template = sphereWindow.template_default.flatMap((top) => (Array.isArray(top.submenu) ? top.submenu : [])).filter((item) => item.type !== 'separator');
    // An absent enabled member counts as enabled, as it does for menu items, so only an explicit
    // false disables. Sorting makes the comparison independent of the menu order.
    assert.deepEqual(template.filter((item) => item.enabled !== false).map((item) => item.id).sort(), ['fullscreen', 'quit']);
    // Shows that the template holds more than the two enabled items, so some really were disabled.
    assert.ok(template.length > 2);
    // The notice has the focus, and a focused dialog window turns full screen off as well.
    const shown = (Menu.getApplicationMenu()?.items ?? []).flatMap((top) => top.submenu?.items ?? []).filter((item) => item.type !== 'separator');
    assert.deepEqual(shown.filter((item) => item.enabled).map((item) => item.id), ['quit']);

    const notice = sphereWindow.runtimeInformationWindow;
    assert.deepEqual(notice?.ejsRuntimeInformationOptions, { status: 'install', message: sphereWindow.l.t('runtime.install') });
    const sender = sphereWindow.gaWindow;
    assert.ok(sender, 'the statistics window is made all the same');
    await until(() => collector.events.some((event) => event.client_id === sender.client_id), 'the statistics of the start');

    await until(async () => (await run(notice!.window, "typeof ipc === 'object'").catch(() => false)) === true, 'the notice page');
    // The argument 'install' is the user's consent: the notice closes, the installation starts,
    // and a new notice with the status 'installing' takes its place.
    await sendFromPage(notice!.window, [['runtime-info-closed', 'install']]);
    await until(() => calls.includes('installRuntime'), 'the installation to start');
    await windowsSettled();
    assert.equal(ApplicationWindow.windows.includes(notice!), false);
    assert.equal(sphereWindow.runtimeInformationWindow?.ejsRuntimeInformationOptions.status, 'installing');
  });
});

describe('page messages', () => {
  test("another window's page is not heard on the main window's channels; bad values change nothing", async () => {
    const { sphereWindow } = await startMain();
    await sphereWindow.openAboutWindow();
    await windowsSettled();
    // This window has the same bridge as the main one and can send on the same channels, so only
    // the identity of the sender sets its messages apart.
    const other = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: TEST_BRIDGE } });
    await other.loadFile(PLAIN_PAGE);
    // Lists five view flags in a fixed order, so one array comparison covers every flag that the
    // messages below could change.
    const state = (): unknown[] => {
      const { fullScreen, navigation, mirrorball, rectilinear, autoRotate } = sphereWindow.ejsSphereOptions;
      return [fullScreen, navigation, mirrorball, rectilinear, autoRotate];
    };
    try {
      await sendFromPage(other, [
        ['toggle-fullscreen'],
        ['buttons-view-changed', false],
        ['change-view-rectilinear'],
        ['change-rotate-menubar', true],
      ]);
      assert.deepEqual(state(), [false, true, true, false, false]);
      // Each message is wrong in its own way: a request that belongs to the About page, a string
      // and a number where booleans are due, a button name that is none, and a text in place of a
      // file list.
      await sendFromPage(sphereWindow.window, [
        ['about-closed'],
        ['buttons-view-changed', 'no'],
        ['change-rotate-menubar', 1],
        ['clicked-file-controller-button', '../elsewhere'],
        ['dropped-file', 'not a list', []],
      ]);
      assert.deepEqual(state(), [false, true, true, false, false]);
      assert.ok(sphereWindow.aboutWindow, "the About window answers its own page only");
      // The same channels with proper values do work, which shows that the earlier messages were
      // refused and not lost. Switching to rectilinear also turns mirrorball off.
      await sendFromPage(sphereWindow.window, [['buttons-view-changed', false], ['change-view-rectilinear'], ['change-rotate-menubar', true]]);
      assert.deepEqual(state(), [false, false, false, true, true]);
    } finally {
      other.destroy();
    }
  });

  test('the open request of the page shows the open dialog over the main window', async () => {
    const { sphereWindow } = await startMain();
    const asked: Array<{ kind: string; options: unknown }> = [];
    // Answers every dialog as cancelled, so the test sees the request without opening a file.
    setDialogResponder(async (dialog) => {
      asked.push(dialog.request);
      return { canceled: true, filePaths: [] };
    });
    try {
      // The satisfies check ties the channel name to the union of page messages: renaming the
      // channel there breaks the compilation here instead of letting the test time out.
      await sendFromPage(sphereWindow.window, [['open-file-requested' satisfies FromMainPage]]);
      await until(() => asked.length === 1, 'the open dialog');
    } finally {
      setDialogResponder(undefined);
    }
    const { kind, options } = asked[0]! as { kind: string; options: { filters?: Array<{ name: string; extensions: string[] }> } };
    assert.equal(kind, 'open');
    assert.deepEqual(options.filters?.[0]?.name, 'Spherical images');
    assert.ok(options.filters?.[0]?.extensions.includes('jpg') && options.filters[0].extensions.includes('dng'));
    assert.equal(sphereWindow.ejsSphereOptions.fileopened, false, 'a cancelled dialog opens nothing');
  });
});

describe('failures', () => {
  for (const hook of ['onUncaughtException', 'onUnhandledRejection'] as const) {
    test(`${hook} cancels the conversions and closes the posting windows`, async () => {
      // Built directly and never started, so the slots and blenders filled in below are the state
      // the failure hook finds.
      const controller = new TestSphereWindow(testOwner());
      const windows: Controller[] = [];
      for (const slot of ['videoConvertWindow', 'multiVideoConvertWindow', 'postWindow', 'postCompleteWindow'] as const) {
        const dialog = await openedSubWindow(controller);
        controller[slot] = dialog;
        windows.push(dialog);
      }
      const stopped: string[] = [];
      // processing() keeps answering true, so movieProcessing can turn false afterwards only if
      // the controller no longer asks these blenders. stopProcess notes its name synchronously,
      // before any await.
      const blender = (name: string): never => ({ processing: () => true, stopProcess: async () => void stopped.push(name) }) as never;
      controller.dualfishBlender = blender('single');
      controller.multiDualfishBlender = blender('batch');
      controller.isPosting = true;
      controller.gaSendFlag = true;
      assert.equal(controller.movieProcessing(), true);
      // The hook is not awaited: stopping, clearing the flags and closing the windows must all be
      // done by the time it returns.
      controller[hook]();
      assert.deepEqual(stopped, ['single', 'batch']);
      assert.equal(controller.movieProcessing(), false);
      assert.deepEqual([controller.isPosting, controller.gaSendFlag], [false, false]);
      assert.deepEqual(windows.map((dialog) => ApplicationWindow.windows.includes(dialog)), [false, false, false, false]);
      assert.deepEqual(
        [controller.videoConvertWindow, controller.multiVideoConvertWindow, controller.postWindow, controller.postCompleteWindow],
        [null, null, null, null],
      );
    });
  }
});
