import type { ApplicationWindow, LoginCallback } from './application_window.ts';
import { ProxyAuthenticationWindow } from './proxy_authentication_window.ts';

/** A controller that owns the proxy login of the web requests it makes. */
export type ProxyLoginController = ApplicationWindow & {
  proxyAuthenticationWindow: ProxyAuthenticationWindow | null;
  submitProxyAuthentication(username: string, password: string): void;
  closeProxyAuthenticationWindow(): void;
};

/** Answers the open proxy window's request with what the user typed, then closes the window. */
export function submitProxyLogin(controller: ProxyLoginController, username: string, password: string): void {
  controller.proxyAuthenticationWindow?.answer(username, password);
  controller.closeProxyAuthenticationWindow();
}

/** Opens a proxy window for the controller, replacing one already open. */
export function openProxyLogin(controller: ProxyLoginController, server: string, callback: LoginCallback): void {
  if (controller.proxyAuthenticationWindow) controller.closeProxyAuthenticationWindow();
  controller.proxyAuthenticationWindow = new ProxyAuthenticationWindow(controller, server, callback);
  void controller.proxyAuthenticationWindow.start();
}

/** Closes the proxy window; a request it has not answered yet is cancelled, never left waiting. */
export function closeProxyLogin(controller: ProxyLoginController): void {
  const window = controller.proxyAuthenticationWindow;
  controller.proxyAuthenticationWindow = null;
  if (!window) return;
  window.cancel();
  window.close();
}
