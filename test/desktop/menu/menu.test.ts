/*
 * Exercises the Menu and MenuItem model with no real window behind it. Templates are turned into
 * menus, then the tests change or click the items and check the item state, the serialized tree
 * and the calls that reach a recording presenter. The presenter, application menu and role
 * performer are static on Menu and so shared by all the tests, which is why they are reset after
 * each one. The platform is pinned to Linux because default labels and accelerator texts depend on
 * it. Changes to items are announced later than the write, so tests about them wait one turn of
 * the event loop before counting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { setPlatformForTests } from '../../../platform/desktop/core/platform.ts';
import { Menu, MenuItem, type MenuPresenter } from '../../../platform/desktop/menu/menu.ts';
import type { MenuRole } from '../../../platform/desktop/menu/menu_roles.ts';
import type { MenuClickEvent, MenuWindow, PopupOptions } from '../../../platform/desktop/menu/menu_types.ts';
import type { SerializedMenuItem } from '../../../platform/desktop/menu/serialized_menu.ts';

/** A presenter that records what the model asked of it. */
class FakePresenter implements MenuPresenter {
  /**
   * The menu is kept by reference, so a test can check that the very same object arrived and can
   * call the callback stored in the options.
   */
  readonly popups: Array<{ menu: Menu; options: PopupOptions }> = [];
  readonly closed: Array<{ menu: Menu; window: MenuWindow | undefined }> = [];
  /**
   * A null entry means the application menu was removed, which differs from no entry at all.
   */
  readonly changes: Array<Menu | null> = [];
  /** How many times any menu was reported changed. */
  anyChanges = 0;

  /**
   * Recording the request does not run options.callback. The test has to call it to play the part
   * of a popup that has ended.
   */
  popup(menu: Menu, options: PopupOptions): void {
    this.popups.push({ menu, options });
  }

  closePopup(menu: Menu, window?: MenuWindow): void {
    this.closed.push({ menu, window });
  }

  applicationMenuChanged(menu: Menu | null): void {
    this.changes.push(menu);
  }

  /**
   * Kept apart from the changes list because this call carries no menu: it also counts edits to
   * menus that are not the application menu.
   */
  menusChanged(): void {
    this.anyChanges++;
  }
}

/**
 * setImmediate fires after the microtasks and process.nextTick callbacks already queued, so work
 * that the model deferred in either way has run once this resolves.
 */
const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Finds an item by the application's own `key` property. */
function byKey(menu: Menu, key: string): MenuItem {
  // Depth first: an item is compared before its submenu is searched, and the first match wins. The
  // search looks at live items, so hidden and disabled ones are found too.
  for (const item of menu.items) {
    if (item['key'] === key) return item;
    if (item.submenu !== undefined) {
      // A miss in a nested menu throws just as it does at the top, so it is caught here to let the
      // loop go on to the next sibling.
      try {
        return byKey(item.submenu, key);
      } catch {
        // not in this submenu
      }
    }
  }
  // Throwing instead of returning undefined makes a mistyped key fail the test at once, and lets
  // callers use the result without a check.
  throw new Error(`no item with key ${key}`);
}

/** The drawn id of the item labelled `label`, anywhere in a serialized tree. */
function drawnId(items: SerializedMenuItem[], label: string): string | undefined {
  // Unlike byKey, a miss gives undefined, so the recursion needs no catch. Leaf items recurse into
  // an empty array and end there. Hidden items are absent from serialized output and cannot be
  // found this way.
  for (const item of items) {
    if (item.label === label) return item.id;
    const inner = drawnId(item.submenu ?? [], label);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

describe('Menu and MenuItem', () => {
  // Compared by identity or by content only. The model hands the window on, so a plain object with
  // a name is enough.
  const window: MenuWindow = { name: 'main window' };

  before(() => setPlatformForTests('linux'));
  after(() => setPlatformForTests(undefined));
  // The presenter is removed first, so clearing the application menu afterwards is not reported to
  // the fake of the test that just ended.
  afterEach(() => {
    Menu.setPresenter(undefined);
    Menu.setApplicationMenu(null);
    Menu.setRolePerformer(undefined);
  });

  test('buildFromTemplate makes nested menus and keeps extra properties such as key', () => {
    const menu = Menu.buildFromTemplate([
      {
        label: '&File',
        key: 'file',
        submenu: [
          { label: 'Open', key: 'open', accelerator: 'CmdOrCtrl+O', data: { recent: 3 } },
          { type: 'separator' },
          { label: 'Export', key: 'export', submenu: [{ label: 'As Video', key: 'video', id: 'export-video' }] },
        ],
      },
    ]);
    const file = menu.items[0];
    assert.ok(file?.submenu instanceof Menu);
    // The template gives no type for this entry. Having a submenu is what makes it 'submenu'.
    assert.equal(file.type, 'submenu');
    assert.equal(file['key'], 'file');
    const open = byKey(menu, 'open');
    // Only label, accelerator, key and data were given for this item, so the other four values are
    // the defaults: normal, enabled, visible and unchecked.
    assert.deepEqual([open.type, open.label, open.accelerator, open.enabled, open.visible, open.checked], [
      'normal', 'Open', 'CmdOrCtrl+O', true, true, false,
    ]);
    assert.deepEqual(open['data'], { recent: 3 });
    // An item points back to the menu that directly holds it, here the File submenu and not the
    // top-level menu.
    assert.equal(open.menu, file.submenu);
    assert.equal(file.submenu.items[1]?.type, 'separator');
    assert.equal(byKey(menu, 'video').id, 'export-video');
    assert.equal(menu.getMenuItemById('export-video'), byKey(menu, 'video'), 'found two levels down');
    // A miss is null, not undefined, and the strict comparison tells them apart.
    assert.equal(menu.getMenuItemById('nothing'), null);
  });

  test('append and insert place items, and a MenuItem in a template is used as it is', () => {
    const made = new MenuItem({ label: 'Made', id: 'made' });
    const menu = Menu.buildFromTemplate([made, { label: 'B' }]);
    // Starting from Made, B, inserting at 1 puts Between in front of B and gives Made, Between, B.
    // The append then adds Last at the end.
    menu.insert(1, new MenuItem({ label: 'Between' }));
    menu.append(new MenuItem({ label: 'Last' }));
    assert.deepEqual(menu.items.map((item) => item.label), ['Made', 'Between', 'B', 'Last']);
    assert.equal(menu.items[0], made);
  });

  test('bad templates and items are refused with clear errors, and nothing else is harmed', () => {
    // Each faulty call is wrapped in a function so that it throws inside assert.throws and not
    // while this table is being built.
    const cases: Array<[build: () => unknown, message: RegExp]> = [
      [() => Menu.buildFromTemplate('File' as never), /expected an array/],
      [() => Menu.buildFromTemplate([null as never]), /entry 0 is not an object/],
      [() => Menu.buildFromTemplate([{ label: 'ok' }, { click: () => {} }]), /entry 1 needs at least one of label, role or type/],
      [() => new MenuItem({ type: 'toggle' as never }), /Unknown menu item type: toggle/],
      [() => new MenuItem({ type: 'submenu' }), /needs a submenu/],
      [() => new MenuItem({ label: 'x', submenu: 'y' as never }), /Invalid submenu/],
      [() => new Menu().insert(0, { label: 'plain object' } as never), /expected a MenuItem/],
      [() => new Menu().insert(1.5, new MenuItem({ label: 'x' })), /Invalid position/],
    ];
    // Both the error class and the text must match. If the predicate returns false, assert.throws
    // fails, so a plain Error with the right words is not enough.
    for (const [build, message] of cases) assert.throws(build, (error: Error) => error instanceof TypeError && message.test(error.message));

    const loop = new Menu();
    assert.throws(() => loop.append(new MenuItem({ label: 'self', submenu: loop })), /cannot contain itself/);
    // The cycle here is indirect: outer holds inner, and inner's submenu would receive an item
    // whose submenu is outer again. Checking only whether a menu is added to itself would miss it.
    // The empty array still produces a real submenu to append to.
    const outer = Menu.buildFromTemplate([{ label: 'inner', submenu: [] }]);
    assert.throws(() => outer.items[0]?.submenu?.append(new MenuItem({ label: 'back', submenu: outer })), /cannot contain itself/);

    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would replace the item's prototype, so the
    // next checks look at both the item and ordinary objects.
    const hostile = new MenuItem(JSON.parse('{"label": "x", "__proto__": {"polluted": true}, "constructor": 1}'));
    assert.ok(hostile instanceof MenuItem);
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
    assert.equal(Object.getPrototypeOf(hostile), MenuItem.prototype);
  });

  test('roles give default labels and accelerators; a template label wins', () => {
    // An undefined accelerator is an expectation too: that role must not bring a shortcut of its
    // own.
    const cases: Array<[role: MenuRole, label: string, accelerator: string | undefined]> = [
      ['quit', 'Quit', 'CommandOrControl+Q'],
      ['close', 'Close Window', 'CommandOrControl+W'],
      ['minimize', 'Minimize', 'CommandOrControl+M'],
      ['togglefullscreen', 'Toggle Full Screen', 'F11'],
      ['about', 'About', undefined],
      ['undo', 'Undo', 'CommandOrControl+Z'],
      ['redo', 'Redo', 'Shift+CommandOrControl+Z'],
      ['cut', 'Cut', 'CommandOrControl+X'],
      ['copy', 'Copy', 'CommandOrControl+C'],
      ['paste', 'Paste', 'CommandOrControl+V'],
      ['selectAll', 'Select All', 'CommandOrControl+A'],
      ['reload', 'Reload', 'CommandOrControl+R'],
      ['toggleDevTools', 'Toggle Developer Tools', 'Ctrl+Shift+I'],
      ['fileMenu', 'File', undefined],
      ['editMenu', 'Edit', undefined],
      ['viewMenu', 'View', undefined],
      ['windowMenu', 'Window', undefined],
      ['help', 'Help', undefined],
      ['services', 'Services', undefined],
      ['hide', 'Hide Orbix Viewer', 'Command+H'],
      ['hideOthers', 'Hide Others', 'Command+Alt+H'],
      ['unhide', 'Show All', undefined],
      ['front', 'Bring All to Front', undefined],
      ['zoom', 'Zoom', undefined],
      ['appMenu', 'Orbix Viewer', undefined],
    ];
    // This has to come before the loop, because the hide and appMenu labels contain the name:
    // 'Hide Orbix Viewer' and 'Orbix Viewer'.
    Menu.setApplicationName('Orbix Viewer');
    for (const [role, label, accelerator] of cases) {
      const item = new MenuItem({ role });
      assert.deepEqual([item.role, item.label, item.accelerator], [role, label, accelerator], role);
    }
    // The stored role is the canonical spelling, not the one passed in, so later comparisons with
    // 'selectAll' work.
    assert.equal(new MenuItem({ role: 'SELECTALL' as MenuRole }).role, 'selectAll', 'roles are read in any case');
    assert.equal(new MenuItem({ role: 'quit', label: 'Leave', accelerator: 'Ctrl+L' }).label, 'Leave');
    // An unknown role is dropped without an error as long as the entry has something else to show,
    // here a label.
    assert.equal(new MenuItem({ role: 'nonsense' as MenuRole, label: 'x' }).role, undefined);
    const edit = new MenuItem({ role: 'editMenu' });
    // No submenu was passed, so the role supplies this one. Separators have no role and therefore
    // appear by their type in the list.
    assert.deepEqual(edit.submenu?.items.map((item) => item.role ?? item.type), [
      'undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll',
    ]);
    // Defaults are worked out for the platform in force when the item is built. Linux is restored
    // by hand because the before hook runs only once for the whole suite.
    setPlatformForTests('win32');
    assert.deepEqual([new MenuItem({ role: 'quit' }).label, new MenuItem({ role: 'quit' }).accelerator], ['Exit', undefined]);
    setPlatformForTests('linux');
  });

  test('clickById runs click with the item, the window and the event, only for enabled, visible items', () => {
    const clicks: Array<[string, MenuWindow | undefined, MenuClickEvent]> = [];
    const click = (item: MenuItem, win: MenuWindow | undefined, event: MenuClickEvent): void => {
      clicks.push([item.label, win, event]);
    };
    // Inside is enabled itself but sits under a disabled parent, which must block it. Deep has no
    // id, so the test has to reach it another way.
    const menu = Menu.buildFromTemplate([
      { label: 'Go', id: 'go', click },
      { label: 'Off', id: 'off', enabled: false, click },
      { label: 'Gone', id: 'gone', visible: false, click },
      { label: 'Sub', enabled: false, submenu: [{ label: 'Inside', id: 'inside', click }] },
      { label: 'Group', submenu: [{ label: 'Deep', click }] },
    ]);
    assert.equal(menu.clickById('go', window, { shiftKey: true }), true);
    // The caller passed only shiftKey. The handler still receives a complete event, with each
    // remaining flag filled in as false.
    assert.deepEqual(clicks, [['Go', window, {
      shiftKey: true, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false,
    }]]);
    // A refusal is reported by the return value, not by an exception, and this holds for unknown
    // ids as well as for blocked items.
    for (const id of ['off', 'gone', 'inside', 'unknown', ':999999']) assert.equal(menu.clickById(id, window), false, id);
    assert.equal(clicks.length, 1);
    // Items without an id get one when serialized, and clickById must accept it. That is how a
    // click on a drawn row finds its way back to the model.
    const deepId = drawnId(menu.serialize().items, 'Deep');
    assert.ok(deepId !== undefined && menu.clickById(deepId, window, { triggeredByAccelerator: true }));
    assert.deepEqual(clicks.at(-1)?.[0], 'Deep');
    assert.equal(clicks.at(-1)?.[2].triggeredByAccelerator, true);
  });

  test('a checkbox flips before its click runs; a radio checks itself and unchecks its group only', () => {
    const seen: boolean[] = [];
    // The separator splits the radios into two groups, A, B, C and X, Y. Each starts with one
    // checked item, so a leak between the groups would show.
    const menu = Menu.buildFromTemplate([
      { label: 'Grid', id: 'grid', type: 'checkbox', click: (item) => seen.push(item.checked) },
      { label: 'A', id: 'a', type: 'radio', checked: true },
      { label: 'B', id: 'b', type: 'radio' },
      { label: 'C', id: 'c', type: 'radio' },
      { type: 'separator' },
      { label: 'X', id: 'x', type: 'radio', checked: true },
      { label: 'Y', id: 'y', type: 'radio' },
    ]);
    // Reads the live items at each call, so the same helper describes the state after each step.
    const checked = (): string[] => menu.items.filter((item) => item.checked).map((item) => item.id ?? '');
    menu.clickById('grid');
    menu.clickById('grid');
    // The handler records the value after the flip: false becomes true on the first click, and
    // true becomes false on the second.
    assert.deepEqual(seen, [true, false]);
    // A loses its check to C, while X stays checked because it is beyond the separator.
    menu.clickById('c');
    assert.deepEqual(checked(), ['c', 'x']);
    menu.clickById('c');
    assert.deepEqual(checked(), ['c', 'x'], 'choosing the checked radio keeps it checked');
    const b = menu.getMenuItemById('b');
    assert.ok(b);
    // No click is involved here. The setter itself has to uncheck C.
    b.checked = true;
    assert.deepEqual(checked(), ['b', 'x'], 'setting checked from code keeps the group consistent');
    menu.clickById('y');
    assert.deepEqual(checked(), ['b', 'y']);
  });

  test('roles are performed by the registered performer instead of the click handler', () => {
    const performed: Array<[MenuRole, MenuWindow | undefined]> = [];
    const clicked: string[] = [];
    // The performer reads this variable when it is called, so changing it later switches from
    // accepting roles to declining them without registering again.
    let handles = true;
    Menu.setRolePerformer((role, win) => {
      performed.push([role, win]);
      return handles;
    });
    const menu = Menu.buildFromTemplate([
      { role: 'quit', id: 'quit', click: () => clicked.push('quit') },
      { role: 'help', id: 'help', click: () => clicked.push('help') },
    ]);
    menu.clickById('quit', window);
    assert.deepEqual(performed, [['quit', window]]);
    // The performer returned true, which means the role was handled, so the item's own click must
    // stay silent.
    assert.deepEqual(clicked, []);
    handles = false;
    menu.clickById('quit', window);
    assert.deepEqual(clicked, ['quit'], 'a role the performer declines falls back to click');
    // The performer is not even asked about help: the count below stays at 2, both from the quit
    // clicks.
    menu.clickById('help', window);
    assert.deepEqual(clicked, ['quit', 'help'], 'roles that only name a menu run the click handler');
    assert.equal(performed.length, 2);
  });

  test('serialize gives plain JSON with display accelerators, stable ids, and no hidden items', () => {
    // Two items share the id 'save' and one is hidden, so this template tests both unique ids and
    // the leaving out of hidden rows.
    const menu = Menu.buildFromTemplate([
      {
        label: '&File',
        submenu: [
          { label: 'Save', id: 'save', accelerator: 'CmdOrCtrl+Shift+S', sublabel: 'as copy', toolTip: 'Saves' },
          { label: 'Also save', id: 'save' },
          { label: 'Secret', visible: false },
          { label: 'Grid', type: 'checkbox', checked: true, enabled: false },
        ],
      },
    ]);
    const drawn = menu.serialize();
    // Strict comparison would notice a property set to undefined, a function or a class instance,
    // since none of these survive the trip through JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(drawn)), drawn, 'plain JSON');
    const file = drawn.items[0];
    // The ampersand is still there: taking it out is left to whoever draws the label.
    assert.equal(file?.label, '&File');
    assert.deepEqual(file?.submenu?.map((item) => item.label), ['Save', 'Also save', 'Grid']);
    // The first item to use an id keeps it. CmdOrCtrl+Shift+S becomes Ctrl+Shift+S on Linux, and
    // an extra property in the output would fail this check.
    assert.deepEqual(file?.submenu?.[0], {
      id: 'save', type: 'normal', label: 'Save', sublabel: 'as copy', toolTip: 'Saves',
      enabled: true, checked: false, accelerator: 'Ctrl+Shift+S',
    });
    // The parent's id is included because ids must be unique across levels, not just among
    // siblings. As the first item holds 'save', its twin must have been given another id.
    const ids = [file?.id, ...(file?.submenu ?? []).map((item) => item.id)];
    assert.equal(new Set(ids).size, ids.length, `ids are unique: ${ids.join(', ')}`);
    assert.deepEqual(menu.serialize(), drawn, 'ids are the same every time');
    const secret = menu.items[0]?.submenu?.items[2];
    assert.ok(secret);
    secret.visible = true;
    // Index 1 is 'Also save' in both trees. Its id was generated, so this shows that making Secret
    // visible does not renumber it.
    assert.equal(menu.serialize().items[0]?.submenu?.[1]?.id, file?.submenu?.[1]?.id, 'showing an item keeps the others ids');
    // This still reads the earlier snapshot, where index 2 is Grid. In a fresh serialization
    // Secret would now take that place.
    assert.deepEqual(file?.submenu?.[2]?.checked, true);
  });

  test('the presenter hears of application menu changes once per tick, and only of real ones', async () => {
    const presenter = new FakePresenter();
    Menu.setPresenter(presenter);
    const menu = Menu.buildFromTemplate([
      { label: 'View', submenu: [{ label: 'Grid', key: 'grid', type: 'checkbox' }, { label: 'Deeper', submenu: [{ label: 'Deep', key: 'deep' }] }] },
    ]);
    const other = Menu.buildFromTemplate([{ label: 'Context', key: 'context' }]);
    Menu.setApplicationMenu(menu);
    assert.deepEqual(presenter.changes, [menu], 'told at once when the menu is set');
    assert.equal(Menu.getApplicationMenu(), menu);

    // Each entry is a real change from the state left by the one before. The values reached here,
    // such as the label 'Renamed' and the hidden Deep item, are the starting point for the checks
    // further down.
    const changes: Array<[name: string, change: () => void]> = [
      ['enabled', () => (byKey(menu, 'grid').enabled = false)],
      ['checked', () => (byKey(menu, 'grid').checked = true)],
      ['label', () => (byKey(menu, 'deep').label = 'Renamed')],
      ['visible', () => (byKey(menu, 'deep').visible = false)],
      ['append', () => byKey(menu, 'grid').menu?.append(new MenuItem({ label: 'New' }))],
    ];
    // Waiting inside the loop keeps the changes in separate ticks. Without it they would merge
    // into one report and the count would not rise by one each time.
    for (const [name, change] of changes) {
      const count: number = presenter.changes.length;
      change();
      await nextTick();
      assert.equal(presenter.changes.length, count + 1, name);
      assert.equal(presenter.changes.at(-1), menu);
    }

    // Taken once and used for both following checks: the burst brings the total to count + 1, and
    // the harmless writes after it must leave it there.
    const count: number = presenter.changes.length;
    byKey(menu, 'grid').enabled = true;
    byKey(menu, 'grid').label = 'Grid lines';
    byKey(menu, 'deep').visible = true;
    await nextTick();
    assert.equal(presenter.changes.length, count + 1, 'a burst of changes is one redraw');

    // Grid is already enabled, so this write changes nothing. The label goes from 'Renamed' to
    // 'Swap' and back within one tick, so the net result is also nothing. The middle write is real
    // but belongs to a menu that is not the application menu.
    byKey(menu, 'grid').enabled = true;
    byKey(other, 'context').label = 'Elsewhere';
    byKey(menu, 'deep').label = 'Swap';
    byKey(menu, 'deep').label = 'Renamed';
    await nextTick();
    assert.equal(presenter.changes.length, count + 1, 'no redraw for no-op writes or other menus');
    // Read again here because the earlier edits have already raised this counter.
    const anyChanges = presenter.anyChanges;
    byKey(other, 'context').label = 'Elsewhere again';
    await nextTick();
    assert.equal(presenter.anyChanges, anyChanges + 1, 'changes to other menus are reported as such');

    Menu.setApplicationMenu(null);
    assert.equal(presenter.changes.at(-1), null);
    // The menu object still exists and can be edited, but it is no longer the application menu, so
    // null must remain the last report.
    byKey(menu, 'grid').label = 'No longer shown';
    await nextTick();
    assert.equal(presenter.changes.at(-1), null);
  });

  test('a presenter registered later learns the application menu', () => {
    const menu = Menu.buildFromTemplate([{ label: 'File' }]);
    // Nobody is listening yet. Setting the presenter afterwards has to deliver the current menu
    // straight away, without waiting for a tick.
    Menu.setApplicationMenu(menu);
    const presenter = new FakePresenter();
    Menu.setPresenter(presenter);
    assert.deepEqual(presenter.changes, [menu]);
    assert.throws(() => Menu.setApplicationMenu({} as Menu), TypeError);
  });

  test('popup and closePopup go to the presenter, with events and a callback run once', () => {
    const menu = Menu.buildFromTemplate([{ label: 'Rotate' }]);
    // Works only while no presenter is registered, so it must come before setPresenter and relies
    // on the cleanup after the previous test.
    assert.throws(() => menu.popup(), /no menu presenter/);
    const presenter = new FakePresenter();
    Menu.setPresenter(presenter);
    const events: string[] = [];
    menu.on('menu-will-show', () => events.push('show'));
    menu.on('menu-will-close', () => events.push('close'));
    menu.popup({ window, x: 10, y: 20, callback: () => events.push('callback') });
    const shown = presenter.popups[0];
    assert.equal(shown?.menu, menu);
    assert.deepEqual([shown?.options.window, shown?.options.x, shown?.options.y], [window, 10, 20]);
    // The test acts as the presenter and ends the popup twice. The first call emits the close
    // event and then runs the caller's callback; the second does nothing.
    shown?.options.callback?.();
    shown?.options.callback?.();
    assert.deepEqual(events, ['show', 'close', 'callback']);
    menu.closePopup(window);
    assert.deepEqual(presenter.closed, [{ menu, window }]);
  });
});
