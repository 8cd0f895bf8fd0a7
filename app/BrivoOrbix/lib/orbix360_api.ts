import { createHmac } from 'node:crypto';
import { net, type IncomingMessage } from '#desktop';
import { ApplicationAPI } from '../../application_api.ts';
import { ApplicationWindow, type LoginCallback } from '../../application_window.ts';

/** The variable that names the sharing service's host (and port) in place of the maker's, for the stand-in. */
export const SHARING_HOST_VARIABLE = 'ORBIX_SHARING_HOST';

/** The HTTP method of the user-session and access-token requests. */
export const SIGN_IN_METHOD = 'GET';
/** The HTTP method of the upload initiation and the post. */
export const POSTING_METHOD = 'POST';
/** The first word of an Authorization value. */
export const AUTHORIZATION_SCHEME = 'ORBIX360-HMAC';
/** The media type the completion and the post accept, and the post sends. */
const REQUEST_MEDIA_TYPE = 'application/json';
const DEFAULT_COMMENT = 'Shared with Orbix';
const PRIVACY = 'public';

export type ProxyLoginHandler = (authInfo: { host: string; port: number }, callback: LoginCallback) => void;

/**
 * What every request settles with: the status and the answer's JSON members
 * when an answer came, `error` (with what arrived so far) when it broke off,
 * or only `error` when none came.
 */
export type ResultRecord = Record<string, unknown> & { status_code?: unknown; error?: unknown };

export interface RequestOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
}

export interface PostParams {
  note: string;
  tag: string;
}

/**
 * The client of the sharing service. The service also hosts the application's
 * release notes, whose address the About window and the update notice build.
 * Requests are signed with a keyed digest of their method, host, path and
 * query, under keys the service handed out (the session's during a sign-in,
 * the access record's afterwards).
 */
export class Orbix360API extends ApplicationAPI {
  static override get webHost(): string {
    return process.env[SHARING_HOST_VARIABLE] || super.webHost;
  }

  static override get apiHost(): string {
    return process.env[SHARING_HOST_VARIABLE] || super.apiHost;
  }

  static readonly json = 'application/json';
  /** The host named in the signature of the upload initiation. */
  static readonly host = 'api.orbix360.brivo.example';
  /** The query named in the signatures of the initiation and the completion; it also ends the sign-in query. */
  static readonly comAccessParams = 'client=orbix-desktop';
  /** The host named in the signatures of the access token, the completion and the post. */
  static readonly signingHost = 'orbix360.brivo.example';
  /** The query named in the signatures of the access token and the post. */
  static readonly signingQuery = 'format=json';
  /** Enciphered endpoint paths. */
  static readonly userSession = '8XMscGrrhswjLAQdRSOGyV94WN3GkgzUY7IGdRF7SDzSI+SmUn5O77boLtg=';
  static readonly accessToken = 'i1Q4jn+JEpM8PNKbHtf79+S68+d/pz5uItSoLwR7GW/+APSxy0hmBSSVxhXWUo8n7Q==';
  static readonly sphericalMovie = 'jTtuy0u7BLgVe6druBokAeRN8oF8u9x+ZcQmgf2vNJfURwQ/2MXBx2TXoM87';
  static readonly sphericalStill = 'YfI7EAg53RyFtB/KowInmIEYPH/2LpMdo0+sN0jcdDfVFo/uw49JlZqCkX70';
  static readonly posts = 'MTk9Pve5xZVGX5sN/0GEcXKAH2+eWVMbT3z9/KOp4Q5LHhfc8w==';
  /** Enciphered: the address that ends a sign-in, also read as a pattern. */
  static readonly signInCallback = 'Tar3sl4lLNyzL3Kj3iqEt6RuZiQlG4/N7vAsXZ6X/jgSyYVUwXwOlPbGLLNK+1A3FqvrPg==';
  /** Enciphered: the sign-in page on the web host. */
  static readonly signInPage = 'QLgr5vx03I2/R244J0iWw//6jZTsrMx7NgPAw3MaNEc7OR3h/LYlYMi5QA==';
  /** Enciphered: the first path segment of the service pages during whose loading the busy state shows. */
  static readonly pageLoading = 'yigDbJaOnw3lUmz1/5wvg6iJC8B7Yjpj3WmsBcOGJg2SIHc=';
  /** The query the callback address carries in the sign-in query. */
  static readonly callbackQuery = 'from=desktop';
  /** The release-notes page, after the language segment. */
  static readonly releaseNote = '/app/release-notes/';
  /** The application's update feed, enciphered with the deployment's endpoint password. */
  static readonly updateFeed = 'kpfilJyArXSFVB0DGiyK2zrVTlnvtyQThAEFydseyPgR3kTAUQ9YIbXjzo215qoJF+BM1uLDaRsYi1TnJOM=';
  /** The help pages of the hardware-decoding notice per camera model, after the language segment. */
  static readonly faq = { dxva: { quarn: '/faq/desktop/hardware-decoding-quarn/', halvo: '/faq/desktop/hardware-decoding-halvo/' } } as const;

  /** The query a posted item's address gets when it is opened in the browser. */
  static readonly browserQuery = 'from=orbix-desktop';

  access_key_id: string | null = null;
  secret_access_key: string | null = null;
  readonly #onLogin: ProxyLoginHandler | null;

  constructor(onLogin: ProxyLoginHandler | null = null) {
    super();
    this.#onLogin = onLogin;
  }

  /** The Authorization value of a request: the scheme, the key id and the keyed digest of the canonical string. */
  authorization(method: string, host: string, path: string, query = '', scheme = AUTHORIZATION_SCHEME, algorithm = 'sha256'): string {
    const canonical = `${method}\n${host}\n${encodeURIComponent(path)}\n${query}`;
    const digest = createHmac(algorithm, this.secret_access_key ?? '').update(canonical, 'utf8').digest('base64');
    return `${scheme} ${this.access_key_id ?? ''}:${digest}`;
  }

  requestUserSession(): Promise<ResultRecord> {
    return this.request({ method: SIGN_IN_METHOD, url: this.buildUrl({ pathname: this.cs(Orbix360API.userSession) }) });
  }

  accessToken(): Promise<ResultRecord> {
    const path = this.cs(Orbix360API.accessToken);
    const Authorization = this.authorization(SIGN_IN_METHOD, Orbix360API.signingHost, path, Orbix360API.signingQuery);
    return this.request({ method: SIGN_IN_METHOD, url: this.buildUrl({ pathname: path }), headers: { Authorization } });
  }

  initiateSphericalImage(isMovie = false): Promise<ResultRecord> {
    const path = this.cs(isMovie ? Orbix360API.sphericalMovie : Orbix360API.sphericalStill);
    const Authorization = this.authorization(POSTING_METHOD, Orbix360API.host, path, Orbix360API.comAccessParams);
    return this.request({ method: POSTING_METHOD, url: this.buildUrl({ pathname: path }), headers: { Accept: Orbix360API.json, Authorization } });
  }

  /** The edit address comes from the service: only its path is signed and requested. */
  completeUpload(editUrl: string): Promise<ResultRecord> {
    const path = new URL(editUrl).pathname;
    const Authorization = this.authorization('PUT', Orbix360API.signingHost, path, Orbix360API.comAccessParams);
    return this.request({ method: 'PUT', url: this.buildUrl({ pathname: path }), headers: { Accept: REQUEST_MEDIA_TYPE, Authorization } });
  }

  post(sphereId: unknown, params: PostParams): Promise<ResultRecord> {
    const path = this.cs(Orbix360API.posts);
    const Authorization = this.authorization(POSTING_METHOD, Orbix360API.signingHost, path, Orbix360API.signingQuery);
    const note = `${params.note === '' ? DEFAULT_COMMENT : params.note}${params.tag}`;
    const body = JSON.stringify({ sphere_id: sphereId, note, privacy: PRIVACY });
    const headers = { Accept: REQUEST_MEDIA_TYPE, 'Content-Type': REQUEST_MEDIA_TYPE, Authorization };
    return this.request({ method: POSTING_METHOD, url: this.buildUrl({ pathname: path }), headers }, body);
  }

  /** Never rejects: every way a request can end is a result record. */
  request(options: RequestOptions, body: string | null = null): Promise<ResultRecord> {
    return new Promise((resolve) => {
      let request;
      try {
        request = net.request({ method: options.method, url: options.url, headers: options.headers ?? {}, session: ApplicationWindow.appSession });
      } catch (error) {
        resolve({ error });
        return;
      }
      const onLogin = this.#onLogin;
      if (onLogin) request.on('login', (authInfo, callback) => onLogin(authInfo, callback));
      request.on('response', (response) => this.onResponse(response, resolve));
      request.on('error', (error) => resolve({ error }));
      if (body !== null) request.write(body);
      request.end();
    });
  }

  onResponse(response: IncomingMessage, callback: (record: ResultRecord) => void): void {
    const record: ResultRecord = { status_code: response.statusCode };
    const chunks: Buffer[] = [];
    const text = (): string => Buffer.concat(chunks).toString('utf8');
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => {
      const parsed = chunks.length === 0 ? null : this.parseJSON(text());
      const members = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
      callback({ ...record, ...members });
    });
    response.on('error', (error) => callback({ ...record, error, body: text() }));
  }
}
