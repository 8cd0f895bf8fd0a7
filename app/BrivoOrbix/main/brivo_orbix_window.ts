import { ApplicationWindow, type LoginCallback, type WindowOwner } from '../../application_window.ts';
import { ProxyAuthenticationWindow } from '../../proxy_authentication_window.ts';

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

  /** Answers the open proxy window's request with what the user typed, then closes the window. */
  submitProxyAuthentication(username: string, password: string): void {
    this.proxyAuthenticationWindow?.answer(username, password);
    this.closeProxyAuthenticationWindow();
  }

  override openProxyAuthenticationWindow(server: string, callback: LoginCallback): void {
    if (this.proxyAuthenticationWindow) this.closeProxyAuthenticationWindow();
    this.proxyAuthenticationWindow = new ProxyAuthenticationWindow(this, server, callback);
    void this.proxyAuthenticationWindow.start();
  }

  /** Closes the proxy window; a request it has not answered yet is cancelled, never left waiting. */
  closeProxyAuthenticationWindow(): void {
    const window = this.proxyAuthenticationWindow;
    this.proxyAuthenticationWindow = null;
    if (!window) return;
    window.cancel();
    window.close();
  }
}
