/*
 * Checks the application's main object in a running shell, with recording fakes in place of its
 * main and install windows. Events are emitted on the shell's app object by hand, and the tests
 * then look at the launch list, at what reached the fake windows, or at what a page can fetch. One
 * main object serves all tests, so each has to leave it usable for the next. Files are created for
 * real in a temporary folder, because a path is accepted as a launch file only if it exists.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PreventableEvent } from '#desktop';
import { app, BrowserWindow, startShell, stopShell, until } from './app_harness.ts';
import { TestWindow } from './test_controller.ts';
import type { LaunchFile } from '../../app/launch_file.ts';
import { sphereUrl } from '../support/media_url.ts';

const { Main, sphereFilePath } = await import('../../app/main.ts');
const { ApplicationWindow } = await import('../../app/application_window.ts');

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-main-'));
const file = (name: string, content = 'x'): string => {
  writeFileSync(path.join(folder, name), content);
  return path.join(folder, name);
};

/** The main window controller as `Main` sees it, recording what reaches it. */
class FakeSphereWindow extends TestWindow {
  readonly isMainWindowController = true as const;
  /**
   * One entry for each call, so a call with an empty list can be told from no call at all.
   */
  readonly opened: LaunchFile[][] = [];
  focused = 0;
  openSpheres(files: LaunchFile[]): void {
    this.opened.push(files);
  }
  override sendField(): void {}
  override focus(): void {
    this.focused += 1;
  }
}

class FakeInstallWindow extends TestWindow {
  /**
   * The install windows are created from inside the main object, so the tests can reach them only
   * through this list.
   */
  static made: FakeInstallWindow[] = [];
  focused = 0;
  constructor(owner: ConstructorParameters<typeof TestWindow>[0], readonly url: string) {
    super(owner);
    FakeInstallWindow.made.push(this);
  }
  override focus(): void {
    this.focused += 1;
  }
}

let main: InstanceType<typeof Main>;
let sphereWindow: FakeSphereWindow;

before(async () => {
  await startShell();
  main = new Main({
    // The assignment keeps hold of the window controller that the factory hands over, so the tests
    // can read what it recorded.
    createSphereWindow: (owner) => (sphereWindow = new FakeSphereWindow(owner)),
    createPluginInstallWindow: (owner, url) => new FakeInstallWindow(owner, url),
  });
  // The shell has launched already; these tests play the launch events themselves.
  app.emit('will-finish-launching');
});
after(async () => {
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

describe('launch handling', () => {
  test('a file the system opens is queued until the main window can open files, then goes to it at once', () => {
    const still = file('queued.jpg');
    const early = new PreventableEvent();
    app.emit('open-file', early, still);
    // The text file exists too, so it is its type alone that keeps it out of the list.
    app.emit('open-file', new PreventableEvent(), file('notes.txt'));
    assert.equal(early.defaultPrevented, true);
    assert.deepEqual(main.getArgumentForOpenFilesInfo(), [{ path: still, type: 'image/jpeg' }]);
    assert.equal(main.getArgumentForOpenFilesInfo(), main.argumentForOpenFilesInfo, 'the list itself, not a copy');
    const received: LaunchFile[][] = [];
    // Setting this function is what marks the main window as able to open files. From now on a
    // file goes straight to it, and the list stays at its one earlier entry.
    main.openSpheres = (files) => received.push(files);
    const video = file('later.mp4');
    app.emit('open-file', new PreventableEvent(), video);
    assert.deepEqual(received, [[{ path: video, type: 'video/mp4' }]]);
    assert.equal(main.argumentForOpenFilesInfo.length, 1);
    // Puts the object back into its queueing state for the tests that follow.
    delete main.openSpheres;
  });

  test('supported launch files are the camera types of existing files', () => {
    // The upper-case extension must be recognised. The png exists but has no supported type, while
    // gone.jpg has a supported type but does not exist; a folder and an undefined path are refused
    // as well.
    const cases: Array<[string | undefined, string | null]> = [
      [file('raw.DNG'), 'image/x-adobe-dng'],
      [file('clip.mov'), 'video/quicktime'],
      [file('frame.png'), null],
      [path.join(folder, 'gone.jpg'), null],
      [folder, null],
      [undefined, null],
    ];
    for (const [filePath, type] of cases) assert.equal(main.describeLaunchFile(filePath)?.type ?? null, type, String(filePath));
  });

  test('a second launch opens its files resolved against its own working folder, and always reaches the main window', () => {
    const still = file('second.jpg');
    // The names are relative and resolve against the folder passed with the event, not the test's
    // own. The missing text file and the switch are dropped.
    app.emit('second-instance', new PreventableEvent(), ['second.jpg', 'missing.mp4', 'missing.txt', '--a-switch'], folder, undefined);
    app.emit('second-instance', new PreventableEvent(), [], '/', undefined);
    // A media file that is not there goes on too, so that opening it reports the path.
    const missing = { path: path.join(folder, 'missing.mp4'), type: 'video/mp4' };
    // Only the last two calls are compared; the launch without arguments still has to arrive, as
    // an empty list.
    assert.deepEqual(sphereWindow.opened.slice(-2), [[{ path: still, type: 'image/jpeg' }, missing], []]);
  });

  test('store links open one install window at a time; a link after it was destroyed opens a new one', async () => {
    FakeInstallWindow.made = [];
    main.pluginInstallStart('orbix360://install?id=1');
    // Sent without any pause after the first, so the first window does not exist yet and there is
    // nothing to focus.
    main.pluginInstallStart('orbix360://install?id=2');
    assert.equal(FakeInstallWindow.made.length, 1, 'a link while the window is being made is dropped');
    const first = FakeInstallWindow.made[0]!;
    assert.equal(first.url, 'orbix360://install?id=1');
    assert.equal(first.parent, sphereWindow, 'the install window belongs to the main window controller');
    await until(() => first.window !== null, 'the install window');
    // Focus calls made while the window was opening are subtracted, so only the one caused by the
    // next link counts.
    const focusedBefore = first.focused;
    main.pluginInstallStart('orbix360://install?id=3');
    assert.deepEqual([FakeInstallWindow.made.length, first.focused - focusedBefore], [1, 1], 'the open window is focused, not replaced');
    first.window!.destroy();
    main.pluginInstallStart('orbix360://install?id=4');
    assert.equal(FakeInstallWindow.made.length, 2);
    const second = FakeInstallWindow.made[1]!;
    // The controller has to be in the window list first; otherwise its absence after closing would
    // prove nothing.
    await until(() => ApplicationWindow.windows.includes(second), 'the new install window');
    main.pluginInstallClose();
    assert.equal(main.pluginInstallWindow, null);
    assert.ok(!ApplicationWindow.windows.includes(second));
  });
});

describe('the sphere protocol', () => {
  test('every escape of the path is decoded; a malformed one is no path', () => {
    // %25f must become %f and not be decoded a second time. In the last two addresses a percent
    // sign is not followed by two hexadecimal digits, so decoding fails and the result is null
    // instead of an exception.
    const cases: Array<[string, string | null]> = [
      ['sphere:///media/a%20b%23c%3Fd%26e%25f.jpg', '/media/a b#c?d&e%f.jpg'],
      ['sphere:///media/%E6%97%A5%E6%9C%AC.mp4', '/media/日本.mp4'],
      ['sphere:///media/100%.jpg', null],
      ['sphere:///media/%E0%A4%A.jpg', null],
    ];
    for (const [url, expected] of cases) assert.equal(sphereFilePath(url), expected, url);
  });

  test('pages load files with reserved characters in their names, and a malformed address is not found', async () => {
    const name = file('clip #1?&%.txt', 'sphere content');
    main.registerMediaProtocol();
    const window = new BrowserWindow({ width: 300, height: 200, show: false });
    await window.loadFile(path.join(import.meta.dirname, '../desktop/shell/pages/plain.html'));
    // Neither an error status nor a failed request rejects here; both become text, so the
    // assertions can compare every outcome. JSON.stringify turns the address into a quoted script
    // literal.
    const fetchText = (url: string): Promise<string> =>
      window.webContents.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.ok ? r.text() : 'status ' + r.status, () => 'failed')`) as Promise<string>;
    const url = sphereUrl(name);
    assert.equal(await fetchText(url), 'sphere content');
    assert.match(await fetchText('sphere:///tmp/%E0%A4%A.txt'), /status 404|failed/);
    // Fetched again after the malformed address, to show that it did not stop the handler for
    // later requests.
    assert.equal(await fetchText(url), 'sphere content', 'the protocol still answers');
    window.destroy();
  });
});

test('a controller owned by another reaches the launch list of Main', () => {
  // Two windows deep: the outer one is owned by the inner one, and that by the main object, so the
  // request has to pass up the whole chain. Strict equality demands the same list, not an equal
  // copy.
  const controller = new TestWindow(new TestWindow(main));
  assert.equal(controller.getArgumentForOpenFilesInfo(), main.argumentForOpenFilesInfo);
});
