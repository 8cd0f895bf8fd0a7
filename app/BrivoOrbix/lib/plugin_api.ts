import { createWriteStream } from 'node:fs';
import { ApplicationWindow, type LoginCallback } from '../../application_window.ts';
import { ApplicationAPI, DEVELOPMENT_ENVIRONMENT, WEB_ENVIRONMENT_VARIABLE } from '../../application_api.ts';
import { net, type IncomingMessage } from '#desktop';

type RequestOptions = Exclude<Parameters<typeof net.request>[0], string>;

/** The plug-in store's environment; its staging value, like the development web environment, picks the alternative store. */
export const PLUGIN_STORE_ENVIRONMENT_VARIABLE = 'ORBIX_PLUGIN_STORE_ENV';
export const PLUGIN_STORE_STAGING = 'staging';
/** An origin ("http://127.0.0.1:41234") that takes the store's place: a test's or a demonstration's stand-in. */
export const PLUGIN_STORE_URL_VARIABLE = 'ORBIX_PLUGIN_STORE_URL';

/** The serial families that have an allow list. */
export type WhitelistFamily = 'YN' | 'YR';

/** What every request settles with; the client never fails. */
export interface PluginAPIResult {
  status_code?: number;
  body?: string;
  error?: unknown;
}

export type PluginProgressCallback = (fraction: number) => void;

export type Settle = (result: PluginAPIResult) => void;

/** Reads one response into the result it settles with. */
export type ResponseHandler = (
  this: PluginAPI,
  response: IncomingMessage,
  settle: Settle,
  filePath: string | undefined,
  progress: PluginProgressCallback | undefined,
) => void;

export interface ProxyAuthInfo {
  host: string;
  port: number;
}

// Deployment values of the maker's store, enciphered with the deployment's endpoint password.
const DEFAULT_STORE_HOST = 'DlRVSC9fUjg0ZAOSZKv7+c1wAFmOXwtEfmiux8XmG7KxMEgn64SBuT3IgGYX8py+WSO9tS0/boIPBw==';
const ALTERNATIVE_STORE_HOST = 'GPHgKMa4XzGdOANdnQV6E2fs2OhLXvT/C7uEuxRp0kavS2y4mLPVPS0rXZFoXpDcgEiREfx/fGsHM+HaFtrmriND';
const WHITELIST_PATHS: Readonly<Record<WhitelistFamily, string>> = {
  YN: 'E0RDZnJlhz9v2UFlotpDZ0bbEyY9dABxZhmdaDH/caj2J1WvoNHMQ0KTjvFT5n0Yb7m9kTix',
  YR: 'TK3Zmzgg8AnibYGaqD3dLUaSRJpnHlV/kV/TiVO7QRRmsSYa/WsTpKcf1faCgpIReUZuUJcP',
};

function storeOverride(): URL | undefined {
  const text = process.env[PLUGIN_STORE_URL_VARIABLE];
  if (text === undefined || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The text handler: the status, then the whole body as text. */
function readText(this: PluginAPI, response: IncomingMessage, settle: Settle): void {
  const result: PluginAPIResult = { status_code: response.statusCode };
  let text = '';
  response.setEncoding('utf8');
  response.on('data', (piece: string) => {
    text += piece;
  });
  response.on('end', () => {
    result.body = text;
    settle(result);
  });
  response.on('error', (error: unknown) => settle({ error }));
}

/**
 * The file handler: the body goes to the file piece by piece as it arrives,
 * with the received fraction after each piece; whatever the status, the body
 * is written, and the caller judges `status_code`.
 */
export function writeToFile(this: PluginAPI, response: IncomingMessage, settle: Settle, filePath: string | undefined, progress: PluginProgressCallback | undefined): void {
  const result: PluginAPIResult = { status_code: response.statusCode };
  const total = Number(response.headers['content-length']);
  let received = 0;
  let settled = false;
  const finish = (outcome: PluginAPIResult): void => {
    if (settled) return;
    settled = true;
    settle(outcome);
  };
  const stream = createWriteStream(filePath ?? '');
  const fail = (error: unknown): void => {
    response.destroy();
    stream.destroy();
    finish({ error });
  };
  this.logger?.info(`plugin download: 0 of ${total}`);
  stream.on('error', fail);
  response.on('error', fail);
  response.on('data', (piece: Buffer) => {
    received += piece.length;
    progress?.(received / total);
    if (!stream.write(piece)) {
      response.pause();
      stream.once('drain', () => response.resume());
    }
  });
  response.on('end', () => {
    // 'finish', not the callback of `end`: that one is also called when the stream fails.
    stream.once('finish', () => finish(result));
    stream.end();
    progress?.(1);
  });
}

/**
 * The client of the plug-in store: a plug-in's files by its ID, and the allow
 * lists of the "YN" and "YR" serial families. Every request settles with a
 * result record and never fails.
 */
export class PluginAPI extends ApplicationAPI {
  static readonly releasePluginPath = 'zgxQYpMvz91aR7lvVpGqNcioG8nWuT5lSaHA0mhL52g27hYZvtk5OdWE2/un';
  static readonly whitelistPaths = WHITELIST_PATHS;
  static readonly filePathPrefix = 'SaTTMjwNgv2I9uGvn/3CMxLmr8zqHMBbDQ4BQ2ZhmpcO8OVPyekyVuO6Vg==';

  /** Enciphered, as every store value; deciphered when a URL is built. */
  static override get webHost(): string {
    const alternative =
      process.env[WEB_ENVIRONMENT_VARIABLE] === DEVELOPMENT_ENVIRONMENT || process.env[PLUGIN_STORE_ENVIRONMENT_VARIABLE] === PLUGIN_STORE_STAGING;
    return alternative ? ALTERNATIVE_STORE_HOST : DEFAULT_STORE_HOST;
  }

  static get host(): string {
    return PluginAPI.webHost;
  }

  static override get scheme(): string {
    return storeOverride()?.protocol.replace(/:$/, '') ?? ApplicationAPI.scheme;
  }

  readonly login: boolean;
  /** Where the requests' log lines go, when an owner sets it. */
  logger: { info(message: unknown): void } | undefined;
  /** Answers a proxy's login request of a client made with the login flag; by default the login is refused. */
  onLogin: (authInfo: ProxyAuthInfo, callback: LoginCallback) => void = (_authInfo, callback) => callback();

  constructor(login = false) {
    super();
    this.login = login;
  }

  downloadPluginFile(fileName: string, pluginID: string, filePath: string, progress?: PluginProgressCallback): Promise<PluginAPIResult> {
    const url = `${this.#origin()}${this.cs(PluginAPI.filePathPrefix)}${pluginID}/${fileName}`;
    return this.request({ method: 'GET', url }, writeToFile, filePath, progress);
  }

  getWhitelist(family: WhitelistFamily): Promise<PluginAPIResult> {
    const enciphered = PluginAPI.whitelistPaths[family] as string | undefined;
    if (enciphered === undefined) return Promise.resolve({ error: new Error(`no allow list for the serial family ${String(family)}`) });
    return this.request({ method: 'GET', url: `${this.#origin()}${this.cs(enciphered)}` }, readText);
  }

  request(options: RequestOptions, handler: ResponseHandler, filePath?: string, progress?: PluginProgressCallback): Promise<PluginAPIResult> {
    return new Promise((settle) => {
      let request;
      try {
        request = net.request({ ...options, session: ApplicationWindow.appSession });
      } catch (error) {
        settle({ error });
        return;
      }
      if (this.login) request.on('login', (authInfo: ProxyAuthInfo, callback: LoginCallback) => this.onLogin(authInfo, callback));
      request.on('response', (response: IncomingMessage) => handler.call(this, response, settle, filePath, progress));
      request.on('error', (error: unknown) => settle({ error }));
      request.end();
    });
  }

  /** The scheme and the deciphered host, or the stand-in that takes the store's place. */
  #origin(): string {
    const override = storeOverride();
    if (override !== undefined) return `${PluginAPI.scheme}://${override.host}`;
    return `${PluginAPI.scheme}://${this.cs(PluginAPI.host)}`;
  }
}
