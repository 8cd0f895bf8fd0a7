import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { Menu, messageBoxesDuring, until } from '../app/app_harness.ts';
import { installSphereHarness, startMain, windowsSettled, type Sphere } from '../app/sphere_harness.ts';
import { PreventableEvent } from '../../platform/desktop/core/typed_emitter.ts';
import { net } from '../../platform/desktop/index.ts';
import { SharingService, SHARING_PATHS } from '../../platform/services/sharing_service.ts';
import { EARLIER_SIGN_IN_HEADER, SIGN_IN_PATHS } from '../../platform/services/sign_in_pages.ts';
import { chooseWeChat, shownSignInWindow, useSharingService, type SignInWindow } from './sign_in_harness.ts';

const { ApplicationWindow } = await import('../../app/application_window.ts');
const { SHARING_HOST_VARIABLE } = await import('../../app/BrivoOrbix/lib/orbix360_api.ts');
const { SHARING_MENU_VARIABLE } = await import('../../app/BrivoOrbix/main/main_menu.ts');
const { STORED_SESSION_KEY } = await import('../../app/BrivoOrbix/lib/stored_sign_in.ts');

const service = new SharingService();

// The browser takes the way to the service when it starts, in the harness's first hook, which
// does not wait for another hook of the file: the service comes first, before any hook.
await service.start();
useSharingService(service);
process.env[SHARING_MENU_VARIABLE] = '1';
installSphereHarness();
after(() => service.close());

/** Starts a sign-in and waits until its window shows the service's sign-in page. */
async function signInWindowOf(sphereWindow: Sphere): Promise<{ signing: Promise<void>; window: SignInWindow }> {
  const signing = sphereWindow.signIn();
  return { signing, window: await shownSignInWindow(sphereWindow) };
}

const menuItem = (id: string) => Menu.getApplicationMenu()?.getMenuItemById(id);

/** Every line the controller logs from now on. */
function loggedLines(sphereWindow: Sphere): string[] {
  const lines: string[] = [];
  const logger = sphereWindow.logger as unknown as Record<string, (message: unknown) => void>;
  for (const level of ['info', 'warn', 'error', 'debug']) {
    const write = logger[level]!.bind(sphereWindow.logger);
    logger[level] = (message) => {
      lines.push(String(message));
      write(message);
    };
  }
  return lines;
}

describe('the sign-in window', () => {
  test('opens on the service pages as a plain child; WeChat and the callback sign in, sealed in the settings; logout forgets it', async () => {
    const { sphereWindow } = await startMain();
    const lines = loggedLines(sphereWindow);
    const { signing, window } = await signInWindowOf(sphereWindow);
    const { options } = window;
    const session = new URLSearchParams(URL.parse(window.webContents.getURL())?.search).get('session_id');
    assert.equal(window.getParentWindow(), sphereWindow.window);
    assert.deepEqual(
      [options.minimizable, options.maximizable, options.fullscreenable, options.show, options.autoHideMenuBar, window.getTitle()],
      [false, false, false, false, true, 'Sign in'],
    );
    assert.equal(options.webPreferences?.preload, undefined, 'no bridge');
    assert.equal(window.webContents.session, ApplicationWindow.appSession);
    assert.equal(menuItem('login')?.enabled, false, 'no second sign-in while one runs');
    const again = sphereWindow.signIn();
    assert.equal(sphereWindow.signinWindow, window, 'a second caller waits for the sign-in under way');

    await chooseWeChat(window);
    await Promise.all([signing, again]);
    assert.equal(sphereWindow.signinWindow, null, 'the callback closes the window');
    assert.equal(window.isDestroyed(), true);
    const record = sphereWindow.user_session?.access_token;
    assert.equal(record?.with, 'wechat');
    assert.equal(Object.keys(record ?? {})[0], 'with', 'the provider word comes first');
    assert.deepEqual(record?.user, { name: 'Mei Lin' });
    assert.equal(menuItem('logout')?.visible, true);
    assert.equal(menuItem('logout')?.label, 'Sign out (Mei Lin)');
    assert.equal(menuItem('login')?.visible, false);

    const stored = sphereWindow.storage.get(STORED_SESSION_KEY);
    assert.equal(typeof stored, 'string');
    const file = readFileSync(sphereWindow.storage.path, 'utf8');
    for (const secret of [String(record?.['secret_access_key']), String(record?.['token']), 'Mei Lin']) {
      assert.equal(file.includes(secret), false, 'the settings file holds the record only sealed');
    }

    const secrets = [String(session), String(record?.['secret_access_key']), String(record?.['access_key_id']), String(record?.['token']), 'from=desktop'];
    assert.ok(lines.length > 0);
    for (const line of lines) assert.equal(secrets.some((secret) => line.includes(secret)), false, `a log line carries a secret: ${line}`);

    const restarted = await startMain();
    assert.deepEqual(restarted.sphereWindow.user_session, { access_token: record }, 'a restart restores the sign-in');
    assert.equal(menuItem('logout')?.label, 'Sign out (Mei Lin)');

    restarted.sphereWindow.logout();
    assert.equal(sphereWindow.storage.get(STORED_SESSION_KEY), undefined);
    assert.equal(restarted.sphereWindow.user_session, null);
    assert.deepEqual([menuItem('logout')?.visible, menuItem('login')?.visible], [false, true]);
  });

  test('a sign-in while signed in proves the earlier token with its signed header; closing the window resets the menus and keeps the record', async () => {
    const { sphereWindow } = await startMain();
    const first = await signInWindowOf(sphereWindow);
    await chooseWeChat(first.window);
    await first.signing;
    const earlier = sphereWindow.user_session?.access_token;
    service.requests.length = 0;

    let resolved = false;
    const second = await signInWindowOf(sphereWindow);
    void second.signing.then(() => (resolved = true));
    const page = service.requests.find((request) => request.path === SIGN_IN_PATHS.page);
    const query = new URLSearchParams(page?.query);
    assert.equal(query.get('token'), earlier?.['token']);
    assert.equal(query.get('callback_url'), '/desktop/signin/callback?from=desktop');
    assert.match(String(page?.headers[EARLIER_SIGN_IN_HEADER]), new RegExp(`^ORBIX360-HMAC ${String(earlier?.['access_key_id'])}:`));
    assert.ok(service.provesEarlierSignIn(String(earlier?.['token']), String(page?.headers[EARLIER_SIGN_IN_HEADER]), SIGN_IN_PATHS.page, page?.query ?? ''));

    sphereWindow.isPosting = true;
    const closed = new Promise<void>((resolve) => second.window.once('closed', () => resolve()));
    sphereWindow.closeSignInWindow();
    await closed;
    assert.equal(sphereWindow.signinWindow, null);
    assert.equal(sphereWindow.isPosting, false);
    assert.equal(menuItem('login')?.enabled, true, 'authenticating is over');
    assert.equal(sphereWindow.user_session?.access_token, earlier, 'the earlier sign-in stays');
    await windowsSettled();
    assert.equal(resolved, false, 'an abandoned sign-in does not settle');
    sphereWindow.logout();
  });

  test('closed during a camera firmware update, it changes no menu state', async () => {
    const { sphereWindow } = await startMain();
    const { window } = await signInWindowOf(sphereWindow);
    await sphereWindow.setIsJeskFWUpdate(true);
    const states: unknown[] = [];
    const apply = sphereWindow.resetMenu.bind(sphereWindow);
    sphereWindow.resetMenu = (state) => {
      states.push(state);
      apply(state);
    };
    try {
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      window.close();
      await closed;
      assert.deepEqual(states, []);
      assert.equal(sphereWindow.signinWindow, null);
    } finally {
      await sphereWindow.setIsJeskFWUpdate(false);
    }
  });

  test('goes to web pages only: file and media addresses are refused', async () => {
    const { sphereWindow } = await startMain();
    const { window } = await signInWindowOf(sphereWindow);
    const cases: Array<[string, boolean]> = [
      ['file:///etc/hostname', true],
      ['sphere:///tmp/a.jpg', true],
      ['javascript:alert(1)', true],
      [`https://${service.host}/desktop/signin/callback`, false],
    ];
    for (const [address, refused] of cases) {
      const event = new PreventableEvent();
      window.webContents.emit('will-navigate', event, address);
      assert.equal(event.defaultPrevented, refused, address);
    }
    const before = window.webContents.getURL();
    await window.webContents.executeJavaScript("location.href = 'file:///etc/hostname'; true");
    await windowsSettled();
    assert.equal(window.webContents.getURL(), before);
    window.close();
  });
});

describe('the request observers', () => {
  /** Another client of the partition asks for the callback address. */
  const requestCallback = (): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      const request = net.request({ url: `https://${service.host}${SIGN_IN_PATHS.callback}?from=desktop`, session: ApplicationWindow.appSession });
      request.on('response', (response) => {
        response.on('data', () => undefined);
        response.on('end', () => resolve(response.statusCode));
      });
      request.on('error', reject);
      request.end();
    });

  test("act only on the sign-in window's requests, and only while it is open", async () => {
    const { sphereWindow } = await startMain();
    const { signing, window } = await signInWindowOf(sphereWindow);
    service.requests.length = 0;
    assert.equal(await requestCallback(), 200);
    assert.equal(sphereWindow.signinWindow, window, 'the sign-in window stays open');
    assert.equal(window.isDestroyed(), false);
    await chooseWeChat(window);
    await signing;

    service.requests.length = 0;
    assert.equal(await requestCallback(), 200);
    assert.equal(service.requests.some((request) => request.path === SHARING_PATHS.accessToken), false, 'no access token is asked for');
    sphereWindow.logout();
  });
});

describe('a user session that fails', () => {
  const cases: Array<[string, (sphereWindow: Sphere) => void, string[]]> = [
    ['with a lost connection shows the network error, then the sign-in error', () => (process.env[SHARING_HOST_VARIABLE] = '127.0.0.1:9'), ['Check the network connection.', 'Login failed']],
    ['with an HTML page shows the sign-in error', () => service.fault('html-500'), ['Login failed']],
  ];
  for (const [name, fail, messages] of cases) {
    test(name, async () => {
      const { sphereWindow } = await startMain();
      const boxes = await messageBoxesDuring(async (shown) => {
        fail(sphereWindow);
        try {
          void sphereWindow.signIn();
          await until(() => shown.length === messages.length, 'the dialogs');
        } finally {
          process.env[SHARING_HOST_VARIABLE] = service.host;
          service.clearFaults();
        }
      });
      assert.deepEqual(boxes.map((box) => box['message']), messages);
      assert.equal(sphereWindow.signinWindow, null, 'no sign-in window opens');
      assert.equal(menuItem('login')?.enabled, true);
    });
  }
});

describe('the stored sign-in at start-up', () => {
  test('a value that cannot be opened is deleted and the menus show the signed-out state', async () => {
    const { sphereWindow } = await startMain({ prepare: (controller) => controller.storage.set(STORED_SESSION_KEY, 'safe:bm90IHNlYWxlZA==') });
    assert.equal(sphereWindow.storage.get(STORED_SESSION_KEY), undefined);
    assert.equal(sphereWindow.user_session, null);
    assert.deepEqual([menuItem('logout')?.visible, menuItem('login')?.visible], [false, true]);
  });
});
