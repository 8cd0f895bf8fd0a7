/*
 * Tests the usage statistics sender from field objects to the events that arrive at a local
 * collector. Conversion parameters and event bodies are checked on one shared sender without
 * sending, while the sending tests create their own senders and look up what the collector
 * received. The collector must run and the environment variables must be set before the first
 * sender is built, because a new sender posts by itself. Senders made through newSender are closed
 * after their test, and the collector outlives them all.
 */
import { app, startShell, stopShell, until } from './app_harness.ts';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { AnalyticsCollector, type CollectedEvent } from '../../platform/services/analytics_collector.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { testOwner } from './test_controller.ts';

const { ANALYTICS_ENVIRONMENT_VARIABLE, ANALYTICS_URL_VARIABLE, GoogleAnalyticsWindow } = await import('../../app/google_analytics_window.ts');
const { deploymentSettings } = await import('../../app/deployment_settings.ts');
const { ConnectionEventField } = await import('../../app/models/connection_event_field.ts');
const { FileEventField } = await import('../../app/models/file_event_field.ts');
const { FirmwareUpdateEventField } = await import('../../app/models/firmware_update_event_field.ts');
const { PluginEventField } = await import('../../app/models/plugin_event_field.ts');
const { ScreenField } = await import('../../app/models/screen_field.ts');
const { ToolEventField } = await import('../../app/models/tool_event_field.ts');
const { VideoEventField } = await import('../../app/models/video_event_field.ts');

/**
 * The class arrives through an awaited import as a value, which gives no type name, so the
 * instance type is derived from it.
 */
type Sender = InstanceType<typeof GoogleAnalyticsWindow>;

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const collector = new AnalyticsCollector();
const senders: Sender[] = [];
/**
 * The test property is renamed because test is already the imported test function.
 */
const { production, test: testProperty } = deploymentSettings().analytics;
/** The sender of the tests that only build bodies and parameters. */
let shared: Sender;

/** A sender whose sends go to the collector, closed after its test. */
function newSender(): Sender {
  const sender = new GoogleAnalyticsWindow(testOwner());
  senders.push(sender);
  return sender;
}

/**
 * Selects by client id alone, so events of two senders that carry the same id are not told apart.
 */
const eventsOf = (sender: Sender): CollectedEvent[] => collector.events.filter((event) => event.client_id === sender.client_id);

before(async () => {
  await startShell();
  await collector.start();
  // The collector's address is known only once it has started, so this line cannot move above the
  // start.
  process.env[ANALYTICS_URL_VARIABLE] = collector.url;
  process.env[ANALYTICS_ENVIRONMENT_VARIABLE] = 'test';
  // The country comes from the system's locale.
  process.env['LC_ALL'] = 'de_CH.UTF-8';
  shared = new GoogleAnalyticsWindow(testOwner());
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a sender is closed here once and
  // not again after the next test.
  for (const sender of senders.splice(0)) sender.close();
});
after(async () => {
  // The shared sender is not in the senders list, so it is closed here, before the collector and
  // the shell it depends on.
  shared.close();
  await collector.close();
  await stopShell();
});

describe('the analytics property', () => {
  // Only a missing variable or the exact text "production" selects the production property. A
  // different case or an empty text selects the test property.
  const cases: Array<[string | undefined, typeof production]> = [
    [undefined, production],
    ['production', production],
    ['test', testProperty],
    ['Production', testProperty],
    ['', testProperty],
  ];
  for (const [environment, property] of cases) {
    test(`${ANALYTICS_ENVIRONMENT_VARIABLE}=${String(environment)} selects ${property.measurement_id}`, () => {
      const kept = process.env[ANALYTICS_ENVIRONMENT_VARIABLE];
      try {
        if (environment === undefined) delete process.env[ANALYTICS_ENVIRONMENT_VARIABLE];
        else process.env[ANALYTICS_ENVIRONMENT_VARIABLE] = environment;
        // gaConfig has to read the variable on access: the class was loaded long before this test
        // changed the environment.
        assert.deepEqual(GoogleAnalyticsWindow.gaConfig, property);
      } finally {
        // The hook above has set the variable to "test", so there is a text to put back and plain
        // assignment is enough.
        process.env[ANALYTICS_ENVIRONMENT_VARIABLE] = kept;
      }
    });
  }

  // Were both properties equal, the cases above would pass whichever one was selected.
  test('the two properties differ', () => assert.notDeepEqual(production, testProperty));
});

describe('the system version of a user agent', () => {
  // The version comes from the first parentheses: the leading part for Windows and Linux, but for
  // macOS the part after "Macintosh;", with 10_15_7 written as 10.15.7.
  const cases: Array<[string, string, string]> = [
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 AdobeAIR', 'Windows NT 10.0'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 AdobeAIR', 'Intel Mac OS X 10.15.7'],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36', 'X11'],
  ];
  for (const [system, userAgent, version] of cases) {
    test(`${system}: ${version}`, () => assert.equal(GoogleAnalyticsWindow.osVersionOf(userAgent), version));
  }
});

describe('conversion parameters', () => {
  const uuid = '9b2f3c1e-7a41-4d0b-8e8e-2f1b6f0c1d2a';
  // The label is produced by the field class and not written out, so the test covers both the
  // shortening there and the expansion in makeConvertParameters.
  const label = VideoEventField.generate('convert', {
    result: { code: 0, progress: 100 },
    app: { version: '1.4.0' },
    system: { os: 'Windows 10 Pro', cpu: 'Intel(R) Core(TM) i7-8700 CPU', gpu: 'GeForce GTX 1060' },
    sphere: {
      type: 'dualfish', duration: 12.5, videoBitRate: 56_000_000, software: 'BRIVO ORBIX Halvo Ver 2.10.1', cameraSerial: 'HV1234',
      topBottomCorrection: true, hasSpatialSound: false, hasSA3DSound: false, dxvaDecodable: true, directionLocked: false,
      videoStabilization: 1, RDTDSamplingRate: 1000, RDTBSamplingRate: 400, RDTCSamplingRate: 200, width: 3840, height: 1920,
    },
    uuid,
  }).label;

  test('take each label member under the parameter’s long name, the pc record split, the sampling rates as text', () => {
    // The values show the conversions: "dualfish" becomes "df", true and false become "T" and "F",
    // the software text shrinks to "Halvo_2.10.1", and the (R) and (TM) marks leave the processor
    // name. A missing label would make the parse throw.
    assert.deepEqual(shared.makeConvertParameters(JSON.parse(label ?? '')), {
      code: 0, progress: 100, appVersion: '1.4.0', pc_os: 'Windows 10 Pro', pc_cpu: 'Intel Core i7-8700 CPU', pc_gpu: 'GeForce GTX 1060',
      type: 'df', duration: 12.5, videoBitRate: 56_000_000, software: 'Halvo_2.10.1', cameraSerial: 'HV1234', topBottomCorrection: 'T',
      hasSpatialSound: 'F', hasSA3DSound: 'F', dxvaDecodable: 'T', directionLocked: 'F', videoStabilization: 1,
      samplingRate: '{"RDTD":1000,"RDTB":400,"RDTC":200}', size: '3840×1920', uuid,
    });
  });

  test('a label without a pc record or sampling rates gives empty texts for them, and no other member', () => {
    // Null and plain text are taken like an empty record, so a label that parses to something
    // other than an object does not throw.
    for (const record of [{}, null, 'not a record']) {
      // The round trip through JSON drops members whose value is undefined, so the comparison sees
      // only what would be sent.
      const params = JSON.parse(JSON.stringify(shared.makeConvertParameters(record))) as Record<string, unknown>;
      assert.deepEqual(params, { pc_os: '', pc_cpu: '', pc_gpu: '', samplingRate: '' });
    }
  });
});

describe('event bodies', () => {
  const convert = VideoEventField.generate('reconvert', {
    result: { code: 3, progress: 20 }, app: { version: '1.4.0' }, system: { os: '', cpu: '', gpu: '' }, sphere: { type: 'dualfish' }, uuid: 'u-1',
  });
  // Expected events by kind of field. An unknown key and a screen give an event without a name. A
  // retry keeps its label as text with its category, while "convert" and "reconvert" replace both
  // by the single parameters parsed from the label.
  const cases: Array<{ name: string; field: object; event: Record<string, unknown> }> = [
    { name: 'connection', field: new ConnectionEventField('succeeded'), event: { name: 'succeeded', params: { event_category: 'Connection' } } },
    { name: 'file', field: new FileEventField('opened'), event: { name: 'opened', params: { event_category: 'File' } } },
    {
      name: 'firmware update with the software text',
      field: new FirmwareUpdateEventField('completed', 'Halvo_2.10.1'),
      event: { name: 'completed_update', params: { event_category: 'FirmwareUpdate', event_label: 'Halvo_2.10.1' } },
    },
    { name: 'plug-in', field: new PluginEventField('getinfo'), event: { name: 'open-plugin-window(installed)', params: { event_category: 'Plugin' } } },
    { name: 'tool', field: new ToolEventField('saveimage'), event: { name: 'save_image', params: { event_category: 'Tool' } } },
    { name: 'an unknown key', field: new ToolEventField('zoom'), event: { params: { event_category: 'Tool' } } },
    {
      name: 'a video retry, which is no conversion action',
      field: new VideoEventField('retry', '{"code":1}'),
      event: { name: 'retry', params: { event_category: 'Video', event_label: '{"code":1}' } },
    },
    {
      name: 'a reconversion',
      field: convert,
      event: {
        name: 'reconvert',
        params: { code: 3, progress: 20, appVersion: '1.4.0', pc_os: '', pc_cpu: '', pc_gpu: '', type: 'df', samplingRate: '', size: 'undefined×undefined', uuid: 'u-1' },
      },
    },
    {
      name: 'a conversion',
      field: new VideoEventField('convert', '{"type":"df","sps":{"RDTD":5},"pc":{"os":"Linux"}}'),
      event: { name: 'convert', params: { pc_os: 'Linux', type: 'df', samplingRate: '{"RDTD":5}' } },
    },
    { name: 'a screen', field: new ScreenField(), event: { params: {} } },
    { name: 'a plain record', field: { action: 'route', category: 'Tool', label: 'walk' }, event: { name: 'route', params: { event_category: 'Tool', event_label: 'walk' } } },
  ];
  for (const { name, field, event } of cases) {
    test(name, () => {
      // Compared as serialized text, because an undefined name is gone there but would count as a
      // member in a strict comparison of the object.
      const text = JSON.stringify(shared.makeBody(field));
      assert.deepEqual(JSON.parse(text), { client_id: shared.client_id, non_personalized_ads: true, events: [event] });
    });
  }

  test('what is no record is refused with a coded error, and sending it ends quietly with that error', async () => {
    for (const value of [null, undefined, 'save_image', 7]) {
      assert.throws(() => shared.makeBody(value as never), { code: 'ERR_ANALYTICS_EVENT' });
      // The same values that make makeBody throw must leave sendEventGA resolved, with the error
      // in the outcome, so callers need no catch of their own.
      const outcome = await shared.sendEventGA(value as never);
      assert.equal((outcome.error as { code?: string }).code, 'ERR_ANALYTICS_EVENT');
    }
  });
});

describe('sending to the collector', () => {
  test('a new sender posts app_info, then user_info once its hidden page has loaded, with the selected property', async () => {
    const sender = newSender();
    assert.match(sender.client_id, UUID_V4);
    // Nothing is sent by the test itself; both events come from building the sender, the second
    // only after its page has loaded.
    await until(() => eventsOf(sender).length >= 2, 'app_info and user_info');
    const events = eventsOf(sender);
    assert.deepEqual(events.map((event) => event.name), ['app_info', 'user_info']);
    assert.deepEqual(events[0]?.params, { app_name: app.getName(), app_version: app.getVersion() });
    // CH is the region part of the locale de_CH.UTF-8 set before the tests, so the machine's own
    // locale does not matter.
    assert.equal(events[1]?.params?.['user_country'], 'CH');
    // Chromium on Linux names its system "X11" where the others name a version.
    if (process.platform === 'linux') assert.equal(events[1]?.params?.['os_version'], 'X11');
    for (const event of events) {
      assert.deepEqual([event.api_secret, event.measurement_id], [testProperty.api_secret, testProperty.measurement_id]);
      assert.equal(event.body['non_personalized_ads'], true);
      assert.equal(event.headers['content-type'], 'application/json');
    }
    const window = sender.window;
    assert.ok(window && !window.isDestroyed());
    assert.equal(window.isVisible(), false, 'the page window is never shown');
  });

  test('the correction of the tool field arrives as top_bottom_correction with only its category', async () => {
    const sender = newSender();
    const outcome = await sender.sendEventGA(new ToolEventField('correction'));
    // An empty outcome means that no error occurred. Arrival is checked separately below, by name.
    assert.deepEqual(outcome, {});
    await until(() => eventsOf(sender).some((event) => event.name === 'top_bottom_correction'), 'the correction event');
    const correction = eventsOf(sender).find((event) => event.name === 'top_bottom_correction');
    assert.deepEqual(correction?.params, { event_category: 'Tool' });
  });

  test('the hidden page has the channel and a cookie module', async () => {
    const sender = newSender();
    await until(() => eventsOf(sender).some((event) => event.name === 'user_info'), 'the statistics of the start');
    const page = sender.window!.webContents;
    // The client id is shared between senders, so the events above may be an earlier sender's: wait for this page.
    await until(async () => !page.isLoading() && (await page.executeJavaScript('typeof cookies')) === 'object', 'the page to load');
    // The first cookie has a space in its name and "=" and ";" in its value, characters that also
    // separate cookies, so it comes back whole only if both are encoded. A missing cookie is
    // turned into null to give a definite value to compare.
    const seen = await page.executeJavaScript(`(() => {
      cookies.set('tracker id', 'a=b; c');
      cookies.set('_gid', 'second', { maxAgeSeconds: 60 });
      return [typeof ipc.send, cookies.get('tracker id'), cookies.get('_gid'), cookies.get('missing') ?? null];
    })()`);
    assert.deepEqual(seen, ['function', 'a=b; c', 'second', null]);
  });

  test('the hidden page sends nothing and hears only the tracker\'s channels', async () => {
    const sender = newSender();
    // The window may not exist yet, and script may fail while the page loads; both count as "not
    // yet" and polling goes on.
    await until(async () => sender.window !== null && (await sender.window.webContents.executeJavaScript("document.readyState === 'complete' && typeof ipc === 'object'").catch(() => false)) === true, 'the page to load');
    // The answers follow the order of the calls: the send is refused, the first channel is
    // refused, and "screen" is accepted, which reads as "sent".
    assert.deepEqual(await bridgeAnswers(sender.window, ["ipc.send('update-storage', true)", "ipc.on('update-status-updated', () => {})", "ipc.on('screen', () => {})"]), [
      '"update-storage" is not a message of the usage statistics page',
      'the usage statistics page hears no "update-status-updated"',
      'sent',
    ]);
  });

  // failed says whether the outcome must carry an error. A 500 answer is a completed request and
  // carries none, unlike a refused connection or an address that cannot be parsed.
  const failures: Array<{ name: string; arrange: () => Promise<string> | string; failed: boolean }> = [
    {
      name: 'a refused connection',
      // Starting a collector and closing it again gives a well-formed address on which nobody
      // listens any more.
      arrange: async () => {
        const gone = new AnalyticsCollector();
        await gone.start();
        const url = gone.url;
        await gone.close();
        return url;
      },
      failed: true,
    },
    { name: 'an address that is no URL', arrange: () => 'not a url', failed: true },
    { name: 'a failure answer, which is ignored', arrange: () => (collector.failNext(500), collector.url), failed: false },
  ];
  for (const { name, arrange, failed } of failures) {
    test(`${name} neither throws nor rejects`, async () => {
      const sender = newSender();
      await until(() => eventsOf(sender).length >= 2, 'the first sends');
      // Changed after the sender was built, so the case works only because the address is read at
      // the time of sending.
      process.env[ANALYTICS_URL_VARIABLE] = await arrange();
      try {
        const outcome = await sender.sendEventGA(new ToolEventField('route'));
        assert.equal(outcome.error !== undefined, failed);
      } finally {
        // Later tests send to the collector again, so its address is put back even if the
        // assertion fails.
        process.env[ANALYTICS_URL_VARIABLE] = collector.url;
      }
      // Holds for the 500 case too: the collector does not list an event that it answered with a
      // failure.
      assert.equal(eventsOf(sender).some((event) => event.name === 'route'), false);
    });
  }

  test('closing the sender closes its hidden window and forgets it; closing again does nothing', async () => {
    const sender = newSender();
    await until(() => eventsOf(sender).length >= 2, 'the page to load');
    // Kept in a variable because close() sets sender.window to null, and the window's destruction
    // still has to be observed.
    const window = sender.window!;
    sender.close();
    assert.equal(sender.window, null);
    await until(() => window.isDestroyed(), 'the hidden window to close');
    sender.close();
    // Closing ends only the hidden window. Sending does not need it, so the outcome is still
    // empty, meaning no error.
    assert.deepEqual(await sender.sendEventGA(new FileEventField('opened')), {}, 'a closed sender still sends what it is handed');
  });
});
