import { BrowserWindow, type BrowserWindowOptions, type WebContents } from '#desktop';
import { ApplicationWindow, FULL_SCREEN_MENU_KEY } from '../../application_window.ts';
import { NETWORK_FAILURE_MARK } from '../../error_codes.ts';
import type { Logger } from '../../logger.ts';
import { Orbix360API, SIGN_IN_METHOD, type ResultRecord } from '../lib/orbix360_api.ts';
import type { AccessRecord, UserSession } from '../lib/stored_sign_in.ts';
import { failureText } from '../lib/failure_text.ts';
import type { MenuState } from './main_menu.ts';

/** The sign-in query's texts around the session id and the earlier token. */
const SESSION_PARAMETER = '&session_id=';
const SESSION_FOLLOWER = '&mode=desktop';
const TOKEN_PARAMETER = '&token=';
/** The header that proves the earlier sign-in to the sign-in page. */
const EARLIER_SIGN_IN_HEADER = 'X-Orbix-Authorization: ';
/** The error dialog of a sign-in that could not start. */
const SIGN_IN_ERROR = 'signin';
const NETWORK_ERROR = 'network';
const POPUP_WIDTH = 1429;
const POPUP_HEIGHT = 809;
/** The service's pages and the providers' are web pages: nothing else is opened in their windows. */
const WEB_ADDRESS = /^https?:\/\//i;

/** The providers, in the order their domains are tested, with the request filters that watch them. */
const PROVIDERS: ReadonlyArray<{ word: string; domain: string; filter: string }> = [
  { word: 'facebook', domain: 'facebook.com/', filter: 'https://*.facebook.com/*' },
  { word: 'twitter', domain: 'twitter.com/', filter: 'https://*.twitter.com/*' },
  { word: 'weibo', domain: 'weibo.com/', filter: '*://*.weibo.com/*' },
  { word: 'wechat', domain: 'weixin.qq.com/', filter: 'https://*.weixin.qq.com/*' },
];

/** The sign-in window, marked once the service has reached its callback. */
export class SignInWindow extends BrowserWindow {
  completed = false;
}

/** What the sign-in flow needs of the main window controller. */
export interface SignInHost {
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  readonly window: BrowserWindow | null;
  readonly orbix360API: Orbix360API | null;
  user_session: UserSession | null;
  authWith?: string | undefined;
  signinWindow: SignInWindow | null;
  isPosting: boolean;
  translate(key: string): string;
  /** The menu state's keys of the shown file: `fileClosed`, `tiltCorrected` and `movie`. */
  fileMenuState(): Pick<MenuState, 'fileClosed' | 'tiltCorrected' | 'movie'>;
  /** Whether a record is shown and it is not equirectangular. */
  showsNonEquirectangular(): boolean;
  resetMenu(state: MenuState): void;
  processing(): void;
  processed(flag?: boolean): void;
  preCheckFW(): void;
  getIsJeskFWUpdate(): boolean;
  disableMenuKeyItems(key: string): void;
  showError(key: string): Promise<void>;
  /** Keeps the signed-in state for later runs; false when it lasts for this run only. */
  storeSession(text: string): boolean;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A request the service answered without its `error` member and with a success status. */
function succeeded(record: ResultRecord): boolean {
  const status = record.status_code;
  return record.error === undefined && (typeof status !== 'number' || (status >= 200 && status < 300));
}

/** A result record's failure for a log line: the transport's or the service's code and message, or the status. */
function recordFailure(record: ResultRecord): string {
  return record.error === undefined ? `the service answered ${String(record.status_code)}` : failureText(record.error);
}

/** An address for a log line: the query and fragment may carry the session. */
function loggedAddress(url: string): string {
  const parsed = URL.parse(url);
  return parsed ? `${parsed.origin}${parsed.pathname}` : '(unreadable address)';
}

/**
 * The sign-in to the sharing service: the service's own pages in a child
 * window, whose requests tell which provider the user chose and when the
 * service has reached its callback; the access token then signs the user in.
 */
export class SignInFlow {
  readonly #host: SignInHost;
  /** The window the sign-in page opened for one of its links, while it is open. */
  #popup: BrowserWindow | null = null;
  /** The callers of the sign-in under way, settled once the access token has come. */
  #waiting: Array<() => void> = [];

  constructor(host: SignInHost) {
    this.#host = host;
  }

  get #client(): Orbix360API {
    const client = this.#host.orbix360API;
    if (!client) throw new Error('the sharing client is made before the menus');
    return client;
  }

  /** Resolves once signed in; a failed or abandoned sign-in never resolves. */
  signIn(): Promise<void> {
    return new Promise((resolve) => {
      const underWay = this.#waiting.length > 0;
      this.#waiting.push(resolve);
      // One sign-in at a time: a second caller waits for the one under way.
      if (underWay) {
        this.#host.signinWindow?.focus();
        return;
      }
      this.#run().catch((error: unknown) => {
        this.#waiting = [];
        this.#host.logger.error(`the sign-in failed: ${failureText(error)}`);
        this.#host.processed(false);
      });
    });
  }

  /** Closes the sign-in window; its closed handler resets the menus. */
  closeSignInWindow(): void {
    const window = this.#host.signinWindow;
    if (window && !window.isDestroyed()) window.close();
  }

  async #run(): Promise<void> {
    const host = this.#host;
    host.processing();
    host.resetMenu({ login: false, authenticating: true, edit: true, ...host.fileMenuState() });
    const earlier = host.user_session?.access_token;
    const client = this.#client;
    const session = await client.requestUserSession();
    if (!succeeded(session) || !isText(session['session_id']) || !isText(session['session_secret'])) {
      await this.#userSessionFailed(session);
      return;
    }
    client.access_key_id = session['session_id'];
    client.secret_access_key = session['session_secret'];
    delete host.authWith;
    const window = this.#openSignInWindow();
    this.#watchRequests();
    const page = this.#signInPage(session['session_id'], earlier);
    host.processing();
    await window.loadURL(page.url, page.extraHeaders === undefined ? {} : { extraHeaders: page.extraHeaders }).catch((error: unknown) => {
      if (!window.isDestroyed()) host.logger.warn(`the sign-in page did not load: ${failureText(error)}`);
    });
  }

  async #userSessionFailed(record: ResultRecord): Promise<void> {
    const host = this.#host;
    this.#waiting = [];
    const failure = recordFailure(record);
    host.logger.error(`the user session of the sign-in was refused: ${failure}`);
    host.processed(false);
    host.resetMenu({ authenticating: false, ...host.fileMenuState() });
    if (failure.includes(NETWORK_FAILURE_MARK)) await host.showError(NETWORK_ERROR);
    await host.showError(SIGN_IN_ERROR);
  }

  #openSignInWindow(): SignInWindow {
    const host = this.#host;
    const window = new SignInWindow({
      parent: host.window,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: host.translate('signin.title'),
      autoHideMenuBar: true,
      webPreferences: { session: ApplicationWindow.appSession, nodeIntegration: false, contextIsolation: true, foreignNavigation: true },
    });
    host.signinWindow = window;
    window.once('ready-to-show', () => {
      window.show();
      host.processed(false);
      host.preCheckFW();
    });
    window.on('focus', () => {
      host.disableMenuKeyItems(FULL_SCREEN_MENU_KEY);
      window.setMenu(null);
    });
    window.on('closed', () => this.#signInWindowClosed(window));
    this.#guardPage(window.webContents);
    window.webContents.setWindowOpenHandler(({ url }) => {
      this.#openPopup(url);
      return { action: 'deny' };
    });
    return window;
  }

  #signInWindowClosed(window: SignInWindow): void {
    const host = this.#host;
    if (host.signinWindow === window) host.signinWindow = null;
    // An abandoned sign-in never settles its caller: a post waiting for it does not go on.
    if (!window.completed) this.#waiting = [];
    if (host.getIsJeskFWUpdate()) return;
    if (window.completed) {
      host.resetMenu({ edit: false, ...host.fileMenuState() });
      return;
    }
    host.resetMenu({ edit: false, authenticating: false, ...host.fileMenuState() });
    host.isPosting = false;
    host.processed(false);
  }

  /** Only web pages are opened in the sign-in's windows: a file or the media scheme never. */
  #guardPage(contents: WebContents): void {
    contents.on('will-navigate', (event, url) => {
      if (!WEB_ADDRESS.test(url)) event.preventDefault();
    });
  }

  /** A link of the sign-in page that asks for a new window opens in a plain one of the default partition. */
  #openPopup(url: string): void {
    if (!WEB_ADDRESS.test(url)) return;
    this.#popup?.close();
    const options: BrowserWindowOptions = {
      parent: this.#host.window,
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      fullscreenable: false,
      show: false,
      webPreferences: { nodeIntegration: false, contextIsolation: true, foreignNavigation: true },
    };
    const popup = new BrowserWindow(options);
    this.#popup = popup;
    popup.setMenu(null);
    popup.once('ready-to-show', () => popup.show());
    popup.on('closed', () => {
      if (this.#popup === popup) this.#popup = null;
    });
    this.#guardPage(popup.webContents);
    popup.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    popup.loadURL(url).catch((error: unknown) => this.#host.logger.warn(`the sign-in's pop-up did not load: ${failureText(error)}`));
  }

  /** The sign-in window or its pop-up made the request: the observers act on nothing else. */
  #fromSignIn(webContentsId: number | undefined): SignInWindow | null {
    const window = this.#host.signinWindow;
    if (!window || window.isDestroyed() || webContentsId === undefined) return null;
    const popup = this.#popup;
    const ownIds = [window.webContents.id, ...(popup && !popup.isDestroyed() ? [popup.webContents.id] : [])];
    return ownIds.includes(webContentsId) ? window : null;
  }

  #watchRequests(): void {
    const host = this.#host;
    const client = this.#client;
    const webRequest = ApplicationWindow.appSession.webRequest;
    const callback = new RegExp(client.cs(Orbix360API.signInCallback));
    const pageLoading = new RegExp(`(${Orbix360API.webHost}/${client.cs(Orbix360API.pageLoading)}/.*)`);
    webRequest.onResponseStarted({ urls: [`${Orbix360API.scheme}://${Orbix360API.webHost}/*`] }, (details) => {
      const window = this.#fromSignIn(details.webContentsId);
      if (!window) return;
      host.logger.info(`the sign-in window requested ${loggedAddress(details.url)}`);
      if (!callback.test(details.url)) {
        host.processed(false);
        return;
      }
      window.completed = true;
      window.close();
      host.logger.info('the sign-in reached its callback');
      host.processing();
      this.#takeAccessToken().catch((error: unknown) => host.logger.error(`the access token failed: ${failureText(error)}`));
    });
    webRequest.onBeforeRequest({ urls: PROVIDERS.map((provider) => provider.filter) }, (details, answer) => {
      if (this.#fromSignIn(details.webContentsId)) {
        const provider = PROVIDERS.find(({ domain }) => details.url.includes(domain));
        if (provider) host.authWith = provider.word;
      }
      answer({});
    });
    webRequest.onBeforeSendHeaders((details, answer) => {
      if (this.#fromSignIn(details.webContentsId) && pageLoading.test(details.url)) host.processing();
      answer({ requestHeaders: details.requestHeaders });
    });
    webRequest.onCompleted((details) => {
      if (this.#fromSignIn(details.webContentsId) && pageLoading.test(details.url)) host.processed(false);
    });
  }

  /** The sign-in page's address, and the header that proves the earlier sign-in when there is one. */
  #signInPage(sessionId: string, earlier: AccessRecord | undefined): { url: string; extraHeaders?: string } {
    const client = this.#client;
    const path = client.cs(Orbix360API.signInPage);
    const callbackUrl = encodeURIComponent(`${client.cs(Orbix360API.signInCallback)}?${Orbix360API.callbackQuery}`);
    const token = earlier && isText(earlier['token']) ? earlier['token'] : undefined;
    const query =
      `callback_url=${callbackUrl}${SESSION_PARAMETER}${sessionId}${SESSION_FOLLOWER}` +
      `${token === undefined ? '' : `${TOKEN_PARAMETER}${token}`}&${Orbix360API.comAccessParams}`;
    const url = client.buildUrl({ hostname: Orbix360API.webHost, pathname: path, search: query });
    if (!earlier) return { url };
    this.#host.logger.info('the sign-in page is asked with the earlier sign-in');
    const signer = new Orbix360API();
    signer.access_key_id = isText(earlier['access_key_id']) ? earlier['access_key_id'] : null;
    signer.secret_access_key = isText(earlier['secret_access_key']) ? earlier['secret_access_key'] : null;
    return { url, extraHeaders: `${EARLIER_SIGN_IN_HEADER}${signer.authorization(SIGN_IN_METHOD, Orbix360API.signingHost, path, query)}` };
  }

  async #takeAccessToken(): Promise<void> {
    const host = this.#host;
    const answer = await this.#client.accessToken();
    if (succeeded(answer)) {
      const record: AccessRecord = { ...(host.authWith === undefined ? {} : { with: host.authWith }), ...answer };
      host.user_session = { access_token: record };
      if (!host.storeSession(JSON.stringify(host.user_session))) host.logger.warn('the sign-in lasts for this run only: there is no secret protection to keep it');
      host.resetMenu({ login: record, ...host.fileMenuState() });
      host.processed(true);
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const signedIn of waiting) signedIn();
    } else {
      this.#waiting = [];
      host.user_session = null;
      host.processed(false);
      host.logger.error(`the access token was refused: ${JSON.stringify(recordFailure(answer))}`);
    }
    host.resetMenu({ authenticating: false, notEquirectangular: host.showsNonEquirectangular(), ...host.fileMenuState() });
  }
}
