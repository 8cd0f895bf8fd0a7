/*
 * Sends reports over real HTTP to an error-report service on the loopback address and checks its
 * answers against the list of reports it keeps. The requests go through a small client on
 * node:http, which leaves the content type out when none is given and passes socket errors on
 * unwrapped. One service is shared by the suite, with its list emptied before each test; the tests
 * of the smaller limit and of closing create their own. Size limits are probed on both sides of
 * the boundary with JSON strings of an exact length.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ErrorReportService } from '../../platform/services/error_report_service.ts';

interface Answer {
  status: number;
  body: string;
}

/**
 * Leaving contentType out sends no such header at all, a case the service has to refuse.
 */
interface Send {
  method?: string;
  path?: string;
  contentType?: string;
  body: string | Buffer;
}

/**
 * Resolves with the status and text for any answer, including 4xx and 5xx, and rejects only when
 * the connection fails. Tests can therefore compare refusals as ordinary values.
 */
function send(service: ErrorReportService, { method = 'POST', path = '/report', contentType, body }: Send): Promise<Answer> {
  // The leading slash makes the path replace the one in the service's URL, so "/other" reaches the
  // same host and port.
  const url = new URL(path, service.url);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      // Chunks are joined as bytes before decoding, so a character split across two chunks is not
      // damaged.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    // A connection cut before any answer arrives here, with its system error code intact for the
    // caller to check.
    request.on('error', reject);
    request.end(body);
  });
}

const MIB = 1024 * 1024;
/** A JSON text of exactly `bytes` bytes: one string. */
const jsonOfSize = (bytes: number): string => JSON.stringify('a'.repeat(bytes - 2));

describe('ErrorReportService', () => {
  const service = new ErrorReportService();

  before(() => service.start());
  after(() => service.close());
  beforeEach(() => {
    // The array is emptied in place because the service keeps adding to this same one.
    service.reports.length = 0;
  });

  test('gives a loopback submit URL once started', () => {
    assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+\/report$/);
  });

  test('records accepted JSON reports in order with their method and headers', async () => {
    // The samples cover an object, an array and a string, a media type in mixed case with a
    // charset, and a body of exactly the limit, which is still accepted.
    const sent: Send[] = [
      { contentType: 'application/json', body: JSON.stringify({ error_type: 'first', lines: ['a\\b'] }) },
      { method: 'PUT', contentType: 'Application/JSON; charset=utf-8', body: '[1,2]' },
      { contentType: 'application/json', body: jsonOfSize(2 * MIB) },
    ];
    // The requests are awaited one after another, so the recorded order can be compared with the
    // sent order.
    for (const request of sent) assert.equal((await send(service, request)).status, 200);

    assert.deepEqual(
      service.reports.map((report) => report.method),
      ['POST', 'PUT', 'POST'],
    );
    assert.deepEqual(service.reports[0]?.body, { error_type: 'first', lines: ['a\\b'] });
    assert.deepEqual(service.reports[1]?.body, [1, 2]);
    // Parsing removes the two quotation marks, so a text of 2 097 152 bytes leaves a string of 2
    // 097 150 characters.
    assert.equal((service.reports[2]?.body as string).length, 2 * MIB - 2);
    assert.equal(service.reports[0]?.headers['content-type'], 'application/json');
    assert.equal(service.reports[0]?.headers['accept'], 'application/json');
  });

  // In the first two rows the body is valid JSON, so it is the content type that causes the
  // refusal. The lookalike type begins with "application/json", which a plain prefix test would
  // let through.
  const refused: Array<{ name: string; request: Send; status: number }> = [
    { name: 'a body that is not JSON', request: { contentType: 'text/plain', body: '{}' }, status: 400 },
    { name: 'a body without a content type', request: { body: '{}' }, status: 400 },
    { name: 'a JSON type whose body does not parse', request: { contentType: 'application/json', body: '{"a":' }, status: 400 },
    { name: 'a lookalike media type', request: { contentType: 'application/json-patch+json', body: '[]' }, status: 400 },
    { name: 'another path', request: { path: '/other', contentType: 'application/json', body: '{}' }, status: 404 },
    { name: 'a body one byte over 2 MiB', request: { contentType: 'application/json', body: jsonOfSize(2 * MIB + 1) }, status: 413 },
  ];
  for (const { name, request, status } of refused) {
    test(`answers ${status} to ${name} and records nothing`, async () => {
      assert.equal((await send(service, request)).status, status);
      // The status alone would not show whether a refused report had been stored before the
      // answer, so the list is checked as well.
      assert.equal(service.reports.length, 0);
    });
  }

  test('failNext answers the next request 500 without recording it, then accepts again', async () => {
    // Called without an argument, it gives status 500 for one request; the same report is then
    // accepted, which shows that the failure does not stick.
    service.failNext();
    const report: Send = { contentType: 'application/json', body: '{"n":1}' };
    assert.equal((await send(service, report)).status, 500);
    assert.equal(service.reports.length, 0);
    assert.equal((await send(service, report)).status, 200);
    assert.equal(service.reports.length, 1);
  });

  test('refuseNext cuts the next connection without an answer, then accepts again', async () => {
    service.refuseNext();
    const report: Send = { contentType: 'application/json', body: '{"n":2}' };
    // The service drops the connection without answering, which the client sees as ECONNRESET and
    // not as a status.
    await assert.rejects(send(service, report), (error: NodeJS.ErrnoException) => error.code === 'ECONNRESET');
    assert.equal(service.reports.length, 0);
    assert.equal((await send(service, report)).status, 200);
    assert.deepEqual(service.reports[0]?.body, { n: 2 });
  });

  test('a smaller body limit is honoured', async () => {
    // With a limit of 10, eight letters and two quotation marks just fit, and one more letter
    // gives 11 bytes and status 413. The limit itself is thus still allowed.
    const small = new ErrorReportService({ maxBodyBytes: 10 });
    await small.start();
    try {
      assert.equal((await send(small, { contentType: 'application/json', body: jsonOfSize(10) })).status, 200);
      assert.equal((await send(small, { contentType: 'application/json', body: jsonOfSize(11) })).status, 413);
      assert.equal(small.reports.length, 1);
    } finally {
      // Closing in a finally block keeps this extra server from staying open, and holding up the
      // test process, after a failed assertion.
      await small.close();
    }
  });
});

test('an error-report service refuses connections once closed, and has no URL before it starts', async () => {
  const service = new ErrorReportService();
  assert.throws(() => service.url, { code: 'ERR_REPORT_SERVICE_NOT_STARTED' });
  await service.start();
  const url = service.url;
  await service.close();
  // The second close is deliberate: closing a service that is already closed must resolve and not
  // throw.
  await service.close();
  // fetch puts the socket error on the cause, so the code is read there and not from the error
  // itself as with the client above.
  await assert.rejects(
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    (error: Error & { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED',
  );
});
