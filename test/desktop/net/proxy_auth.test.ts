import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, beforeEach, describe, it } from 'node:test';
import { net, Session, type AuthInfo } from '../../../platform/desktop/net/index.ts';
import { ForwardProxy, type ProxyCredentials } from './fixtures/forward_proxy.ts';
import { LoopbackServer, TEST_CA_PATH } from './fixtures/loopback_server.ts';
import { failure, send } from './fixtures/request_outcome.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const ROOT = path.resolve(FIXTURES, '..', '..', '..', '..');

/** A password with a blank, a per-cent sign and a letter outside ASCII, to be sent exactly as given. */
const CREDENTIALS: ProxyCredentials = { username: 'rig user', password: 'p%20w ord é' };

function decodeBasic(header: string | undefined): string {
  if (!header?.startsWith('Basic ')) assert.fail(`expected Basic credentials, got ${String(header)}`);
  return Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
}

describe('requests through an authenticating proxy', () => {
  let origin: LoopbackServer;
  let proxy: ForwardProxy;
  let session: Session;

  before(async () => {
    origin = await LoopbackServer.start((request, response) => response.end(`origin saw ${request.url}`));
    proxy = await ForwardProxy.start({ credentials: CREDENTIALS, realm: 'rig proxy' });
  });

  beforeEach(async () => {
    await session?.close();
    session = new Session('proxied');
    await session.setProxy(proxy.rules);
    proxy.received.length = 0;
  });

  after(async () => {
    await session?.close();
    await proxy.close();
    await origin.close();
  });

  it('raises login for a 407 and retries with the credentials exactly as given', async () => {
    const request = net.request({ url: origin.url('/through'), session });
    const infos: AuthInfo[] = [];
    request.on('login', (authInfo, callback) => {
      infos.push(authInfo);
      callback(CREDENTIALS.username, CREDENTIALS.password);
    });
    const outcome = await send(request);
    assert.deepEqual([outcome.statusCode, outcome.body], [200, 'origin saw /through']);
    assert.deepEqual(infos, [{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'rig proxy' }]);
    assert.deepEqual(
      proxy.received.map((entry) => entry.target),
      [origin.url('/through'), origin.url('/through')],
    );
    assert.equal(proxy.received[0]?.proxyAuthorization, undefined);
    assert.equal(decodeBasic(proxy.received[1]?.proxyAuthorization), `${CREDENTIALS.username}:${CREDENTIALS.password}`);
  });

  it('remembers accepted credentials for that proxy in the session', async () => {
    const first = net.request({ url: origin.url('/one'), session });
    first.on('login', (_authInfo, callback) => callback(CREDENTIALS.username, CREDENTIALS.password));
    await send(first);
    const second = net.request({ url: origin.url('/two'), session });
    second.on('login', () => assert.fail('the remembered credentials should have been sent'));
    assert.equal((await send(second)).body, 'origin saw /two');
    assert.equal(decodeBasic(proxy.received.at(-1)?.proxyAuthorization), `${CREDENTIALS.username}:${CREDENTIALS.password}`);
    await session.clearAuthCache();
    const third = net.request({ url: origin.url('/three'), session });
    let asked = false;
    third.on('login', (_authInfo, callback) => {
      asked = true;
      callback(CREDENTIALS.username, CREDENTIALS.password);
    });
    await send(third);
    assert.ok(asked, 'clearAuthCache should forget the credentials');
  });

  it('fails with the proxy authentication error when login is cancelled or not listened to', async () => {
    const cancelled = net.request({ url: origin.url('/'), session });
    cancelled.on('login', (_authInfo, callback) => callback());
    const unanswered = net.request({ url: origin.url('/'), session });
    for (const request of [cancelled, unanswered]) {
      const error = await failure(request);
      assert.equal(error.message, 'net::ERR_PROXY_AUTH_REQUESTED');
    }
  });

  it('asks again when the proxy refuses the credentials given', async () => {
    const request = net.request({ url: origin.url('/'), session });
    const given = [
      ['rig user', 'wrong'],
      [CREDENTIALS.username, CREDENTIALS.password],
    ];
    let round = 0;
    request.on('login', (_authInfo, callback) => {
      const [username, password] = given[round] ?? [];
      round += 1;
      callback(username, password);
    });
    assert.equal((await send(request)).statusCode, 200);
    assert.equal(round, 2);
  });

  it('fails with net::ERR_PROXY_CONNECTION_FAILED when the proxy does not answer', async () => {
    await session.setProxy({ proxyRules: 'http://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    const error = await failure(net.request({ url: origin.url('/'), session }));
    assert.equal(error.message, 'net::ERR_PROXY_CONNECTION_FAILED');
  });

  it('goes straight to loopback servers unless <-loopback> is given', async () => {
    await session.setProxy({ proxyRules: proxy.rules.proxyRules });
    assert.equal(await session.resolveProxy(origin.url('/')), 'DIRECT');
    assert.equal((await send(net.request({ url: origin.url('/direct'), session }))).body, 'origin saw /direct');
    assert.equal(proxy.received.length, 0);
    await session.setProxy(proxy.rules);
    assert.equal(await session.resolveProxy(origin.url('/')), `PROXY 127.0.0.1:${proxy.port}`);
  });
});

describe('https through a CONNECT tunnel', () => {
  let origin: LoopbackServer;
  let proxy: ForwardProxy;

  before(async () => {
    origin = await LoopbackServer.start((request, response) => response.end(`secure ${request.url}`), { secure: true });
    proxy = await ForwardProxy.start({ credentials: CREDENTIALS });
  });

  after(async () => {
    await proxy.close();
    await origin.close();
  });

  it('authenticates the CONNECT, then speaks TLS with the server through it', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(FIXTURES, 'tunnel_client.ts'), String(proxy.port), origin.url('/vault'), CREDENTIALS.username, CREDENTIALS.password],
      { cwd: ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: TEST_CA_PATH } },
    );
    const { results, logins } = JSON.parse(stdout) as { results: unknown[]; logins: AuthInfo[] };
    assert.deepEqual(results, [
      { statusCode: 200, body: 'secure /vault' },
      { statusCode: 200, body: 'secure /vault' },
    ]);
    // The second request sent the remembered credentials with its CONNECT.
    assert.equal(logins.length, 1);
    assert.equal(logins[0]?.isProxy, true);
    const connects = proxy.received.filter((entry) => entry.method === 'CONNECT');
    assert.deepEqual(
      connects.map((entry) => entry.target),
      Array(3).fill(`127.0.0.1:${origin.port}`),
    );
    assert.equal(decodeBasic(connects[2]?.proxyAuthorization), `${CREDENTIALS.username}:${CREDENTIALS.password}`);
  });

  it('fails with net::ERR_CERT_AUTHORITY_INVALID for a server signed by an unknown authority', async () => {
    const session = new Session('untrusted');
    try {
      await session.setProxy({ proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
      const tunnelled = net.request({ url: origin.url('/'), session });
      tunnelled.on('login', (_authInfo, callback) => callback(CREDENTIALS.username, CREDENTIALS.password));
      assert.equal((await failure(tunnelled)).message, 'net::ERR_CERT_AUTHORITY_INVALID');
      await session.setProxy({ mode: 'direct' });
      assert.equal((await failure(net.request({ url: origin.url('/'), session }))).message, 'net::ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await session.close();
    }
  });
});
