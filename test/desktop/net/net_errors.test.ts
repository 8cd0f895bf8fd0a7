import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { net as shellNet, netErrorFor, Session, type NetErrorContext } from '../../../platform/desktop/net/index.ts';
import { failure } from './fixtures/request_outcome.ts';

function nodeError(code: string, syscall?: string, message = `${syscall ?? 'op'} ${code}`): Error {
  return Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
}

describe('netErrorFor', () => {
  it("maps Node's errors to Chromium's texts", () => {
    const cases: [unknown, NetErrorContext, string][] = [
      [nodeError('ECONNREFUSED', 'connect'), {}, 'net::ERR_CONNECTION_REFUSED'],
      [nodeError('ECONNREFUSED', 'connect'), { viaProxy: true }, 'net::ERR_PROXY_CONNECTION_FAILED'],
      [nodeError('ENOTFOUND', 'getaddrinfo'), {}, 'net::ERR_NAME_NOT_RESOLVED'],
      [nodeError('EAI_AGAIN', 'getaddrinfo'), {}, 'net::ERR_NAME_NOT_RESOLVED'],
      [nodeError('ENOTFOUND', 'getaddrinfo'), { online: false }, 'net::ERR_INTERNET_DISCONNECTED'],
      [nodeError('ENOTFOUND', 'getaddrinfo'), { viaProxy: true }, 'net::ERR_PROXY_CONNECTION_FAILED'],
      [nodeError('ENETUNREACH', 'connect'), {}, 'net::ERR_INTERNET_DISCONNECTED'],
      [nodeError('ECONNRESET', 'read'), {}, 'net::ERR_CONNECTION_RESET'],
      [nodeError('ECONNRESET', undefined, 'socket hang up'), {}, 'net::ERR_EMPTY_RESPONSE'],
      [nodeError('ECONNRESET', undefined, 'aborted'), { bodyFraming: 'length' }, 'net::ERR_CONTENT_LENGTH_MISMATCH'],
      [nodeError('ECONNRESET', undefined, 'aborted'), { bodyFraming: 'chunked' }, 'net::ERR_INCOMPLETE_CHUNKED_ENCODING'],
      [nodeError('ETIMEDOUT', 'connect'), {}, 'net::ERR_CONNECTION_TIMED_OUT'],
      [nodeError('ETIMEDOUT', 'read'), {}, 'net::ERR_TIMED_OUT'],
      [nodeError('EHOSTUNREACH', 'connect'), {}, 'net::ERR_ADDRESS_UNREACHABLE'],
      [nodeError('DEPTH_ZERO_SELF_SIGNED_CERT'), {}, 'net::ERR_CERT_AUTHORITY_INVALID'],
      [nodeError('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), {}, 'net::ERR_CERT_AUTHORITY_INVALID'],
      [nodeError('CERT_HAS_EXPIRED'), {}, 'net::ERR_CERT_DATE_INVALID'],
      [nodeError('ERR_TLS_CERT_ALTNAME_INVALID'), {}, 'net::ERR_CERT_COMMON_NAME_INVALID'],
      [nodeError('ERR_SSL_WRONG_VERSION_NUMBER'), {}, 'net::ERR_SSL_PROTOCOL_ERROR'],
      [nodeError('HPE_INVALID_CONSTANT'), {}, 'net::ERR_INVALID_HTTP_RESPONSE'],
      [nodeError('HPE_HEADER_OVERFLOW'), {}, 'net::ERR_RESPONSE_HEADERS_TOO_BIG'],
      [new DOMException('This operation was aborted', 'AbortError'), {}, 'net::ERR_ABORTED'],
      [new Error('net::ERR_TUNNEL_CONNECTION_FAILED'), { viaProxy: true }, 'net::ERR_TUNNEL_CONNECTION_FAILED'],
      [nodeError('SOMETHING_NEW'), {}, 'net::ERR_FAILED'],
      ['not an error at all', {}, 'net::ERR_FAILED'],
      [null, {}, 'net::ERR_FAILED'],
    ];
    for (const [error, context, expected] of cases) {
      assert.equal(netErrorFor(error, context), expected, `${String((error as Error | null)?.message ?? error)} ${JSON.stringify(context)}`);
    }
  });
});

describe('failures of real connections', () => {
  let server: net.Server;
  let session: Session;
  /** What the raw server does with each connection, by the request's path. */
  const behaviours: Record<string, (socket: net.Socket) => void> = {
    '/hang-up': (socket) => socket.end(),
    '/reset': (socket) => socket.resetAndDestroy(),
    '/garbage': (socket) => socket.end('this is not HTTP\r\n\r\n'),
    '/short': (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly a little'),
    '/bad-gzip': (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 9\r\n\r\nnot gzip!'),
  };

  before(async () => {
    server = net.createServer((socket) => {
      socket.once('data', (data) => {
        const path = /^[A-Z]+ (\S+)/.exec(data.toString('latin1'))?.[1] ?? '';
        behaviours[path]?.(socket);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    session = new Session('failures');
  });

  after(async () => {
    await session.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const url = (path: string): string => `http://127.0.0.1:${(server.address() as net.AddressInfo).port}${path}`;

  it('fails requests with the text of what went wrong', async () => {
    const cases: [string, string][] = [
      ['/hang-up', 'net::ERR_EMPTY_RESPONSE'],
      ['/reset', 'net::ERR_CONNECTION_RESET'],
      ['/garbage', 'net::ERR_INVALID_HTTP_RESPONSE'],
    ];
    for (const [path, expected] of cases) {
      assert.equal((await failure(shellNet.request({ url: url(path), session }))).message, expected, path);
    }
  });

  it('fails the response body with the text of what went wrong', async () => {
    const cases: [string, string][] = [
      ['/short', 'net::ERR_CONTENT_LENGTH_MISMATCH'],
      ['/bad-gzip', 'net::ERR_CONTENT_DECODING_FAILED'],
    ];
    for (const [path, expected] of cases) {
      const error = await failure(shellNet.request({ url: url(path), session }));
      assert.equal(error.message, expected, path);
    }
  });
});
