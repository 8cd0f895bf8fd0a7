import { APPLICATION_ROOT } from './core/application_package.ts';
import { ChromiumCookieStore } from './chromium_cookie_store.ts';
import { BrowserEngine } from './engine/browser_engine.ts';
import { APP_ORIGIN, AppOrigin } from './engine/app_origin.ts';
import { PageRequests } from './engine/page_requests.ts';
import { MediaServer, type HeldAnswer } from './protocol/media_server.ts';
import { session, type Session } from './net/index.ts';
import { WindowMenus, type MenuHostWindow } from './window_menus.ts';
import { WindowManagerHints } from './window_manager/window_manager_hints.ts';
import { runsHeadless } from './engine/chromium_command.ts';

export { APPLICATION_ROOT };

/**
 * The shell's process-wide services, made once: the browser engine, the
 * application's origin, the media server behind custom schemes, and the menus
 * drawn in windows.
 */
export class ShellServices {
  readonly engine = BrowserEngine.shared();
  readonly origin = new AppOrigin(() => [APPLICATION_ROOT]);
  readonly mediaServer = new MediaServer({ allowedOrigin: APP_ORIGIN });
  readonly media = {
    schemes: (): string[] => this.mediaServer.registeredSchemes,
    baseUrl: (): string => this.mediaServer.baseUrl,
    origin: (): string => this.mediaServer.origin,
    hold: (answer: HeldAnswer): string | undefined => this.mediaServer.hold(answer),
  };
  readonly requests = new PageRequests(this.origin, this.media);
  readonly menus = new WindowMenus();
  readonly browserCookies = new ChromiumCookieStore(this.engine);
  /** Asked for the display only when a window is set up, so that a test may name one before. */
  readonly windowManager = new WindowManagerHints(() => (runsHeadless() ? undefined : process.env['DISPLAY']));

  /** The session of a window's pages; its cookies become the browser's. */
  sessionFor(partition: string | undefined, given?: Session): Session {
    const chosen = given ?? (partition ? session.fromPartition(partition) : session.defaultSession);
    chosen.cookies.shareWithBrowser(this.browserCookies);
    return chosen;
  }

  windowClosed(window: MenuHostWindow): void {
    this.menus.windowClosed(window);
    this.windowManager.forget(window);
  }
}

let services: ShellServices | undefined;

export function shellServices(): ShellServices {
  services ??= new ShellServices();
  return services;
}
