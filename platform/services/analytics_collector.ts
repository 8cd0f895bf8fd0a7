import type http from 'node:http';
import { answerJson, LoopbackService, type JsonRequest } from './loopback_service.ts';

/** One event the collector accepted, with what its request carried. */
export interface CollectedEvent {
  /** The query's `api_secret` and `measurement_id` (absent ones as null). */
  api_secret: string | null;
  measurement_id: string | null;
  client_id: string;
  name: string;
  params: Record<string, unknown> | undefined;
  /** The whole body the event came in, for the members beside the events. */
  body: Record<string, unknown>;
  /** As Node gives them: names in lower case. */
  headers: http.IncomingHttpHeaders;
}

/** The protocol's limits. */
const MAX_BODY_BYTES = 130_000;
const MAX_EVENTS = 25;
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a body is not a Measurement Protocol body, or null when it is one. */
function shapeFault(body: unknown): string | null {
  if (!isRecord(body)) return 'the body is not a JSON object';
  if (typeof body['client_id'] !== 'string' || body['client_id'] === '') return 'client_id is not a text';
  const events = body['events'];
  if (!Array.isArray(events)) return 'events is not an array';
  if (events.length > MAX_EVENTS) return `more than ${MAX_EVENTS} events`;
  for (const [index, event] of events.entries()) {
    if (!isRecord(event)) return `event ${index} is not an object`;
    if (typeof event['name'] !== 'string' || !EVENT_NAME.test(event['name'])) return `event ${index} has no valid name`;
    if (event['params'] !== undefined && !isRecord(event['params'])) return `the params of event ${index} are not an object`;
  }
  return null;
}

/**
 * A loopback stand-in of the GA4 Measurement Protocol collector: it takes
 * POST /mp/collect?api_secret=…&measurement_id=… with a JSON body, records
 * the events of a body of the protocol's shape and answers 204. Unlike the
 * real collector, which answers 2xx to everything, it refuses a bad body with
 * 400, so that a test sees the fault.
 */
export class AnalyticsCollector extends LoopbackService {
  readonly events: CollectedEvent[] = [];

  constructor() {
    super({
      name: 'analytics collector',
      path: '/mp/collect',
      maxBodyBytes: MAX_BODY_BYTES,
      tooLargeStatus: 400,
      notStartedCode: 'ERR_ANALYTICS_COLLECTOR_NOT_STARTED',
    });
  }

  protected override accept({ method, url, headers, body }: JsonRequest, response: http.ServerResponse): void {
    if (method !== 'POST') return answerJson(response, 405, { error: 'only POST is collected' });
    const fault = shapeFault(body);
    if (fault !== null) return answerJson(response, 400, { error: fault });
    const record = body as Record<string, unknown> & { client_id: string; events: Array<Record<string, unknown>> };
    const query = { api_secret: url.searchParams.get('api_secret'), measurement_id: url.searchParams.get('measurement_id') };
    for (const event of record.events) {
      this.events.push({
        ...query,
        client_id: record.client_id,
        name: event['name'] as string,
        params: event['params'] as Record<string, unknown> | undefined,
        body: record,
        headers,
      });
    }
    response.writeHead(204);
    response.end();
  }
}
