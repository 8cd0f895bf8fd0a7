import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Cookies, type CookieChangeCause } from '../../../platform/desktop/net/index.ts';

/** The Cookie header a request to `url` carries. */
function sentTo(cookies: Cookies, url: string): string {
  return cookies.headerFor(new URL(url));
}

describe('cookies set by servers', () => {
  it('applies domain, path, secure and expiry rules', async () => {
    const cases: { from: string; line: string; to: string; sent: boolean }[] = [
      { from: 'http://a.example.com/', line: 'x=1', to: 'http://a.example.com/any', sent: true },
      { from: 'http://a.example.com/', line: 'x=1', to: 'http://b.a.example.com/', sent: false },
      { from: 'http://a.example.com/', line: 'x=1; Domain=example.com', to: 'http://b.example.com/', sent: true },
      { from: 'http://a.example.com/', line: 'x=1; Domain=.example.com', to: 'http://example.com/', sent: true },
      { from: 'http://a.example.com/', line: 'x=1; Domain=other.com', to: 'http://other.com/', sent: false },
      { from: 'http://a.example.com/', line: 'x=1; Domain=com', to: 'http://b.com/', sent: false },
      { from: 'http://shop.co.uk/', line: 'x=1; Domain=co.uk', to: 'http://bank.co.uk/', sent: false },
      { from: 'http://shop.co.uk/', line: 'x=1; Domain=shop.co.uk', to: 'http://www.shop.co.uk/', sent: true },
      { from: 'http://h/docs/page', line: 'x=1', to: 'http://h/docs/other', sent: true },
      { from: 'http://h/docs/page', line: 'x=1', to: 'http://h/', sent: false },
      { from: 'http://h/', line: 'x=1; Path=/api', to: 'http://h/api/v1', sent: true },
      { from: 'http://h/', line: 'x=1; Path=/api', to: 'http://h/apiary', sent: false },
      { from: 'https://h/', line: 'x=1; Secure', to: 'http://h/', sent: false },
      { from: 'https://h/', line: 'x=1; Secure', to: 'https://h/', sent: true },
      { from: 'http://h/', line: 'x=1; Secure', to: 'https://h/', sent: false },
      { from: 'http://127.0.0.1/', line: 'x=1; Secure', to: 'http://127.0.0.1/', sent: true },
      { from: 'http://h/', line: 'x=1; Max-Age=0', to: 'http://h/', sent: false },
      { from: 'http://h/', line: 'x=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT', to: 'http://h/', sent: false },
      { from: 'http://h/', line: 'x=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60', to: 'http://h/', sent: true },
      { from: 'http://h/', line: '__Host-x=1; Secure; Path=/', to: 'http://h/', sent: false },
      { from: 'https://h/', line: '__Host-x=1; Secure; Path=/', to: 'https://h/', sent: true },
      { from: 'https://h/', line: '__Host-x=1; Secure; Path=/; Domain=h', to: 'https://h/', sent: true },
      { from: 'https://a.h.example/', line: '__Host-x=1; Secure; Path=/; Domain=h.example', to: 'https://a.h.example/', sent: false },
      { from: 'https://h/', line: '__Secure-x=1', to: 'https://h/', sent: false },
    ];
    for (const { from, line, to, sent } of cases) {
      const cookies = new Cookies(null);
      cookies.storeFromResponse(new URL(from), [line]);
      const header = sentTo(cookies, to);
      assert.equal(header !== '', sent, `${line} from ${from} to ${to}: got "${header}"`);
    }
  });

  it('orders the Cookie header by longer path first, then by age, and replaces same-named cookies', async () => {
    const cookies = new Cookies(null);
    const url = new URL('http://h/a/b/c');
    cookies.storeFromResponse(url, ['first=1; Path=/', 'deep=2; Path=/a/b', 'second=3; Path=/', 'first=4; Path=/']);
    assert.equal(sentTo(cookies, 'http://h/a/b/c'), 'deep=2; first=4; second=3');
    cookies.storeFromResponse(url, ['deep=gone; Path=/a/b; Max-Age=-1', 'valueonly']);
    // Without a Path the cookie belongs to the URL's folder, /a/b, and so comes first.
    assert.equal(sentTo(cookies, 'http://h/a/b/c'), 'valueonly; first=4; second=3');
  });
});

describe('the cookies API', () => {
  it('sets, filters and removes cookies with the framework shapes', async () => {
    const cookies = new Cookies(null);
    const future = Date.now() / 1000 + 600;
    await cookies.set({ url: 'https://shop.example/', name: 'cart', value: '3', domain: 'shop.example', expirationDate: future });
    await cookies.set({ url: 'https://shop.example/account/', name: 'login', value: 'y', httpOnly: true, secure: true });
    await cookies.set({ url: 'https://other.example/', name: 'cart', value: '9' });
    const names = async (filter: Parameters<Cookies['get']>[0]): Promise<string[]> =>
      (await cookies.get(filter)).map((cookie) => `${cookie.name}@${cookie.domain}`);
    const cases: [Parameters<Cookies['get']>[0], string[]][] = [
      [{}, ['cart@.shop.example', 'login@shop.example', 'cart@other.example']],
      [{ url: 'https://shop.example/account/page' }, ['login@shop.example', 'cart@.shop.example']],
      [{ url: 'https://www.shop.example/' }, ['cart@.shop.example']],
      [{ name: 'cart' }, ['cart@.shop.example', 'cart@other.example']],
      [{ domain: 'example' }, ['cart@.shop.example', 'login@shop.example', 'cart@other.example']],
      [{ domain: 'shop.example' }, ['cart@.shop.example', 'login@shop.example']],
      [{ path: '/account' }, ['login@shop.example']],
      [{ session: false }, ['cart@.shop.example']],
      [{ httpOnly: true, secure: true }, ['login@shop.example']],
    ];
    for (const [filter, expected] of cases) assert.deepEqual(await names(filter), expected, JSON.stringify(filter));
    const [cart] = await cookies.get({ name: 'cart', domain: 'shop.example' });
    assert.equal(cart?.sameSite, 'lax');
    assert.equal(cart?.hostOnly, false);
    assert.ok(Math.abs((cart?.expirationDate ?? 0) - future) < 0.01);
    await cookies.remove('https://shop.example/', 'cart');
    assert.deepEqual(await names({}), ['login@shop.example', 'cart@other.example']);
  });

  it('rejects cookies that cannot be set, with a reason', async () => {
    const cookies = new Cookies(null);
    const cases: [Parameters<Cookies['set']>[0], RegExp][] = [
      [{ url: 'not a url', name: 'a' }, /not a valid URL/],
      [{ url: 'file:///tmp/x', name: 'a' }, /cannot have cookies/],
      [{ url: 'https://a.example/', domain: 'b.example', name: 'a' }, /does not match the host/],
      [{ url: 'http://a.example/', name: 'a', secure: true }, /secure URL/],
      [{ url: 'https://a.example/' }, /neither a name nor a value/],
      [{ url: 'https://a.example/', name: 'a;b', value: '1' }, /characters a cookie cannot hold/],
      [{ url: 'https://a.example/', name: 'a', expirationDate: Number.NaN }, /expirationDate/],
      [{} as never, /a url is required/],
    ];
    for (const [details, message] of cases) await assert.rejects(cookies.set(details), message, JSON.stringify(details));
    await assert.rejects(cookies.get({ url: '::' }), /not a valid URL/);
  });

  it('announces changes with their cause', async () => {
    const cookies = new Cookies(null);
    const changes: [string, string, CookieChangeCause, boolean][] = [];
    cookies.on('changed', (_event, cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
    const url = 'https://h.example/';
    await cookies.set({ url, name: 'a', value: '1' });
    await cookies.set({ url, name: 'a', value: '2' });
    await cookies.set({ url, name: 'a', value: '3', expirationDate: 1 });
    await cookies.set({ url, name: 'b', value: '1' });
    await cookies.remove(url, 'b');
    assert.deepEqual(changes, [
      ['a', '1', 'explicit', false],
      ['a', '1', 'overwrite', true],
      ['a', '2', 'explicit', false],
      ['a', '2', 'expired-overwrite', true],
      ['b', '1', 'explicit', false],
      ['b', '1', 'explicit', true],
    ]);
  });
});
