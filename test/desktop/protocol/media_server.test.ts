import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MediaServer } from '../../../platform/desktop/protocol/media_server.ts';
import type { RequestFailure } from '../../../platform/desktop/protocol/media_server.ts';
import type { BufferSchemeHandler, FileProtocolHandler, ProtocolRequest } from '../../../platform/desktop/protocol/protocol_types.ts';

const APP = 'https://app.local';
const NAME = 'a b#c?d%e&f ünïcødé 日本.bin';
const CONTENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function openFileDescriptors(): Promise<number> {
  return readdir('/proc/self/fd').then((entries) => entries.length);
}

async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200 && !(await check()); attempt++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(await check());
}

describe('MediaServer', () => {
  let dir: string;
  let server: MediaServer;
  const seen: ProtocolRequest[] = [];
  const failures: RequestFailure[] = [];
  const pageUrl = `sphere://${encodeURIComponent(NAME)}`;

  // Resolves sphere://<encoded name> inside the fixture folder, as an application would.
  const sphere: FileProtocolHandler = (req, callback) => {
    seen.push(req);
    callback({ path: path.join(dir, decodeURIComponent(req.url.slice('sphere://'.length))) });
  };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'media-server-'));
    await writeFile(path.join(dir, NAME), CONTENT);
    await writeFile(path.join(dir, 'tiny.png'), CONTENT.subarray(0, 10));
    await mkdir(path.join(dir, 'folder'));
    server = new MediaServer({ allowedOrigin: APP, handlerTimeoutMs: 200 });
    server.on('request-failed', (failure) => failures.push(failure));
    await server.start();
    assert.equal(server.registerFileProtocol('sphere', sphere), true);
  });

  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('serves a file whose name needs every kind of escaping, with the page URL handed over intact', async () => {
    const url = server.urlFor(`${pageUrl}#t=10`);
    assert.equal(url, `${server.baseUrl}sphere/${encodeURIComponent(pageUrl)}`);
    assert.match(server.baseUrl, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    const answer = await request(url, { headers: { referer: 'https://app.local/viewer.html' } });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, CONTENT);
    assert.equal(answer.headers['content-length'], '1000');
    assert.equal(answer.headers['content-type'], 'application/octet-stream');
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    // Not stored by the browser: a read of an address being stored would wait for its cache lock.
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.ok(answer.headers.etag);
    assert.ok(answer.headers['last-modified']);
    const last = seen.at(-1)!;
    assert.equal(last.url, pageUrl);
    assert.equal(last.method, 'GET');
    assert.equal(last.referrer, 'https://app.local/viewer.html');
    assert.equal(last.headers.host, new URL(server.origin).host);
  });

  test('HEAD gives the headers of a GET without a body', async () => {
    const answer = await request(server.urlFor(pageUrl), { method: 'HEAD' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], '1000');
    assert.equal(answer.body.length, 0);
    assert.equal(seen.at(-1)!.method, 'HEAD');
  });

  test('answers single byte ranges and refuses unsatisfiable ones', async () => {
    const cases: Array<{ range: string; status: number; contentRange?: string; body?: Buffer }> = [
      { range: 'bytes=10-19', status: 206, contentRange: 'bytes 10-19/1000', body: CONTENT.subarray(10, 20) },
      { range: 'bytes=990-', status: 206, contentRange: 'bytes 990-999/1000', body: CONTENT.subarray(990) },
      { range: 'bytes=-5', status: 206, contentRange: 'bytes 995-999/1000', body: CONTENT.subarray(995) },
      { range: 'bytes=-5000', status: 206, contentRange: 'bytes 0-999/1000', body: CONTENT },
      { range: 'bytes=998-5000', status: 206, contentRange: 'bytes 998-999/1000', body: CONTENT.subarray(998) },
      { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000' },
      { range: 'bytes=-0', status: 416, contentRange: 'bytes */1000' },
      { range: 'bytes=0-1, 5-6', status: 200, body: CONTENT },
      { range: 'bytes=9-3', status: 200, body: CONTENT },
      { range: 'items=0-1', status: 200, body: CONTENT },
    ];
    for (const { range, status, contentRange, body } of cases) {
      const answer = await request(server.urlFor(pageUrl), { headers: { range } });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      if (body) {
        assert.deepEqual(answer.body, body, range);
        assert.equal(answer.headers['content-length'], String(body.length), range);
      }
    }
  });

  test('revalidation: a matching ETag gives 304 and a stale If-Range gives the whole file', async () => {
    const { headers } = await request(server.urlFor(pageUrl));
    const notModified = await request(server.urlFor(pageUrl), { headers: { 'if-none-match': headers.etag! } });
    assert.equal(notModified.status, 304);
    assert.equal(notModified.body.length, 0);
    const sameVersion = await request(server.urlFor(pageUrl), { headers: { range: 'bytes=0-3', 'if-range': headers.etag! } });
    assert.equal(sameVersion.status, 206);
    const otherVersion = await request(server.urlFor(pageUrl), { headers: { range: 'bytes=0-3', 'if-range': '"old"' } });
    assert.equal(otherVersion.status, 200);
    assert.deepEqual(otherVersion.body, CONTENT);
  });

  test('takes the content type from the handler, else from the extension', async () => {
    const typed: FileProtocolHandler = (_req, callback) =>
      callback({ path: path.join(dir, NAME), mimeType: 'video/mp4', headers: { 'X-Extra': 'yes', 'Content-Length': '1' } });
    assert.equal(server.registerFileProtocol('typed', typed), true);
    try {
      const answer = await request(server.urlFor('typed://x'));
      assert.equal(answer.headers['content-type'], 'video/mp4');
      assert.equal(answer.headers['x-extra'], 'yes');
      assert.equal(answer.body.length, 1000);
      const png = await request(server.urlFor('sphere://tiny.png'));
      assert.equal(png.headers['content-type'], 'image/png');
    } finally {
      server.unregisterProtocol('typed');
    }
  });

  test('paths without the right token get a bare 404', async () => {
    const good = new URL(server.urlFor(pageUrl));
    const token = good.pathname.split('/')[1]!;
    const wrongToken = token.replace(/^./, token[0] === '0' ? '1' : '0');
    for (const pathname of ['/', `/sphere/${encodeURIComponent(pageUrl)}`, good.pathname.replace(token, wrongToken), `/${token}x/sphere/a`]) {
      const answer = await request(`${server.origin}${pathname}`, { headers: { origin: APP } });
      assert.equal(answer.status, 404, pathname);
      assert.equal(answer.body.length, 0, pathname);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, pathname);
    }
  });

  test('only the allowed origin may read, and CORS names it exactly', async () => {
    for (const origin of ['https://evil.example', 'null', 'http://app.local']) {
      const answer = await request(server.urlFor(pageUrl), { headers: { origin } });
      assert.equal(answer.status, 403, origin);
      assert.equal(answer.body.length, 0, origin);
    }
    const allowed = await request(server.urlFor(pageUrl), { headers: { origin: APP } });
    assert.equal(allowed.status, 200);
    assert.equal(allowed.headers['access-control-allow-origin'], APP);
    assert.equal(allowed.headers.vary, 'Origin');
    const exposed = allowed.headers['access-control-expose-headers']!.toLowerCase();
    for (const name of ['content-length', 'content-range', 'accept-ranges']) assert.ok(exposed.includes(name), name);
  });

  test('answers only its own host, and no-cors loads only when no other page refers to them', async () => {
    const own = new URL(server.origin).host;
    const cases: Array<{ headers: Record<string, string>; status: number }> = [
      { headers: { host: 'attacker.example', origin: APP }, status: 421 },
      { headers: { host: `localhost:${new URL(server.origin).port}` }, status: 421 },
      { headers: { host: '127.0.0.1' }, status: 421 },
      { headers: { host: own, referer: 'http://127.0.0.1:9/probe.html' }, status: 403 },
      { headers: { host: own, referer: 'https://app.local.evil.example/' }, status: 403 },
      { headers: { host: own, referer: 'not an address' }, status: 403 },
      { headers: { host: own, referer: `${APP}/views/index.html` }, status: 200 },
      { headers: { host: own, referer: `blob:${APP}/0f6e2b44-5d1c-4c55-9b43-1f0c5a8e8b11` }, status: 200 },
      { headers: { host: own }, status: 200 },
    ];
    for (const { headers, status } of cases) {
      const answer = await request(server.urlFor(pageUrl), { headers });
      assert.equal(answer.status, status, JSON.stringify(headers));
      if (status !== 200) assert.equal(answer.body.length, 0, JSON.stringify(headers));
    }
  });

  test('answers CORS and private network preflights for the allowed origin only', async () => {
    const headers = {
      origin: APP,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'range, x-custom',
      'access-control-request-private-network': 'true',
    };
    const answer = await request(server.urlFor(pageUrl), { method: 'OPTIONS', headers });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers['access-control-allow-origin'], APP);
    assert.match(answer.headers['access-control-allow-methods']!, /GET/);
    assert.match(answer.headers['access-control-allow-methods']!, /HEAD/);
    assert.deepEqual(answer.headers['access-control-allow-headers']!.split(', ').sort(), ['range', 'x-custom']);
    assert.equal(answer.headers['access-control-allow-private-network'], 'true');
    const foreign = await request(server.urlFor(pageUrl), { method: 'OPTIONS', headers: { ...headers, origin: 'https://other.local' } });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('failed handlers and missing files give clear statuses and the server keeps serving', async () => {
    const handlers: Array<{ scheme: string; handler: FileProtocolHandler; status: number }> = [
      { scheme: 'errs', handler: (_req, callback) => callback({ error: -6 }), status: 404 },
      { scheme: 'throws', handler: () => { throw new Error('boom'); }, status: 500 },
      { scheme: 'rejects', handler: (async () => { throw new Error('late boom'); }) as FileProtocolHandler, status: 500 },
      { scheme: 'silent', handler: () => undefined, status: 504 },
      { scheme: 'missing', handler: (_req, callback) => callback(path.join(dir, 'nope.bin')), status: 404 },
      { scheme: 'folder', handler: (_req, callback) => callback({ path: path.join(dir, 'folder') }), status: 404 },
      { scheme: 'relative', handler: (_req, callback) => callback({ path: 'relative/file.bin' }), status: 404 },
      { scheme: 'nopath', handler: (_req, callback) => callback({}), status: 404 },
    ];
    for (const { scheme, handler, status } of handlers) {
      assert.equal(server.registerFileProtocol(scheme, handler), true, scheme);
      failures.length = 0;
      try {
        const answer = await request(server.urlFor(`${scheme}://item`));
        assert.equal(answer.status, status, scheme);
        // The failure is reported as the answer goes out, which may be after the client has it.
        for (let waited = 0; failures.length === 0 && waited < 2000; waited += 10) await new Promise((r) => setTimeout(r, 10));
        assert.deepEqual(failures.map((f) => [f.url, f.status]), [[`${scheme}://item`, status]], scheme);
      } finally {
        server.unregisterProtocol(scheme);
      }
    }
    const after = await request(`${server.baseUrl}gone/${encodeURIComponent('gone://x')}`);
    assert.equal(after.status, 404);
    const malformed = await request(`${server.baseUrl}sphere/%E0%A4%A`);
    assert.equal(malformed.status, 400);
    const mismatched = await request(`${server.baseUrl}sphere/${encodeURIComponent('other://x')}`);
    assert.equal(mismatched.status, 404);
    const posted = await request(server.urlFor(pageUrl), { method: 'POST' });
    assert.equal(posted.status, 405);
    assert.deepEqual((await request(server.urlFor(pageUrl))).body, CONTENT);
  });

  test('keeps a registry of schemes like the framework', () => {
    const changes: string[][] = [];
    const listener = (schemes: string[]): void => void changes.push(schemes);
    server.on('schemes-changed', listener);
    try {
      const noop: FileProtocolHandler = () => undefined;
      assert.equal(server.registerFileProtocol('sphere', noop), false);
      assert.equal(server.registerFileProtocol('SPHERE', noop), false);
      for (const bad of ['https', 'file', 'data', '1abc', 'a b', '']) assert.equal(server.registerFileProtocol(bad, noop), false, bad);
      assert.equal(server.registerFileProtocol('Thumb', noop), true);
      assert.equal(server.isProtocolRegistered('thumb'), true);
      assert.notEqual(server.urlFor('thumb://x'), 'thumb://x');
      assert.equal(server.unregisterProtocol('THUMB'), true);
      assert.equal(server.unregisterProtocol('thumb'), false);
      assert.equal(server.isProtocolRegistered('thumb'), false);
      assert.equal(server.urlFor('thumb://x'), 'thumb://x');
      assert.equal(server.urlFor('https://app.local/a.png'), 'https://app.local/a.png');
      assert.deepEqual(changes, [['sphere', 'thumb'], ['sphere']]);
    } finally {
      server.off('schemes-changed', listener);
    }
  });

  test('a buffer handler answers with the bytes it made, never cached, and its failures as for files', async () => {
    const made = Buffer.from([0, 1, 2, 254, 255]);
    const handler: BufferSchemeHandler = (req, callback) => {
      if (req.url.endsWith('/bytes')) callback(made);
      else if (req.url.endsWith('/typed')) callback({ data: made, mimeType: 'text/plain', statusCode: 202, headers: { 'X-Kind': 'reply' } });
      else callback({ error: -6 });
    };
    assert.equal(server.registerBufferProtocol('made', handler), true);
    assert.equal(server.registerFileProtocol('made', () => undefined), false);
    try {
      const plain = await request(server.urlFor('made://x/bytes'), { headers: { Origin: APP } });
      assert.equal(plain.status, 200);
      assert.deepEqual(plain.body, made);
      assert.equal(plain.headers['content-type'], 'application/octet-stream');
      assert.equal(plain.headers['cache-control'], 'no-store');
      assert.equal(plain.headers['access-control-allow-origin'], APP);
      const typed = await request(server.urlFor('made://x/typed'));
      assert.deepEqual([typed.status, typed.headers['content-type'], typed.headers['x-kind'], typed.headers['content-length']], [202, 'text/plain', 'reply', '5']);
      const head = await request(server.urlFor('made://x/bytes'), { method: 'HEAD' });
      assert.deepEqual([head.status, head.body.length, head.headers['content-length']], [200, 0, '5']);
      assert.equal((await request(server.urlFor('made://x/missing'))).status, 404);
    } finally {
      server.unregisterProtocol('made');
    }
  });

  test('an answer held for one request is given to its first GET only, and only under the token', async () => {
    const made = Buffer.from('held body');
    const url = server.hold({ data: made, headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, statusCode: 200, mimeType: undefined })!;
    assert.match(url, new RegExp(`^${server.baseUrl}~/[0-9a-f]{32}$`));
    const head = await request(url, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers['content-length']], [200, String(made.length)]);
    assert.equal((await request(url.replace(server.baseUrl, `${server.origin}/${'0'.repeat(32)}/`))).status, 404);
    const first = await request(url);
    assert.deepEqual([first.status, first.headers['content-type'], first.headers['cache-control'], first.body.toString()], [200, 'text/javascript; charset=utf-8', 'no-store', 'held body']);
    assert.equal((await request(url)).status, 404);
    assert.equal((await request(`${server.baseUrl}~/`)).status, 404);
  });

  test('holds nothing while it is not listening', () => {
    assert.equal(new MediaServer({ allowedOrigin: APP }).hold({ data: Buffer.from('x'), headers: {}, statusCode: 200, mimeType: undefined }), undefined);
  });
});

describe('MediaServer streaming', () => {
  let dir: string;
  let big: string;
  const SIZE = 200 * 1024 * 1024;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'media-stream-'));
    big = path.join(dir, 'big.mp4');
    await writeFile(big, '');
    await truncate(big, SIZE);
  });

  after(() => rm(dir, { recursive: true, force: true }));

  async function serving(run: (server: MediaServer) => Promise<void>): Promise<void> {
    const server = new MediaServer({ allowedOrigin: APP });
    await server.start();
    server.registerFileProtocol('sphere', (_req, callback) => callback(big));
    try {
      await run(server);
    } finally {
      await server.close();
    }
  }

  test('streams a 200 MB file without memory growing with it', () =>
    serving(async (server) => {
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      let received = 0;
      await new Promise<void>((resolve, reject) => {
        http.get(server.urlFor('sphere://big.mp4'), (res) => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            peak = Math.max(peak, process.memoryUsage.rss());
          });
          res.on('end', resolve);
          res.on('error', reject);
        }).on('error', reject);
      });
      assert.equal(received, SIZE);
      assert.ok(peak - baseline < 64 * 1024 * 1024, `RSS grew by ${peak - baseline} bytes`);
    }));

  test('a client that goes away, or close(), releases the file', () =>
    serving(async (server) => {
      const idle = await openFileDescriptors();
      const startStream = (): Promise<http.IncomingMessage> =>
        new Promise((resolve, reject) => {
          http.get(server.urlFor('sphere://big.mp4'), (res) => res.once('data', () => resolve(res))).on('error', reject);
        });
      const aborted = await startStream();
      aborted.destroy();
      await eventually(async () => (await openFileDescriptors()) <= idle);
      const open = await startStream();
      const ended = new Promise<void>((resolve) => open.on('close', resolve));
      open.resume();
      await server.close();
      await ended;
      assert.ok(!open.complete, 'the stream was cut short');
      await eventually(async () => (await openFileDescriptors()) <= idle);
    }));
});
