import type { Protocol } from 'devtools-protocol';
import type { BrowserEngine } from './engine/browser_engine.ts';
import type { BrowserCookie, BrowserCookieStore } from './net/index.ts';

/** A cookie without a Domain is given by the URL it belongs to, which makes it host-only in the browser. */
function cookieParam(cookie: BrowserCookie): Protocol.Network.CookieParam {
  const hostOnly = !cookie.domain.startsWith('.');
  return {
    name: cookie.name,
    value: cookie.value,
    ...(hostOnly ? { url: `${cookie.secure ? 'https' : 'http'}://${cookie.domain}${cookie.path}` } : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.expires >= 0 ? { expires: cookie.expires } : {}),
  };
}

function browserCookie(cookie: Protocol.Network.Cookie): BrowserCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.session ? -1 : cookie.expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
  };
}

/**
 * The cookie store of the shell's one browser, over the DevTools protocol
 * (the Storage cookies of its browser context). Every window is a page of
 * that browser, so the sessions of windows share it.
 */
export class ChromiumCookieStore implements BrowserCookieStore {
  readonly #engine: BrowserEngine;
  #run = 0;

  constructor(engine: BrowserEngine) {
    this.#engine = engine;
    engine.on('browser-started', () => (this.#run += 1));
  }

  async read(): Promise<{ run: number; cookies: BrowserCookie[] } | null> {
    const browser = this.#engine.browserSession;
    if (!browser) return null;
    const run = this.#run;
    const { cookies } = await browser.send('Storage.getCookies', {});
    return { run, cookies: cookies.map(browserCookie) };
  }

  async write(cookies: BrowserCookie[]): Promise<void> {
    await this.#engine.browserSession?.send('Storage.setCookies', { cookies: cookies.map(cookieParam) });
  }
}
