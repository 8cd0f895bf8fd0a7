import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { app, BrowserWindow, net, type ClientRequest } from '#desktop';
import { ApplicationWindow, type WindowOwner } from './application_window.ts';
import { BrivoOrbixWindow } from './BrivoOrbix/main/brivo_orbix_window.ts';
import { deploymentSettings, type AnalyticsProperty } from './deployment_settings.ts';
import { isRecord } from './json_values.ts';
import { SAMPLING_RATES_KEY, VIDEO_LABEL_KEYS } from './models/video_event_field.ts';

/** Which analytics property receives the statistics: unset or "production" is the real one. */
export const ANALYTICS_ENVIRONMENT_VARIABLE = 'ORBIX_ANALYTICS_ENV';
const PRODUCTION = 'production';
/** Where the statistics are posted: a setting, so that a run can send them elsewhere. */
export const ANALYTICS_URL_VARIABLE = 'ORBIX_ANALYTICS_URL';
const DEFAULT_ANALYTICS_URL = 'https://www.google-analytics.com/mp/collect';

const BRIDGE = path.join(import.meta.dirname, 'BrivoOrbix', 'main', 'bridges', 'google_analytics_window_modules.ts');
const PAGE = 'google_analytics_send.ejs';
const CLIENT_ID_LENGTH = 36;
/** The user agents of macOS name the system after the first ";". */
const MAC_MARKER = 'Macintosh';
const CONVERSION_ACTIONS: ReadonlySet<string> = new Set(['reconvert', 'convert']);

/** What the sender reads of a field or of a record handed to it. */
export interface AnalyticsEvent {
  readonly action?: string | undefined;
  readonly category?: string | undefined;
  readonly label?: string | undefined;
}

/** The end of one send, which nobody needs to read: the failure, when there was one. */
export interface SendOutcome {
  error?: unknown;
}

type Params = Record<string, unknown>;

/** A Measurement Protocol body of one event. */
export interface EventBody {
  client_id: string;
  non_personalized_ads: true;
  events: Array<{ name: string | undefined; params: Params }>;
}

/** The conversion parameters, each taken from the label member of the same long name. */
const CONVERSION_PARAMETERS = [
  'code', 'progress', 'appVersion', 'pc_os', 'pc_cpu', 'pc_gpu', 'type', 'duration', 'videoBitRate', 'software', 'cameraSerial',
  'topBottomCorrection', 'hasSpatialSound', 'hasSA3DSound', 'dxvaDecodable', 'directionLocked', 'videoStabilization', 'samplingRate',
  'size', 'uuid',
] as const;
const PC_PARAMETERS: Readonly<Record<string, 'os' | 'cpu' | 'gpu'>> = { pc_os: 'os', pc_cpu: 'cpu', pc_gpu: 'gpu' };

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Sends the usage statistics over the GA4 Measurement Protocol: one event at
 * its making, one with the user's country and system once its hidden page has
 * loaded, and one per field the main window hands it. The hidden page exists
 * only so that the statistics carry the page engine's user agent. A send never
 * reports a failure, never holds up its caller and is never tried again:
 * statistics are worth less than the user's attention.
 */
export class GoogleAnalyticsWindow extends BrivoOrbixWindow {
  /** One id for every event of the run, so that they count as one user. */
  readonly client_id: string = randomUUID().slice(0, CLIENT_ID_LENGTH);
  #closed = false;

  /** The analytics property the environment selects. */
  static get gaConfig(): AnalyticsProperty {
    const { production, test } = deploymentSettings().analytics;
    const environment = process.env[ANALYTICS_ENVIRONMENT_VARIABLE];
    return environment === undefined || environment === PRODUCTION ? production : test;
  }

  /** The system's version as a user agent names it; "_" becomes "." (macOS writes "10_15_7"). */
  static osVersionOf(userAgent: string): string {
    const version = userAgent.includes(MAC_MARKER)
      ? userAgent.slice(userAgent.indexOf(';') + 2, userAgent.indexOf(')'))
      : userAgent.slice(userAgent.indexOf('(') + 1, userAgent.indexOf(';'));
    return version.replaceAll('_', '.');
  }

  /** Sends the start of the run and starts itself, so that its owner need only make it. */
  constructor(owner: WindowOwner) {
    super(owner);
    void this.sendEventGA({ action: 'app_info' });
    // A sender that cannot start only misses the user's country and system: nothing to tell the user.
    this.start().catch(() => undefined);
  }

  override async ready(): Promise<void> {
    // Closed while it was starting: it must not stay listed, nor make a window nobody closes.
    if (this.#closed) {
      super.close();
      return;
    }
    this.window = new BrowserWindow({
      width: 320,
      height: 240,
      show: false,
      skipTaskbar: true,
      webPreferences: { preload: BRIDGE, session: ApplicationWindow.appSession },
    });
    this.window.webContents.once('did-finish-load', () => void this.sendEventGA({ action: 'user_info' }));
    try {
      await this.render(`${this.viewsPath}/${PAGE}`);
    } catch {
      // Without its page the sender still sends the fields; only the user's country and system go missing.
    }
  }

  /** Builds the event's body and posts it; the promise never rejects and need not be awaited. */
  sendEventGA(event: AnalyticsEvent): Promise<SendOutcome> {
    try {
      return this.#post(JSON.stringify(this.makeBody(event)));
    } catch (error) {
      return Promise.resolve({ error });
    }
  }

  /** The request body of one event; members without a value drop out of its JSON text. */
  makeBody(event: AnalyticsEvent): EventBody {
    if (typeof event !== 'object' || event === null) throw codedError('ERR_ANALYTICS_EVENT', `a usage-statistics event must be a record, not ${String(event)}`);
    return { client_id: this.client_id, non_personalized_ads: true, events: [{ name: event.action, params: this.#paramsOf(event) }] };
  }

  /** The conversion parameters of a conversion label record. */
  makeConvertParameters(label: unknown): Params {
    const record = isRecord(label) ? label : {};
    const pc = isRecord(record['pc']) ? record['pc'] : undefined;
    const rates = record[SAMPLING_RATES_KEY];
    const params: Params = {};
    for (const name of CONVERSION_PARAMETERS) {
      const pcMember = PC_PARAMETERS[name];
      if (pcMember !== undefined) params[name] = pc ? pc[pcMember] : '';
      else if (name === 'samplingRate') params[name] = rates === undefined ? '' : JSON.stringify(rates);
      else params[name] = record[VIDEO_LABEL_KEYS[name] ?? name];
    }
    return params;
  }

  /** Closes the hidden page window and forgets it; a sender closed before its page never makes one. */
  override close(): void {
    this.#closed = true;
    const window = this.window;
    this.window = null;
    super.close();
    if (window && !window.isDestroyed()) window.close();
  }

  #paramsOf(event: AnalyticsEvent): Params {
    const action = event.action;
    if (action === 'app_info') return { app_name: app.getName(), app_version: app.getVersion() };
    if (action === 'user_info') {
      return { user_country: app.getLocaleCountryCode(), os_version: GoogleAnalyticsWindow.osVersionOf(ApplicationWindow.appSession.getUserAgent()) };
    }
    if (action !== undefined && CONVERSION_ACTIONS.has(action)) return this.makeConvertParameters(this.parseJSON(String(event.label)));
    return { event_category: event.category, event_label: event.label };
  }

  #post(body: string): Promise<SendOutcome> {
    const { api_secret, measurement_id } = GoogleAnalyticsWindow.gaConfig;
    const base = process.env[ANALYTICS_URL_VARIABLE] || DEFAULT_ANALYTICS_URL;
    const url = `${base}?api_secret=${encodeURIComponent(api_secret)}&measurement_id=${encodeURIComponent(measurement_id)}`;
    return new Promise((resolve) => {
      let request: ClientRequest;
      try {
        request = net.request({ method: 'POST', url, session: ApplicationWindow.appSession });
      } catch (error) {
        resolve({ error });
        return;
      }
      request.setHeader('Content-Type', 'application/json');
      // No 'login' listener: a proxy that wants a password cancels the send instead of asking the user.
      request.on('response', (response) => {
        response.on('error', () => {});
        response.resume();
        resolve({});
      });
      request.on('error', (error: Error) => resolve({ error }));
      request.on('abort', () => resolve({ error: codedError('ERR_ANALYTICS_ABORTED', 'the usage-statistics send was aborted') }));
      request.end(body);
    });
  }
}
