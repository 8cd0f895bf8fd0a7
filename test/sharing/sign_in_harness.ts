// Signing in the way a user does: the main window's sign-in window on the sharing
// stand-in's pages, WeChat, then its authorisation page, which ends at the callback.
import { until } from '../app/app_harness.ts';
import type { Sphere } from '../app/sphere_harness.ts';
import { HOST_RULES_VARIABLE, TRUSTED_KEYS_VARIABLE } from '../../platform/desktop/engine/chromium_command.ts';
import type { SharingService } from '../../platform/services/sharing_service.ts';
import { providerHostRules, standInKeyPin } from '../../platform/services/sign_in_pages.ts';

const { SHARING_HOST_VARIABLE } = await import('../../app/BrivoOrbix/lib/orbix360_api.ts');
export type SignInWindow = NonNullable<Sphere['signinWindow']>;

/** The settings that send the client and the browser to the started service: set before the browser starts. */
export function useSharingService(service: SharingService): void {
  process.env[SHARING_HOST_VARIABLE] = service.host;
  process.env[HOST_RULES_VARIABLE] = providerHostRules(service.host);
  process.env[TRUSTED_KEYS_VARIABLE] = standInKeyPin();
}

export function forgetSharingService(): void {
  for (const name of [SHARING_HOST_VARIABLE, HOST_RULES_VARIABLE, TRUSTED_KEYS_VARIABLE]) delete process.env[name];
}

/** The main window's sign-in window once it shows the service's page with its provider links. */
export async function shownSignInWindow(sphereWindow: Sphere): Promise<SignInWindow> {
  await until(() => sphereWindow.signinWindow?.isVisible() === true, 'the sign-in window');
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
export async function signInWithWeChat(sphereWindow: Sphere): Promise<void> {
  const signing = sphereWindow.signIn();
  await chooseWeChat(await shownSignInWindow(sphereWindow));
  await signing;
}
