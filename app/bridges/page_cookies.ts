import { contextBridge } from '#desktop/renderer';

export interface CookieOptions {
  /** How long the cookie lives; without it, the cookie ends with the browser. */
  maxAgeSeconds?: number;
  path?: string;
}

function cookieValue(name: string): string | undefined {
  for (const pair of document.cookie.split(';')) {
    const at = pair.indexOf('=');
    const key = (at < 0 ? pair : pair.slice(0, at)).trim();
    if (key === encodeURIComponent(name)) return decodeURIComponent(at < 0 ? '' : pair.slice(at + 1).trim());
  }
  return undefined;
}

/** The options a page gave, kept only where they are of the kind a cookie takes. */
function cookieOptions(options: unknown): CookieOptions {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const maxAge = given['maxAgeSeconds'];
  const path = given['path'];
  return {
    ...(typeof maxAge === 'number' && Number.isFinite(maxAge) ? { maxAgeSeconds: Math.trunc(maxAge) } : {}),
    ...(typeof path === 'string' && !/[;\r\n]/.test(path) ? { path } : {}),
  };
}

function setCookie(name: string, value: string, options: CookieOptions): void {
  const parts = [`${encodeURIComponent(name)}=${encodeURIComponent(value)}`, `path=${options.path ?? '/'}`];
  if (options.maxAgeSeconds !== undefined) parts.push(`max-age=${options.maxAgeSeconds}`);
  document.cookie = parts.join('; ');
}

/** Gives the page `cookies`: get(name) and set(name, value, options) over the page's own cookies. */
export function exposeCookies(): void {
  contextBridge.exposeInMainWorld('cookies', {
    get: (name: unknown) => (typeof name === 'string' ? cookieValue(name) : undefined),
    set: (name: unknown, value: unknown, options?: unknown) => {
      if (typeof name === 'string' && name !== '') setCookie(name, String(value), cookieOptions(options));
    },
  });
}
