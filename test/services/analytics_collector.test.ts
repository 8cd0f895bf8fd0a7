/*
 * Sends analytics bodies over real HTTP to a collector on the loopback address and checks the
 * status it answers and the events it keeps. One collector serves the whole suite: it starts
 * before the tests, and its event list is emptied before each of them, so counts start at zero.
 * Two small builders make valid bodies, and a table of refused requests departs from them to reach
 * the individual rules. One-shot failures and the life cycle before start and after close are
 * covered at the end, the latter on a separate collector.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AnalyticsCollector } from '../../platform/services/analytics_collector.ts';

/**
 * Fields left out fall back to those of a valid request, so a test names just what it changes. The
 * body is unknown because malformed shapes have to be sendable too.
 */
interface Post {
  query?: string;
  path?: string;
  method?: string;
  contentType?: string;
  body: unknown;
}

const QUERY = '?api_secret=s3cret&measurement_id=G-TEST1';

/**
 * A string body goes out as it stands, which lets a test send broken JSON or an exact number of
 * bytes; anything else is serialised first.
 */
async function post(collector: AnalyticsCollector, { query = QUERY, path = '/mp/collect', method = 'POST', contentType = 'application/json', body }: Post): Promise<number> {
  // The path starts with a slash, so it replaces the path in the collector's own URL and keeps its
  // host and port.
  const url = new URL(`${path}${query}`, collector.url);
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const response = await fetch(url, { method, headers: { 'Content-Type': contentType }, body: text });
  // The response is read to its end so that its connection is released and does not linger when
  // the collector closes.
  await response.arrayBuffer();
  return response.status;
}

/**
 * The default applies to undefined alone. An explicit null is sent as null, which the refused case
 * for null params relies on.
 */
const event = (name: string, params: unknown = { event_category: 'Tool' }): Record<string, unknown> => ({ name, params });
const body = (events: unknown[], clientId: unknown = 'c-1'): Record<string, unknown> => ({ client_id: clientId, non_personalized_ads: true, events });

describe('AnalyticsCollector', () => {
  const collector = new AnalyticsCollector();

  before(() => collector.start());
  after(() => collector.close());
  beforeEach(() => {
    // Setting the length empties the collector's own array in place, so the collector and the
    // tests go on sharing the same list.
    collector.events.length = 0;
  });

  test('records each event of a valid body with its query and client id, and answers 204', async () => {
    // The three events cover explicit params, the default params and no params at all; the last
    // must still be recorded, with params undefined.
    const sent = body([event('app_info', { app_name: 'Orbix' }), event('top_bottom_correction'), { name: 'no_params' }]);
    // The charset parameter shows that the media type is accepted with parameters after it.
    assert.equal(await post(collector, { body: sent, contentType: 'application/json; charset=utf-8' }), 204);
    assert.deepEqual(
      collector.events.map(({ api_secret, measurement_id, client_id, name, params }) => ({ api_secret, measurement_id, client_id, name, params })),
      [
        { api_secret: 's3cret', measurement_id: 'G-TEST1', client_id: 'c-1', name: 'app_info', params: { app_name: 'Orbix' } },
        { api_secret: 's3cret', measurement_id: 'G-TEST1', client_id: 'c-1', name: 'top_bottom_correction', params: { event_category: 'Tool' } },
        { api_secret: 's3cret', measurement_id: 'G-TEST1', client_id: 'c-1', name: 'no_params', params: undefined },
      ],
    );
    // The event also carries the body it came in, so fields outside the events list can still be
    // checked.
    assert.equal(collector.events[0]?.body['non_personalized_ads'], true);
    assert.equal(collector.events[0]?.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('accepts 25 events, a 40-character name and a body of 130 000 bytes', async () => {
    // One letter and 13 repeats of three characters give 1 + 39 = 40, and the name mixes letters,
    // digits and underscores.
    const longest = `a${'b_9'.repeat(13)}`;
    assert.equal(longest.length, 40);
    assert.equal(await post(collector, { body: body(Array.from({ length: 25 }, () => event(longest))) }), 204);
    const padded = body([event('padded', { filler: '' })]);
    // The body is measured with an empty filler, and the rest of the 130 000 is filled with "x".
    // These characters take one byte each and need no escaping, so string length equals bytes
    // sent.
    const fill = 130_000 - JSON.stringify(padded).length;
    padded['events'] = [event('padded', { filler: 'x'.repeat(fill) })];
    assert.equal(JSON.stringify(padded).length, 130_000);
    assert.equal(await post(collector, { body: padded }), 204);
    // Both posts belong to one test, so the list is not emptied between them: 25 events and then 1
    // make 26.
    assert.equal(collector.events.length, 26);
  });

  const refused: Array<{ name: string; request: Post; status: number }> = [
    { name: 'a body that is not JSON', request: { body: '{"client_id":' }, status: 400 },
    { name: 'another media type', request: { contentType: 'text/plain', body: body([event('a')]) }, status: 400 },
    { name: 'a body that is an array', request: { body: [body([event('a')])] }, status: 400 },
    { name: 'a missing client id', request: { body: { events: [event('a')] } }, status: 400 },
    { name: 'a client id that is a number', request: { body: body([event('a')], 42) }, status: 400 },
    { name: 'events that are no array', request: { body: { client_id: 'c', events: event('a') } }, status: 400 },
    { name: '26 events', request: { body: body(Array.from({ length: 26 }, () => event('a'))) }, status: 400 },
    { name: 'an event without a name', request: { body: body([{ params: {} }]) }, status: 400 },
    { name: 'a name starting with a digit', request: { body: body([event('1st')]) }, status: 400 },
    { name: 'a name starting with "_"', request: { body: body([event('_x')]) }, status: 400 },
    { name: 'a name with "-"', request: { body: body([event('start-update')]) }, status: 400 },
    { name: 'a name of 41 characters', request: { body: body([event('a'.repeat(41))]) }, status: 400 },
    { name: 'params that are an array', request: { body: body([event('a', [1])]) }, status: 400 },
    { name: 'params that are null', request: { body: body([event('a', null)]) }, status: 400 },
    { name: 'one bad event among good ones', request: { body: body([event('good'), event('bad name')]) }, status: 400 },
    { name: 'a body of 130 001 bytes', request: { body: JSON.stringify('x'.repeat(130_001 - 2)) }, status: 400 },
    { name: 'another path', request: { path: '/collect', body: body([event('a')]) }, status: 404 },
    { name: 'a PUT', request: { method: 'PUT', body: body([event('a')]) }, status: 405 },
  ];
  // Each row becomes a test of its own, so a failure names the request that was answered wrongly.
  for (const { name, request, status } of refused) {
    test(`answers ${status} to ${name} and records nothing`, async () => {
      assert.equal(await post(collector, request), status);
      // For the body that mixes a good event with a bad one, this shows that a body is taken whole
      // or not at all: the good event is not kept either.
      assert.equal(collector.events.length, 0);
    });
  }

  test('failNext answers the next post with the status and records nothing, then collects again', async () => {
    // The failure is spent by one request. The second post is identical to the first, so the
    // different answer comes from the collector's state and not from the body.
    collector.failNext(503);
    assert.equal(await post(collector, { body: body([event('a')]) }), 503);
    assert.equal(collector.events.length, 0);
    assert.equal(await post(collector, { body: body([event('a')]) }), 204);
    assert.equal(collector.events.length, 1);
  });

  test('refuseNext cuts the next connection, then collects again', async () => {
    collector.refuseNext();
    // A cut connection yields no status, so fetch rejects, and it reports network failures as a
    // TypeError.
    await assert.rejects(post(collector, { body: body([event('a')]) }), TypeError);
    assert.equal(collector.events.length, 0);
    assert.equal(await post(collector, { body: body([event('a')]) }), 204);
  });
});

// This test closes its collector, so it creates one of its own and leaves the suite's shared one
// alone.
test('a collector has no address before its start and refuses connections once closed', async () => {
  const collector = new AnalyticsCollector();
  assert.throws(() => collector.url, { code: 'ERR_ANALYTICS_COLLECTOR_NOT_STARTED' });
  await collector.start();
  assert.match(collector.url, /^http:\/\/127\.0\.0\.1:\d+\/mp\/collect$/);
  // The address is kept before closing because the request below needs it when the collector is no
  // longer listening.
  const url = collector.url;
  await collector.close();
  // fetch wraps the socket error, so the system's code is found on the cause. ECONNREFUSED means
  // that nothing listens on the port any more.
  await assert.rejects(
    fetch(url, { method: 'POST', body: '{}' }),
    (error: Error & { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED',
  );
});
