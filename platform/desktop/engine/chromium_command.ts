import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';

/** Where Chromium is looked for when neither a setting nor CHROMIUM_PATH names it. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Switches that make Chromium behave as the engine of a desktop application. */
const BASE_SWITCHES = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,HttpsUpgrades,PrivacySandboxSettings4',
  '--metrics-recording-only',
  '--deny-permission-prompts',
  // Without a GPU, WebGL runs on the software rasteriser.
  '--enable-unsafe-swiftshader',
  // A page of the application is not a page under automation.
  '--disable-blink-features=AutomationControlled',
  // The pages are the application's own: their media may start without a
  // gesture, and an application that asks for that itself keeps the browser
  // started before it asked.
  '--autoplay-policy=no-user-gesture-required',
  // The pages are the application's own, and WebGL is what they draw with:
  // a crashed graphics process does not lock them out of it.
  '--disable-domain-blocking-for-3d-apis',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the given setting, CHROMIUM_PATH, or the first one on PATH. */
export function findChromium(setting?: string): string {
  const named = setting ?? process.env['CHROMIUM_PATH'];
  if (named) {
    if (!isExecutable(named)) throw new Error(`Chromium not found at ${named}`);
    return named;
  }
  const folders = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

/** True when there is no display to show windows on, or headless running was asked for. */
export function runsHeadless(): boolean {
  if (process.env['ORBIX_HEADLESS'] === '1') return true;
  if (process.env['ORBIX_HEADLESS'] === '0') return false;
  if (process.platform !== 'linux') return false;
  return !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'];
}

/** Whether the machine has a GPU render node Chromium could use. */
function hasRenderNode(): boolean {
  try {
    return readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * On a display without a GPU (a virtual display, a remote desktop) Chromium
 * loses every WebGL context unless told to draw with Mesa's software GL,
 * which is also several times cheaper than its own software rasteriser.
 */
function graphicsSwitches(headless: boolean): string[] {
  if (headless || process.platform !== 'linux' || hasRenderNode()) return [];
  return ['--ignore-gpu-blocklist', '--use-angle=gl-egl'];
}

/** Host rules for the browser's name resolution ("MAP host 127.0.0.1:port, …"): set only by tests and demonstrations. */
export const HOST_RULES_VARIABLE = 'ORBIX_HOST_RESOLVER_RULES';
/** Base64 SHA-256 digests of certificate keys the browser accepts for any host: set only by tests and demonstrations. */
export const TRUSTED_KEYS_VARIABLE = 'ORBIX_TRUSTED_KEY_PINS';

/** The loopback stand-ins of web services answer for other hosts, with a certificate of their own. */
function standInSwitches(): string[] {
  const rules = process.env[HOST_RULES_VARIABLE];
  const keys = process.env[TRUSTED_KEYS_VARIABLE];
  return [...(rules ? [`--host-resolver-rules=${rules}`] : []), ...(keys ? [`--ignore-certificate-errors-spki-list=${keys}`] : [])];
}

export interface LaunchSwitches {
  userDataDir: string;
  headless: boolean;
  /** Outer bounds of the first window. */
  firstWindow: { x: number; y: number; width: number; height: number };
  /** Switches the application appended through app.commandLine. */
  extra: string[];
}

/** The application's switches as they change the browser's command line: those the shell passes anyway change nothing. */
export function addedSwitches(extra: readonly string[]): string {
  return extra.filter((name) => !BASE_SWITCHES.includes(name)).join(' ');
}

export function chromiumSwitches(options: LaunchSwitches): string[] {
  const { x, y, width, height } = options.firstWindow;
  const switches = [
    ...BASE_SWITCHES,
    `--user-data-dir=${options.userDataDir}`,
    `--window-position=${x},${y}`,
    `--window-size=${width},${height}`,
  ];
  if (options.headless) switches.push('--headless');
  switches.push(...graphicsSwitches(options.headless));
  // As root Chromium runs only without its sandbox; --test-type keeps it from
  // showing a warning bar about that in the first window.
  if (process.getuid?.() === 0) switches.push('--no-sandbox', '--test-type');
  switches.push(...standInSwitches(), ...options.extra);
  // The first window opens in app mode (no tabs, no address bar); windows it
  // opens as pop-ups inherit that look. It starts blank so that the shell can
  // install its bridge before the first real page loads.
  switches.push('--app=data:text/html,');
  return switches;
}
