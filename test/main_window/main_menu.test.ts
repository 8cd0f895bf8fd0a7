/*
 * Builds MainMenu over a host that records calls, then reads back the resulting menus to see which
 * items are enabled, checked and labelled for a given file state. The application menu is a single
 * one for the whole process, so the tests that read it build their own first and then change it
 * through resetMenu or inactivateMenu. The context menu is examined as a plain template instead,
 * derived from the host's page record. Translator and platform are passed in, so both layouts can
 * be tested on one system.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Menu, stopShell } from '../app/app_harness.ts';
import { FILE_KEY, MainMenu, type MenuHost, type MenuPageRecord, type MenuState } from '../../app/BrivoOrbix/main/main_menu.ts';

after(stopShell);

/** A host that records what the menus asked of it. */
function host(record: MenuPageRecord = {}, runtimeExists: boolean | null = true): MenuHost & { calls: string[]; errors: string[] } {
  const calls: string[] = [];
  const errors: string[] = [];
  // Makes a host method that logs its name followed by its string arguments, such as 'neighbour
  // next'. Other arguments, like objects or flags, are dropped so that the expected lists stay
  // plain text.
  const call = (name: string) => (...args: unknown[]) => void calls.push([name, ...args.filter((arg) => typeof arg === 'string')].join(' '));
  return {
    calls,
    errors,
    ejsSphereOptions: record,
    runtimeExists,
    window: null,
    logger: { error: (message: unknown) => void errors.push(String(message)) },
    hasFirmwareUpdater: () => true,
    startFirmwareUpdate: call('firmware'),
    openFileDialog: call('open'),
    closeSphere: call('close'),
    toggleNavigation: call('navigation'),
    openNeighbour: call('neighbour'),
    changeFullscreen: call('fullscreen'),
    sendToMainPage: call('page'),
    saveImageDialog: call('save'),
    correctSphere: call('correct'),
    open3dWindow: call('3d'),
    openPluginWindow: call('plugin'),
    openAdbWindow: call('adb'),
    openAboutWindow: call('about'),
    signIn: call('signin'),
    logout: call('logout'),
    postEdit: call('post'),
  };
}

const ITEMS = ['close', 'save-image', 'previous', 'next', 'zoomin', 'zoomout', 'gohome', 'auto_rotation', 'viewlist', 'mirrorball', 'rectilinear',
  'photo_correction', 'correction', 'open_route', 'open_outsidein'] as const;

/** Which of the file-dependent items the shown menu has enabled. */
function enabledItems(): string[] {
  const menu = Menu.getApplicationMenu()!;
  // The result follows the order of ITEMS and not that of the menu, so expected lists must be
  // written in that order. An item that is missing counts the same as a disabled one.
  return ITEMS.filter((id) => menu.getMenuItemById(id)?.enabled === true);
}

/** Shows a file as the open pipeline does: the file group first, then the state. */
function show(menus: MainMenu, state: MenuState): void {
  // This goes one level below the top menus; entries inside a nested submenu, such as the
  // projections in the view list, are not touched.
  for (const item of Menu.getApplicationMenu()!.items.flatMap((top) => top.submenu?.items ?? [])) {
    if (item['key'] === FILE_KEY) item.enabled = true;
  }
  // It has to come last: it switches off what the state doesn't allow, which the loop above would
  // otherwise switch on again.
  menus.resetMenu(state);
}

describe('the application menu follows the shown file', () => {
  // A row holds the name, the state given to resetMenu, the host's page record and the items left
  // enabled. The levelled still differs from the plain one just by losing photo_correction. A
  // video trades the view list and its projections for correction and the two open_ items. The
  // pseudo-3D result is flagged in both state and record, and keeps the projections although the
  // view list itself is off.
  const cases: Array<[string, MenuState, MenuPageRecord, string[]]> = [
    ['a still', { fileClosed: false, movie: false, tiltCorrected: false }, {},
      ['close', 'save-image', 'previous', 'next', 'zoomin', 'zoomout', 'gohome', 'auto_rotation', 'viewlist', 'mirrorball', 'rectilinear', 'photo_correction']],
    ['a levelled still', { fileClosed: false, movie: false, tiltCorrected: true }, {},
      ['close', 'save-image', 'previous', 'next', 'zoomin', 'zoomout', 'gohome', 'auto_rotation', 'viewlist', 'mirrorball', 'rectilinear']],
    ['a video', { fileClosed: false, movie: true, tiltCorrected: false }, {},
      ['close', 'save-image', 'previous', 'next', 'zoomin', 'zoomout', 'gohome', 'auto_rotation', 'correction', 'open_route', 'open_outsidein']],
    ['a pseudo-3D result', { fileClosed: false, pseudo3d: true }, { pseudo3d: true },
      ['close', 'save-image', 'previous', 'next', 'mirrorball', 'rectilinear']],
    ['the file closed', { fileClosed: true, movie: false }, {}, []],
  ];
  for (const [name, state, record, expected] of cases) {
    test(name, () => {
      const menus = new MainMenu(host(record), (key) => key, 'linux');
      menus.buildApplicationMenu();
      show(menus, state);
      assert.deepEqual(enabledItems(), expected);
    });
  }

  test('closing leaves open, navigation, full screen, firmware update, quit, the plug-in items and About enabled', () => {
    const menus = new MainMenu(host(), (key) => key, 'linux');
    menus.buildApplicationMenu();
    show(menus, { fileClosed: false, movie: true });
    // Closing follows a shown video on purpose: items that were on must go off again, not merely
    // stay off.
    menus.resetMenu({ fileClosed: true, movie: false });
    const enabled = Menu.getApplicationMenu()!.items.flatMap((top) => top.submenu?.items ?? [])
      .filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.id);
    assert.deepEqual(enabled, ['open', 'firmware_update', 'quit', 'navigation', 'fullscreen', 'plugin', 'adb', 'about']);
  });

  test('a state without auto_rotation unchecks it; projections follow the state, checked mirror ball when absent', () => {
    const menus = new MainMenu(host(), (key) => key, 'linux');
    menus.buildApplicationMenu();
    show(menus, { fileClosed: false, movie: false, auto_rotation: true, mirrorball: false, rectilinear: true });
    // Looks the item up afresh on each call, so the checks also hold if a reset puts a new menu in
    // place.
    const item = (id: string) => Menu.getApplicationMenu()!.getMenuItemById(id)!;
    assert.deepEqual([item('auto_rotation').checked, item('mirrorball').checked, item('rectilinear').checked], [true, false, true]);
    // Leaving the flags out is not the same as keeping them: auto_rotation goes from true to
    // false, and the projections fall back from rectilinear to mirror ball.
    menus.resetMenu({ fileClosed: false, movie: false });
    assert.deepEqual([item('auto_rotation').checked, item('mirrorball').checked, item('rectilinear').checked], [false, true, false]);
  });

  test('the Edit menu comes after File when asked and goes again; nothing changes while the runtime is missing', () => {
    const menus = new MainMenu(host(), (key) => `«${key}»`, 'linux');
    menus.buildApplicationMenu();
    // A state that names just the Edit menu is accepted; the other fields may be absent.
    menus.resetMenu({ edit: true });
    assert.deepEqual(menus.template_default.map((menu) => menu.id), ['file', 'edit', 'display', 'tool', 'pluginMenu', 'help']);
    assert.equal(menus.template_default[1]!.label, '«menu.edit.title»', 'translated when made');
    menus.resetMenu({ edit: false });
    assert.equal(menus.isExistsEditMenu(), false);

    // A runtimeExists of null is the missing runtime. The projections still appear in the list
    // because an item's enabled flag is its own and doesn't reflect that the view list around it
    // is disabled.
    const without = new MainMenu(host({}, null), (key) => key, 'linux');
    without.buildApplicationMenu();
    show(without, { fileClosed: false, movie: false });
    assert.deepEqual(enabledItems(), ['mirrorball', 'rectilinear'], 'the template as built: the projections sit in the disabled view list');
  });

  test('inactivateMenu leaves only quit and full screen', () => {
    const menus = new MainMenu(host(), (key) => key, 'linux');
    menus.buildApplicationMenu();
    menus.inactivateMenu();
    const enabled = Menu.getApplicationMenu()!.items.flatMap((top) => top.submenu?.items ?? [])
      .filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.id);
    // This is stricter than a closed file, which leaves open, navigation and About usable as well.
    assert.deepEqual(enabled, ['quit', 'fullscreen']);
  });

  test('labels are translated, and macOS gets the top menu and no Help menu', () => {
    const mac = new MainMenu(host(), (key) => `T(${key})`, 'darwin');
    mac.buildApplicationMenu();
    // The macOS top menu has no id, so its translated label takes that place in the comparison.
    assert.deepEqual(mac.template_default.map((menu) => menu.id ?? menu.label), ['T(mac top)', 'file', 'display', 'tool', 'pluginMenu']);
    assert.equal(Menu.getApplicationMenu()!.getMenuItemById('open')!.label, 'T(menu.file.open_image)');
  });

  test('menu commands reach the controller and the page', () => {
    const recorder = host();
    const menus = new MainMenu(recorder, (key) => key, 'linux');
    menus.buildApplicationMenu();
    show(menus, { fileClosed: false, movie: false });
    const menu = Menu.getApplicationMenu()!;
    // A click with no modifier held and not caused by a keyboard shortcut.
    const plainClick = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };
    for (const id of ['open', 'zoomin', 'gohome', 'next', 'about', 'open_route']) {
      const item = menu.getMenuItemById(id)!;
      item.click?.(item, undefined, plainClick);
    }
    // Item ids and commands are not always alike: gohome sends 'goHome' to the page, and
    // open_route opens the 3D window with 'Walk'. Six clicks must give exactly six calls, in the
    // order clicked.
    assert.deepEqual(recorder.calls, ['open', 'page zoomin', 'page goHome', 'neighbour next', 'about', '3d Walk']);
  });

  test('a command that fails, thrown or later, is logged and reaches nothing else', async () => {
    const recorder = host();
    // The two failures take different routes: this one is a promise that rejects after the click
    // has returned, the next is thrown during the click. Both must end in the logger, and an
    // exception escaping from the click would break off the loop below.
    recorder.openFileDialog = () => Promise.reject(new Error('no dialog'));
    recorder.openAboutWindow = () => {
      throw new Error('no About');
    };
    const menus = new MainMenu(recorder, (key) => key, 'linux');
    menus.buildApplicationMenu();
    const menu = Menu.getApplicationMenu()!;
    const plainClick = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };
    for (const id of ['open', 'about']) menu.getMenuItemById(id)!.click?.(menu.getMenuItemById(id)!, undefined, plainClick);
    // setImmediate fires after the pending promise callbacks have run, so the rejection has been
    // handled by then.
    await new Promise((resolve) => setImmediate(resolve));
    // Just the first line is compared, since a stack trace differs between machines. Sorting
    // removes the dependence on which failure was logged first.
    const firstLines = recorder.errors.map((message) => message.split('\n')[0]).sort();
    assert.deepEqual(firstLines, ['the menu item "about" failed: Error: no About', 'the menu item "open" failed: Error: no dialog']);
  });
});

describe('the context menu', () => {
  test('with no file open, the file and view items are off', () => {
    const menus = new MainMenu(host({ navigation: true, fileopened: false }), (key) => key, 'linux');
    const template = menus.contextMenuTemplate(false, () => {});
    // Entries without an id, such as separators, are left out. A template entry that doesn't
    // mention enabled counts as enabled, which is Electron's default.
    const enabled = Object.fromEntries(template.filter((item) => item.id).map((item) => [item.id, item.enabled !== false]));
    assert.deepEqual(enabled, { open: true, navi: true, previous: false, next: false, zoomin: false, zoomout: false, gohome: false, auto_rotation: false, viewlist: false });
  });

  test('a still open: view list enabled with the record\'s projection checked; a video: view list off', () => {
    // The record spells the rotation flag autoRotate, while the menu item it checks has the id
    // auto_rotation.
    const still = new MainMenu(host({ fileopened: true, isMovie: false, mirrorball: false, rectilinear: true, autoRotate: true }), (key) => key, 'linux');
    const template = still.contextMenuTemplate(true, () => {});
    const viewlist = template.find((item) => item.id === 'viewlist')!;
    // The projections are read from the nested submenu, where exactly the record's choice, here
    // rectilinear, may be checked.
    const projections = (viewlist.submenu as Array<{ id?: string; checked?: boolean }>).map((item) => [item.id, item.checked]);
    assert.equal(viewlist.enabled, true);
    assert.deepEqual(projections, [['mirrorball', false], ['rectilinear', true]]);
    assert.equal(template.find((item) => item.id === 'auto_rotation')!.checked, true);
    const video = new MainMenu(host({ fileopened: true, isMovie: true }), (key) => key, 'linux');
    assert.equal(video.contextMenuTemplate(true, () => {}).find((item) => item.id === 'viewlist')!.enabled, false);
  });
});
