import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Session, SessionRegistry } from '../../../platform/desktop/net/index.ts';
import { DefaultUserAgent } from '../../../platform/desktop/net/default_user_agent.ts';

describe('sessions', () => {
  let folder: string;
  const opened: Session[] = [];
  const track = (session: Session): Session => {
    opened.push(session);
    return session;
  };

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orbix-sessions-'));
  });

  after(async () => {
    for (const session of opened) await session.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('gives the same session for the same partition, and the default one for ""', () => {
    const registry = new SessionRegistry();
    const cases: [string, string, boolean][] = [
      ['persist:main', 'persist:main', true],
      ['memory', 'memory', true],
      ['persist:main', 'main', false],
      ['', '', true],
    ];
    for (const [first, second, same] of cases) {
      const a = track(registry.fromPartition(first));
      const b = track(registry.fromPartition(second));
      assert.equal(a === b, same, `${first} / ${second}`);
    }
    assert.equal(registry.fromPartition(''), registry.defaultSession);
    assert.throws(() => registry.fromPartition(42 as never), /partition must be a string/);
  });

  it('keeps persist: cookies in the storage folder and memory partitions nowhere', async () => {
    const registry = new SessionRegistry();
    registry.configureStorage(folder);
    const persistent = track(registry.fromPartition('persist:camera/cloud'));
    const memory = track(registry.fromPartition('scratch'));
    assert.equal(persistent.isPersistent(), true);
    assert.equal(persistent.getStoragePath(), path.join(folder, 'camera%2Fcloud'));
    assert.equal(memory.isPersistent(), false);
    assert.equal(memory.getStoragePath(), null);
    const expires = Date.now() / 1000 + 3600;
    await persistent.cookies.set({ url: 'https://cloud.example/', name: 'kept', value: '1', expirationDate: expires });
    await persistent.cookies.set({ url: 'https://cloud.example/', name: 'session-only', value: '2' });
    await memory.cookies.set({ url: 'https://cloud.example/', name: 'lost', value: '3', expirationDate: expires });
    await persistent.cookies.flushStore();
    await memory.cookies.flushStore();
    assert.deepEqual(await readdir(folder), ['camera%2Fcloud']);
    const stored = JSON.parse(await readFile(path.join(folder, 'camera%2Fcloud', 'Cookies.json'), 'utf8')) as { cookies: { name: string }[] };
    assert.deepEqual(
      stored.cookies.map((cookie) => cookie.name),
      ['kept'],
    );
  });

  it('restores persistent cookies in a new session made on the same folder', async () => {
    const storagePath = path.join(folder, 'restored');
    const first = new Session('persist:restored', { storagePath });
    const expires = Math.floor(Date.now() / 1000) + 86400;
    await first.cookies.set({ url: 'https://api.example/v1/', name: 'auth', value: 'x y', path: '/v1', httpOnly: true, secure: true, expirationDate: expires, sameSite: 'strict' });
    await first.close();
    const second = track(new Session('persist:restored', { storagePath }));
    assert.deepEqual(await second.cookies.get({ url: 'https://api.example/v1/items' }), [
      {
        name: 'auth',
        value: 'x y',
        domain: 'api.example',
        hostOnly: true,
        path: '/v1',
        secure: true,
        httpOnly: true,
        session: false,
        expirationDate: expires,
        sameSite: 'strict',
      },
    ]);
  });

  it('sets an unreadable cookie file aside and starts empty', async () => {
    const storagePath = path.join(folder, 'broken');
    await mkdir(storagePath, { recursive: true });
    await writeFile(path.join(storagePath, 'Cookies.json'), '{ not json');
    const warnings: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args);
    try {
      const session = track(new Session('persist:broken', { storagePath }));
      assert.deepEqual(await session.cookies.get({}), []);
    } finally {
      console.warn = warn;
    }
    const files = await readdir(storagePath);
    assert.equal(files.length, 1);
    assert.match(files[0] ?? '', /^Cookies\.json\.unreadable-\d+$/);
    assert.equal(await readFile(path.join(storagePath, files[0] ?? ''), 'utf8'), '{ not json');
    assert.equal(warnings.length, 1);
  });

  it('follows the default user agent until given its own, announcing each change', () => {
    const defaults = new DefaultUserAgent();
    const session = track(new Session('ua', { defaultUserAgent: defaults }));
    const announced: string[] = [];
    session.on('user-agent-changed', (userAgent) => announced.push(userAgent));
    assert.match(session.getUserAgent(), /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/);
    defaults.set('Browser/1');
    assert.equal(session.getUserAgent(), 'Browser/1');
    session.setUserAgent('Own/2');
    defaults.set('Browser/3');
    assert.equal(session.getUserAgent(), 'Own/2');
    assert.deepEqual(announced, ['Browser/1', 'Own/2']);
    assert.throws(() => defaults.set(''), /non-empty string/);
  });

  it('rejects proxy modes it cannot honour and bad URLs with clear errors', async () => {
    const session = track(new Session('proxy-errors'));
    await assert.rejects(session.setProxy({ mode: 'pac_script', pacScript: 'http://wpad/wpad.dat' }), /"pac_script" is not supported/);
    await assert.rejects(session.resolveProxy('not a url'), /not a valid URL/);
    await session.setProxy({ proxyRules: 'http=cache:3128;https=secure:8443', proxyBypassRules: '.internal' });
    assert.equal(await session.resolveProxy('http://example.com/'), 'PROXY cache:3128');
    assert.equal(await session.resolveProxy('https://example.com/'), 'PROXY secure:8443');
    assert.equal(await session.resolveProxy('https://db.internal/'), 'DIRECT');
    await session.setProxy({ mode: 'direct' });
    assert.equal(await session.resolveProxy('http://example.com/'), 'DIRECT');
  });
});
