import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { net as shellNet, Session, type CompletedDetails, type ErrorOccurredDetails } from '../../../platform/desktop/net/index.ts';
import { LoopbackServer } from './fixtures/loopback_server.ts';
import { failure, send } from './fixtures/request_outcome.ts';

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('ClientRequest', () => {
  let server: LoopbackServer;
  let session: Session;

  before(async () => {
    server = await LoopbackServer.start((request, response) => {
      const url = new URL(request.url, 'http://x');
      switch (url.pathname) {
        case '/echo':
          response.setHeader('Content-Type', 'application/json');
          response.end(JSON.stringify({ method: request.method, headers: request.headers, body: request.body.toString('utf8') }));
          return;
        case '/set-cookie':
          response.setHeader('Set-Cookie', ['token=abc; Path=/; HttpOnly', 'theme=dark; Max-Age=3600']);
          response.end('ok');
          return;
        case '/gzip':
          response.setHeader('Content-Encoding', 'gzip');
          response.end(zlib.gzipSync('decoded text'));
          return;
        case '/redirect': {
          const status = Number(url.searchParams.get('status') ?? '302');
          response.writeHead(status, { Location: url.searchParams.get('to') ?? '/echo' });
          response.end();
          return;
        }
        case '/loop':
          response.writeHead(302, { Location: '/loop' });
          response.end();
          return;
        case '/protected': {
          const expected = `Basic ${Buffer.from('camera:lens pass', 'utf8').toString('base64')}`;
          if (request.headers.authorization === expected) {
            response.end('inside');
            return;
          }
          response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="camera"' });
          response.end('denied');
          return;
        }
        case '/slow':
          response.writeHead(200);
          response.write('first part');
          return;
        default:
          response.writeHead(404);
          response.end();
      }
    });
  });

  after(async () => {
    await session?.close();
    await server.close();
  });

  const fresh = async (): Promise<Session> => {
    await session?.close();
    session = new Session('test');
    return session;
  };

  const echo = async (request: ReturnType<typeof shellNet.request>, body?: string) =>
    JSON.parse((await send(request, body)).body) as { method: string; headers: Record<string, string>; body: string };

  it('sends the session user agent, and the changed one after setUserAgent', async () => {
    const ses = await fresh();
    const first = await echo(shellNet.request({ url: server.url('/echo'), session: ses }));
    assert.equal(first.headers['user-agent'], ses.getUserAgent());
    assert.match(first.headers['user-agent'] ?? '', /Chrome\/[\d.]+ Safari/);
    ses.setUserAgent('OrbixTest/1.0', 'fr-FR,fr');
    const second = await echo(shellNet.request({ url: server.url('/echo'), session: ses }));
    assert.equal(second.headers['user-agent'], 'OrbixTest/1.0');
    assert.equal(second.headers['accept-language'], 'fr-FR,fr');
    const own = shellNet.request({ url: server.url('/echo'), session: ses, headers: { 'User-Agent': 'Caller/2' } });
    assert.equal((await echo(own)).headers['user-agent'], 'Caller/2');
  });

  it('sends cookies set by a server back only with useSessionCookies', async () => {
    const ses = await fresh();
    await send(shellNet.request({ url: server.url('/set-cookie'), session: ses, useSessionCookies: true }));
    const withCookies = await echo(shellNet.request({ url: server.url('/echo'), session: ses, useSessionCookies: true }));
    assert.equal(withCookies.headers.cookie, 'token=abc; theme=dark');
    const without = await echo(shellNet.request({ url: server.url('/echo'), session: ses }));
    assert.equal(without.headers.cookie, undefined);
    const stored = await ses.cookies.get({ url: server.url('/') });
    assert.deepEqual(
      stored.map((cookie) => [cookie.name, cookie.httpOnly, cookie.session]),
      [
        ['token', true, true],
        ['theme', false, false],
      ],
    );
  });

  it('does not keep cookies from answers without useSessionCookies', async () => {
    const ses = await fresh();
    await send(shellNet.request({ url: server.url('/set-cookie'), session: ses }));
    assert.deepEqual(await ses.cookies.get({}), []);
  });

  it('lets onBeforeSendHeaders change headers, and cancel with ERR_BLOCKED_BY_CLIENT', async () => {
    const ses = await fresh();
    ses.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (details, callback) => {
      if (details.url.includes('cancel')) {
        callback({ cancel: true });
        return;
      }
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Added': 'yes', 'User-Agent': 'Rewritten' } });
    });
    const changed = await echo(shellNet.request({ url: server.url('/echo'), session: ses }));
    assert.equal(changed.headers['x-added'], 'yes');
    assert.equal(changed.headers['user-agent'], 'Rewritten');
    const error = await failure(shellNet.request({ url: server.url('/echo?cancel'), session: ses }));
    assert.equal(error.message, 'net::ERR_BLOCKED_BY_CLIENT');
  });

  it('reports completed and failed requests to the session observers', async () => {
    const ses = await fresh();
    const completed: CompletedDetails[] = [];
    const failed: ErrorOccurredDetails[] = [];
    ses.webRequest.onCompleted((details) => completed.push(details));
    ses.webRequest.onErrorOccurred((details) => failed.push(details));
    await send(shellNet.request({ url: server.url('/echo'), session: ses }));
    const port = await closedPort();
    await failure(shellNet.request({ url: `http://127.0.0.1:${port}/`, session: ses }));
    assert.equal(completed.length, 1);
    assert.equal(completed[0]?.statusCode, 200);
    assert.equal(completed[0]?.error, 'net::OK');
    assert.deepEqual(completed[0]?.responseHeaders?.['content-type'], ['application/json']);
    assert.deepEqual(
      failed.map((details) => [details.url, details.error]),
      [[`http://127.0.0.1:${port}/`, 'net::ERR_CONNECTION_REFUSED']],
    );
  });

  it('fails a refused connection with net::ERR_CONNECTION_REFUSED, then closes', async () => {
    const ses = await fresh();
    const request = shellNet.request({ url: `http://127.0.0.1:${await closedPort()}/`, session: ses });
    const closed = new Promise<void>((resolve) => request.once('close', () => resolve()));
    const error = await failure(request);
    assert.match(error.message, /net::ERR_CONNECTION_REFUSED/);
    await closed;
  });

  it('aborts with abort and close events, and reports net::ERR_ABORTED', async () => {
    const ses = await fresh();
    const errors: string[] = [];
    ses.webRequest.onErrorOccurred((details) => errors.push(details.error));
    const request = shellNet.request({ url: server.url('/slow'), session: ses });
    const events: string[] = [];
    request.on('error', () => events.push('error'));
    request.on('abort', () => events.push('abort'));
    const closed = new Promise<void>((resolve) => request.once('close', () => resolve())).then(() => events.push('close'));
    request.on('response', (response) => {
      response.on('aborted', () => events.push('aborted'));
      response.once('data', () => request.abort());
    });
    request.end();
    await closed;
    assert.deepEqual(events, ['aborted', 'abort', 'close']);
    assert.deepEqual(errors, ['net::ERR_ABORTED']);
  });

  it('aborts before sending: no request reaches the server', async () => {
    const ses = await fresh();
    const before = server.received.length;
    const request = shellNet.request({ url: server.url('/echo'), session: ses });
    request.on('response', () => assert.fail('unexpected response'));
    const aborted = once(request, 'abort');
    request.abort();
    request.write('ignored');
    request.end();
    await aborted;
    assert.equal(server.received.length, before);
  });

  it('uploads bodies in one piece or chunked', async () => {
    const ses = await fresh();
    const whole = shellNet.request({ method: 'POST', url: server.url('/echo'), session: ses });
    const finished = once(whole, 'finish');
    whole.write('hello ');
    const wholeEcho = await echo(whole, 'world');
    await finished;
    assert.deepEqual([wholeEcho.body, wholeEcho.headers['content-length']], ['hello world', '11']);
    const chunked = shellNet.request({ method: 'PUT', url: server.url('/echo'), session: ses });
    chunked.chunkedEncoding = true;
    chunked.write('part one, ');
    assert.throws(() => chunked.setHeader('X-Late', '1'), /after they are sent/);
    const chunkedEcho = await echo(chunked, 'part two');
    assert.deepEqual([chunkedEcho.body, chunkedEcho.headers['transfer-encoding']], ['part one, part two', 'chunked']);
  });

  it('decodes gzip bodies', async () => {
    const outcome = await send(shellNet.request({ url: server.url('/gzip'), session: await fresh() }));
    assert.equal(outcome.body, 'decoded text');
  });

  it('follows redirects, turning a POST into a GET on 303 and keeping it on 307', async () => {
    const ses = await fresh();
    const cases = [
      { status: 303, method: 'GET', body: '' },
      { status: 307, method: 'POST', body: 'payload' },
    ];
    for (const { status, method, body } of cases) {
      const request = shellNet.request({ method: 'POST', url: server.url(`/redirect?status=${status}`), session: ses });
      const redirects: unknown[] = [];
      request.on('redirect', (statusCode, newMethod, url) => redirects.push([statusCode, newMethod, url]));
      const result = await echo(request, 'payload');
      assert.deepEqual([result.method, result.body], [method, body], `status ${status}`);
      assert.deepEqual(redirects, [[status, method, server.url('/echo')]]);
    }
  });

  it('applies the redirect policies error and manual', async () => {
    const ses = await fresh();
    const refused = await failure(shellNet.request({ url: server.url('/redirect'), session: ses, redirect: 'error' }));
    assert.match(refused.message, /redirect policy was 'error'/);
    const notFollowed = await failure(shellNet.request({ url: server.url('/redirect'), session: ses, redirect: 'manual' }));
    assert.match(notFollowed.message, /Redirect was cancelled/);
    const followed = shellNet.request({ url: server.url('/redirect'), session: ses, redirect: 'manual' });
    followed.on('redirect', () => followed.followRedirect());
    assert.equal((await echo(followed)).method, 'GET');
    const loop = await failure(shellNet.request({ url: server.url('/loop'), session: ses }));
    assert.equal(loop.message, 'net::ERR_TOO_MANY_REDIRECTS');
  });

  it('asks for server credentials with login, remembers them, and hands the 401 over on cancel', async () => {
    const ses = await fresh();
    const cancelled = await send(shellNet.request({ url: server.url('/protected'), session: ses }));
    assert.deepEqual([cancelled.statusCode, cancelled.body], [401, 'denied']);
    const request = shellNet.request({ url: server.url('/protected'), session: ses });
    const infos: unknown[] = [];
    request.on('login', (authInfo, callback) => {
      infos.push(authInfo);
      callback('camera', 'lens pass');
    });
    assert.equal((await send(request)).body, 'inside');
    assert.deepEqual(infos, [{ isProxy: false, scheme: 'basic', host: '127.0.0.1', port: server.port, realm: 'camera' }]);
    const again = shellNet.request({ url: server.url('/protected'), session: ses });
    again.on('login', () => assert.fail('the accepted credentials should have been sent'));
    assert.equal((await send(again)).body, 'inside');
  });

  it('throws at once for options that name no request', () => {
    const cases: [unknown, RegExp][] = [
      [{ url: 'not a url' }, /Invalid URL/],
      [{ url: 'ftp://127.0.0.1/' }, /Protocol "ftp:" not supported/],
      [{ protocol: 'file:', hostname: 'x' }, /Protocol "file:" not supported/],
      [{ url: 'http://127.0.0.1/', method: 'GET WITH SPACE' }, /Invalid method/],
      [{ url: 'http://127.0.0.1/', redirect: 'sometimes' }, /Unknown redirect policy/],
      [{ url: 'http://127.0.0.1/', headers: { 'Bad Name': 'x' } }, /Header name must be a valid HTTP token/],
      [{ url: 'http://127.0.0.1/', session: {} }, /instance of the Session class/],
    ];
    for (const [options, message] of cases) {
      assert.throws(() => shellNet.request(options as never), message, JSON.stringify(options));
    }
  });

  it('builds the URL from protocol, hostname, port and path', async () => {
    const request = shellNet.request({ hostname: '127.0.0.1', port: server.port, path: '/echo?x=1', session: await fresh() });
    assert.equal((await echo(request)).method, 'GET');
    assert.equal(server.received.at(-1)?.url, '/echo?x=1');
  });
});
