/*
 * Checks through X tools how an outside window manager sees the shell's windows: their class,
 * type, parent, decorations, stacking and whether they are managed at all. If the tools are
 * present, a private X display with a window manager is started and the environment is pointed at
 * it before the shell's harness is imported. Each test opens windows under titles of their own,
 * finds their X ids by title, and then compares X properties with what the window was asked to be.
 * Without the tools there is no display, the tests are skipped and the hooks do nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { haveTools, startXDisplay } from '../../support/x_display.ts';

// The display comes before the shell, so that its browser shows its windows there.
const display = haveTools('openbox', 'xprop', 'wmctrl', 'xdotool', 'xwininfo') ? await startXDisplay({ windowManager: true }) : undefined;
// This must come before the harness is imported: the harness sets the headless variable only if it
// is unset, so the '0' given here stays.
if (display) {
  process.env['DISPLAY'] = display.name;
  process.env['ORBIX_HEADLESS'] = '0';
}
/**
 * Imported dynamically because a static import would run before the lines above.
 */
const { BrowserWindow, fixturePage, startShell, stopShell, until } = await import('./shell_harness.ts');
type Window = InstanceType<typeof BrowserWindow>;

before(async () => {
  if (display) await startShell();
});
// The shell ends first, while the display its browser is connected to still exists.
after(async () => {
  if (display) await stopShell();
  display?.stop();
});

/** A window with its page loaded and a title of its own, by which the X tools find it. */
async function open(title: string, options: ConstructorParameters<typeof BrowserWindow>[0] = {}): Promise<{ window: Window; id: string }> {
  const window = new BrowserWindow({ width: 400, height: 300, ...options });
  await window.loadFile(fixturePage('plain.html'));
  window.setTitle(title);
  // The search waits until a window matches, and the anchors keep out titles that merely contain
  // this one. It prints one decimal id a line, so two matches would fail the count below.
  const found = (await display!.tool('xdotool', 'search', '--sync', '--name', `^${title}$`)).trim().split('\n');
  assert.equal(found.length, 1, `one X window is titled ${title}`);
  return { window, id: found[0]! };
}

async function xprop(id: string, property: string): Promise<string> {
  return (await display!.tool('xprop', '-id', id, property)).trim();
}

/** The managed windows in the window manager's stacking order, bottom first. */
async function stacking(): Promise<number[]> {
  const line = await display!.tool('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
  // The ids are printed in hexadecimal here and in decimal by xdotool; as numbers they compare
  // equal, for example 0x400003 and 4194307.
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
}

async function listed(title: string): Promise<boolean> {
  // The title ends its line; the space before it keeps a longer title with the same ending from
  // matching.
  return (await display!.tool('wmctrl', '-l')).split('\n').some((line) => line.endsWith(` ${title}`));
}

// With a display the expression is false and the tests run; without one it is the text given as
// the reason for skipping.
describe('the window manager knows what each window is', { skip: !display && 'no Xvfb, openbox or X tools' }, () => {
  test('every window carries the application\'s class; a main window is a normal, framed window', async () => {
    const { window, id } = await open('main-a');
    assert.equal(await xprop(id, 'WM_CLASS'), 'WM_CLASS(STRING) = "orbix", "Orbix"');
    assert.match(await xprop(id, '_NET_WM_WINDOW_TYPE'), /= _NET_WM_WINDOW_TYPE_NORMAL$/);
    assert.match(await xprop(id, 'WM_TRANSIENT_FOR'), /not found/);
    assert.ok(await listed('main-a'));
    assert.equal(await window.webContents.executeJavaScript('document.title'), 'main-a', 'the page keeps its own title');
    window.destroy();
  });

  test('a frameless child window is a dialog of its parent with no title bar, and stays above its parent', async () => {
    const parent = await open('parent-b');
    const child = await open('child-b', { parent: parent.window, frame: false });
    // xprop prints the parent in hexadecimal, so the decimal id is converted: 4194307 becomes
    // 0x400003.
    assert.equal(await xprop(child.id, 'WM_TRANSIENT_FOR'), `WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(parent.id).toString(16)}`);
    assert.match(await xprop(child.id, '_NET_WM_WINDOW_TYPE'), /= _NET_WM_WINDOW_TYPE_DIALOG$/);
    // The first number, 2, says that the decorations field is set; the third is that field, and 0
    // asks for none.
    assert.match(await xprop(child.id, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    // openbox frames a window without decorations in no border either: the frame is the window's own size.
    assert.match(await xprop(child.id, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0$/);
    assert.doesNotMatch(await xprop(parent.id, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0$/, 'a framed window has its title bar');

    // Activating the parent would normally raise it above other windows, so the order read next
    // shows that the child is held above it.
    await display!.tool('xdotool', 'windowactivate', '--sync', parent.id);
    const order = await stacking();
    assert.ok(order.indexOf(Number(child.id)) > order.indexOf(Number(parent.id)), 'the child is stacked above its active parent');
    child.window.destroy();
    parent.window.destroy();
  });

  test('a modal window says so to the window manager', async () => {
    const parent = await open('parent-c');
    const modal = await open('modal-c', { parent: parent.window, modal: true });
    assert.match(await xprop(modal.id, '_NET_WM_STATE'), /_NET_WM_STATE_MODAL/);
    assert.match(await xprop(modal.id, '_NET_WM_WINDOW_TYPE'), /= _NET_WM_WINDOW_TYPE_DIALOG$/);
    modal.window.destroy();
    parent.window.destroy();
  });

  test('a hidden window is no managed window, yet renders; shown it is managed, hidden again it is not', async () => {
    const { window, id } = await open('hidden-d', { show: false, skipTaskbar: true });
    // A window with override redirect set is ignored by the window manager. Output that does not
    // match gives an empty string, which is neither yes nor no.
    const overrideRedirect = async (): Promise<string> =>
      /Override Redirect State: (\w+)/.exec(await display!.tool('xwininfo', '-id', id))?.[1] ?? '';
    // Polled, because the test must not depend on how soon after opening the window is withdrawn.
    await until(async () => (await overrideRedirect()) === 'yes', 'the hidden window to leave the window manager');
    assert.equal(await listed('hidden-d'), false);
    assert.ok(!(await stacking()).includes(Number(id)));
    const picture = await window.webContents.capturePage();
    assert.ok(picture.getSize().width > 0, 'the hidden page still renders');

    window.show();
    await until(async () => await listed('hidden-d'), 'the shown window to be managed');
    // The same X id is asked again, so this also shows that the window was handed over and not
    // replaced by another.
    assert.equal(await overrideRedirect(), 'no');
    window.hide();
    await until(async () => !(await listed('hidden-d')), 'the hidden window to be let go again');
    window.destroy();
  });
});
