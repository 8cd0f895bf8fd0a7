import { ApplicationWindow, type LoginCallback, type WindowOwner } from '../../application_window.ts';
import type { ProxyAuthenticationWindow } from '../../proxy_authentication_window.ts';
import { closeProxyLogin, openProxyLogin, submitProxyLogin } from '../../proxy_login.ts';

/**
 * The base of the viewer package's top-level controllers: they render the
 * package's pages with its translations, and own the proxy login of the web
 * requests they make.
 */
export class BrivoOrbixWindow extends ApplicationWindow {
  override proxyAuthenticationWindow: ProxyAuthenticationWindow | null = null;

  constructor(owner: WindowOwner) {
    super(owner, 'BrivoOrbix', '..');
  }

  ready(): unknown {
    return undefined;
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
}
