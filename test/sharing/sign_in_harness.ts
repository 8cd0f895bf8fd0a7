// Signing in the way a user does: the main window's sign-in window on the sharing
// stand-in's pages, WeChat, then its authorisation page, which ends at the callback.
// It loads no shell of its own: drivers inside a launched application use it too.
import { until } from '../support/waiting.ts';
import type { SphereWindow } from '../../app/BrivoOrbix/main/sphere_window.ts';
import type { SharingService } from '../../platform/services/sharing_service.ts';
import { SHARING_SETTINGS, sharingServiceSettings } from './sharing_settings.ts';

export type SignInWindow = NonNullable<SphereWindow['signinWindow']>;
type Signing = Pick<SphereWindow, 'signinWindow' | 'signIn'>;

/** Sends this process's client and browser to the started service: before the browser starts. */
export function useSharingService(service: SharingService): void {
  Object.assign(process.env, sharingServiceSettings(service));
}

export function forgetSharingService(): void {
  for (const name of SHARING_SETTINGS) delete process.env[name];
}

/** The main window's sign-in window once it shows the service's page with its provider links. */
export async function shownSignInWindow(sphereWindow: Signing): Promise<SignInWindow> {
  await until(() => sphereWindow.signinWindow?.isVisible() === true, 'the sign-in window', 30_000);
  const window = sphereWindow.signinWindow!;
  await until(async () => (await window.webContents.executeJavaScript('document.querySelectorAll("a[id^=provider-]").length').catch(() => 0)) === 4, 'the provider links');
  return window;
}

const click = (window: SignInWindow, id: string): Promise<unknown> => window.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click(); true`);

/** Chooses WeChat on the sign-in page and authorises on its page, which sends the browser to the callback. */
export async function chooseWeChat(window: SignInWindow): Promise<void> {
  await click(window, 'provider-wechat');
  await until(async () => (await window.webContents.executeJavaScript('!!document.getElementById("authorize")').catch(() => false)) === true, "WeChat's page");
  await click(window, 'authorize');
}

/** Signs in through the sign-in window with WeChat. */
export async function signInWithWeChat(sphereWindow: Signing): Promise<void> {
  const signing = sphereWindow.signIn();
  await chooseWeChat(await shownSignInWindow(sphereWindow));
  await signing;
}
