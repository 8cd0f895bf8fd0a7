import path from 'node:path';
import { ApplicationWindow, type LoginCallback } from './application_window.ts';
import { PROXY_AUTHENTICATION_MESSAGES } from './bridges/proxy_authentication_messages.ts';
import { createDialogWindow } from './dialog_window.ts';
import { isRecord } from './json_values.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'proxy_authentication_modules.ts');

/** The controller that owns a proxy window and takes its answer. */
export interface ProxyLoginOwner {
  submitProxyAuthentication(username: string, password: string): void;
  closeProxyAuthenticationWindow(): void;
}

/**
 * Asks for the user name and password a proxy wants. Its answer goes to the
 * request that asked, and only to it: another controller's proxy window is
 * answered from its own page. Its request is answered exactly once: with the
 * credentials, or as cancelled when the user cancels or the window goes.
 */
export class ProxyAuthenticationWindow extends ApplicationWindow {
  readonly ejsProxyOptions: { server: string };
  #callback: LoginCallback | null;

  constructor(owner: ApplicationWindow & ProxyLoginOwner, server: string, callback: LoginCallback) {
    super(owner);
    this.ejsProxyOptions = { server };
    this.ejsOptions['proxy'] = this.ejsProxyOptions;
    this.#callback = callback;
  }

  ready(): Promise<void> {
    this.window = createDialogWindow(this, { width: 400, height: 240, preload: BRIDGE });
    // However the window goes (closed by the system, or never opened), its request must not wait forever.
    this.window.on('closed', () => this.cancel());
    this.listenToPage(PROXY_AUTHENTICATION_MESSAGES, 'proxy-auth-entered', (answer) => this.#entered(isRecord(answer) ? answer : {}));
    return this.render(`${this.viewsPath}/proxy_authentication_show.ejs`);
  }

  /** Gives the request the credentials as typed. */
  answer(username: string, password: string): void {
    const callback = this.#callback;
    this.#callback = null;
    callback?.(username, password);
  }

  /** Ends the request without credentials: it fails with the proxy's refusal. */
  cancel(): void {
    const callback = this.#callback;
    this.#callback = null;
    callback?.();
  }

  #entered(answer: Record<string, unknown>): void {
    const owner = this.parent as unknown as ProxyLoginOwner;
    if (answer['cancel'] === true) {
      owner.closeProxyAuthenticationWindow();
      return;
    }
    owner.submitProxyAuthentication(textOf(answer['username']), textOf(answer['password']));
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
