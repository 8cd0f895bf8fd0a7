import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { net, Session, type IncomingMessage } from '../../../platform/desktop/net/index.ts';
import { LoopbackServer } from './fixtures/loopback_server.ts';
import { send } from './fixtures/request_outcome.ts';

/** The firmware-sized file the server offers, and its tag. */
const FILE = randomBytes(256 * 1024);
const ETAG = '"firmware-1"';
/** Where the first download's connection is cut. */
const CUT_AT = 100_000;

function answered(request: ReturnType<typeof net.request>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
    request.end();
  });
}

describe('ranged downloads', () => {
  let server: LoopbackServer;
  let session: Session;

  before(async () => {
    server = await LoopbackServer.start((request, response) => {
      const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
      const start = range ? Number(range[1]) : 0;
      response.writeHead(range ? 206 : 200, {
        'Content-Length': String(FILE.length - start),
        'Accept-Ranges': 'bytes',
        ETag: ETAG,
        ...(range ? { 'Content-Range': `bytes ${start}-${FILE.length - 1}/${FILE.length}` } : {}),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // The whole-file answer breaks off part way, as a dropped connection does.
      if (!range) response.write(FILE.subarray(0, CUT_AT), () => response.destroy());
      else response.end(FILE.subarray(start));
    });
    session = new Session('downloads');
  });

  after(async () => {
    await session.close();
    await server.close();
  });

  it('resumes a download cut short with a Range request from the bytes it has', async () => {
    const head = await send(net.request({ method: 'HEAD', url: server.url('/firmware.bin'), session }));
    assert.deepEqual([head.statusCode, head.headers.etag, head.headers['content-length'], head.body], [200, ETAG, String(FILE.length), '']);
    const received: Buffer[] = [];
    const first = await answered(net.request({ url: server.url('/firmware.bin'), session }));
    const cut = await new Promise<Error>((resolve) => {
      first.on('data', (chunk: Buffer) => received.push(chunk));
      first.on('error', resolve);
      first.on('end', () => resolve(new Error('the body was not cut')));
    });
    assert.equal(cut.message, 'net::ERR_CONTENT_LENGTH_MISMATCH');
    const have = Buffer.concat(received).length;
    assert.ok(have > 0 && have <= CUT_AT, `kept ${have} bytes`);
    const rest = net.request({ url: server.url('/firmware.bin'), session, headers: { Range: `bytes=${have}-`, 'If-Range': ETAG } });
    const resumed = await answered(rest);
    assert.equal(resumed.statusCode, 206);
    assert.equal(resumed.headers['content-range'], `bytes ${have}-${FILE.length - 1}/${FILE.length}`);
    for await (const chunk of resumed) received.push(chunk as Buffer);
    assert.ok(Buffer.concat(received).equals(FILE), 'the resumed file is the whole file');
  });
});
