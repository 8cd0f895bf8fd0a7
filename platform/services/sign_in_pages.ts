import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { TLS_FOLDER } from './tls_loopback.ts';

/** The sign-in pages' paths on the web host (docs/formats.md, "Sign-in pages"). */
export const SIGN_IN_PATHS = {
  page: '/desktop/signin',
  authorized: '/desktop/signin/authorized',
  callback: '/desktop/signin/callback',
} as const;
/** The header with which a sign-in page request proves the earlier sign-in. */
export const EARLIER_SIGN_IN_HEADER = 'x-orbix-authorization';

/** The providers' hosts that the browser is told to find on the stand-in, and the user each signs in. */
export const PROVIDERS = [
  { word: 'facebook', title: 'Facebook', host: 'www.facebook.com', userName: 'Alex Moreau' },
  { word: 'twitter', title: 'Twitter', host: 'api.twitter.com', userName: 'Sam Okafor' },
  { word: 'weibo', title: 'Weibo', host: 'api.weibo.com', userName: '王芳' },
  { word: 'wechat', title: 'WeChat', host: 'open.weixin.qq.com', userName: 'Mei Lin' },
] as const;

/** What the pages need of the service: the sessions they sign in and the earlier sign-ins they check. */
export interface SignInAuthority {
  /** The web host (and port) the browser reaches the service at. */
  readonly host: string;
  signInSession(sessionId: string, userName: string): boolean;
  /** Whether the Authorization value signs the sign-in page request with the key behind the earlier token. */
  provesEarlierSignIn(token: string, authorization: string, path: string, query: string): boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function answerPage(response: http.ServerResponse, status: number, title: string, body: string): void {
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
  response.end(page);
}

/**
 * The sign-in pages of the stand-in: the service's page with one link per
 * provider, each provider's authorisation page (served for the provider's
 * host, which the browser is told to find here), and the return to the
 * service, which signs the session in and sends the browser to the callback.
 */
export class SignInPages {
  readonly #authority: SignInAuthority;

  constructor(authority: SignInAuthority) {
    this.#authority = authority;
  }

  /** Answers the request when it is one of the pages; false leaves it to the service's API. */
  answer(request: { method: string; path: string; query: string; headers: http.IncomingHttpHeaders }, response: http.ServerResponse): boolean {
    if (request.method !== 'GET') return false;
    const host = String(request.headers.host ?? '');
    const provider = PROVIDERS.find((candidate) => candidate.host === host.replace(/:\d+$/, ''));
    const query = new URLSearchParams(request.query);
    if (provider) {
      this.#providerPage(provider, query, response);
      return true;
    }
    switch (request.path) {
      case SIGN_IN_PATHS.page:
        this.#signInPage(request.query, query, String(request.headers[EARLIER_SIGN_IN_HEADER] ?? ''), response);
        return true;
      case SIGN_IN_PATHS.authorized:
        this.#authorized(query, response);
        return true;
      case SIGN_IN_PATHS.callback:
        answerPage(response, 200, 'Signed in', '<p id="signed-in">You are signed in. This window closes by itself.</p>');
        return true;
      default:
        return false;
    }
  }

  #signInPage(rawQuery: string, query: URLSearchParams, proof: string, response: http.ServerResponse): void {
    const sessionId = query.get('session_id') ?? '';
    const callback = query.get('callback_url') ?? '';
    if (sessionId === '' || !callback.startsWith('/')) return answerPage(response, 400, 'Sign in', '<p>The sign-in address lacks its session or callback.</p>');
    const token = query.get('token');
    if (token !== null && !this.#authority.provesEarlierSignIn(token, proof, SIGN_IN_PATHS.page, rawQuery)) {
      return answerPage(response, 403, 'Sign in', '<p>The earlier sign-in could not be verified.</p>');
    }
    const links = PROVIDERS.map(({ word, title, host }) => {
      const target = `https://${host}/oauth/authorize?${new URLSearchParams({ session_id: sessionId, callback_url: callback })}`;
      return `<li><a id="provider-${word}" href="${escapeHtml(target)}">${escapeHtml(title)}</a></li>`;
    }).join('');
    answerPage(response, 200, 'Sign in', `<h1>Sign in to Orbix360</h1><ul>${links}</ul>`);
  }

  #providerPage(provider: (typeof PROVIDERS)[number], query: URLSearchParams, response: http.ServerResponse): void {
    const back = new URLSearchParams({ provider: provider.word, session_id: query.get('session_id') ?? '', callback_url: query.get('callback_url') ?? '' });
    const target = `https://${this.#authority.host}${SIGN_IN_PATHS.authorized}?${back}`;
    answerPage(response, 200, `${provider.title}: authorise`, `<p>Let Orbix360 use your ${escapeHtml(provider.title)} account?</p><a id="authorize" href="${escapeHtml(target)}">Authorise</a>`);
  }

  #authorized(query: URLSearchParams, response: http.ServerResponse): void {
    const provider = PROVIDERS.find(({ word }) => word === query.get('provider'));
    const callback = query.get('callback_url') ?? '';
    if (!provider || !callback.startsWith('/') || !this.#authority.signInSession(query.get('session_id') ?? '', provider.userName)) {
      return answerPage(response, 400, 'Sign in', '<p>The sign-in has expired. Please start again.</p>');
    }
    response.writeHead(302, { Location: `https://${this.#authority.host}${callback}`, 'Content-Length': 0 });
    response.end();
  }
}

/** The base64 SHA-256 of the stand-ins' certificate key, which the browser is told to trust for any host. */
export function standInKeyPin(): string {
  const key = createPublicKey(readFileSync(path.join(TLS_FOLDER, 'server.key')));
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
}

/** The host rules that send the browser's requests for the providers' hosts to the stand-in. */
export function providerHostRules(serviceHost: string): string {
  return PROVIDERS.map(({ host }) => `MAP ${host} ${serviceHost}`).join(', ');
}
