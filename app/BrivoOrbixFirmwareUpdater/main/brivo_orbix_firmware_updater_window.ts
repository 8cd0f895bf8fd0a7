import { ApplicationWindow, type LoginCallback, type WindowOwner } from '../../application_window.ts';
import type { ProxyAuthenticationWindow } from '../../proxy_authentication_window.ts';
import { closeProxyLogin, openProxyLogin, submitProxyLogin } from '../../proxy_login.ts';

/**
 * The base of the firmware package's controllers: they render the package's
 * pages with its translations, own the proxy login of the firmware storage's
 * requests, and close their window after an information dialog.
 */
export abstract class BrivoOrbixFirmwareUpdaterWindow extends ApplicationWindow {
  override proxyAuthenticationWindow: ProxyAuthenticationWindow | null = null;

  constructor(owner: WindowOwner) {
    super(owner, 'BrivoOrbixFirmwareUpdater', '..');
  }

  submitProxyAuthentication(username: string, password: string): void {
    submitProxyLogin(this, username, password);
  }

  override openProxyAuthenticationWindow(server: string, callback: LoginCallback): void {
    openProxyLogin(this, server, callback);
  }

  closeProxyAuthenticationWindow(): void {
    closeProxyLogin(this);
  }

  override closeAfterDialogClosed(): void {
    this.close();
  }

  /**
   * The firmware controllers are started again for every update, so a close
   * of one that is not open (its window's own close event after the close
   * already ran) changes nothing, and the next start is not held back.
   */
  override close(): void {
    if (ApplicationWindow.windows.includes(this)) super.close();
  }
}
