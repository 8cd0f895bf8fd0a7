/*
 * Checks the fields that describe usage: screens shown, events with a category, action and label,
 * and the label that sums up a video conversion. Kind and category are expected to follow from the
 * class name, while the action is looked up from the key given to the constructor. For
 * conversions, generate merges the run result, the system data and the media record into one JSON
 * text. Most of those tests parse that text again to look at single members, but the first
 * compares it whole, because the order of members counts there.
 */
import { app, startShell, stopShell } from './app_harness.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConnectionEventField } from '../../app/models/connection_event_field.ts';
import { EventField } from '../../app/models/event_field.ts';
import { Field } from '../../app/models/field.ts';
import { FileEventField } from '../../app/models/file_event_field.ts';
import { FirmwareUpdateEventField } from '../../app/models/firmware_update_event_field.ts';
import { PluginEventField } from '../../app/models/plugin_event_field.ts';
import { ScreenField } from '../../app/models/screen_field.ts';
import { ToolEventField } from '../../app/models/tool_event_field.ts';
import { VideoEventField, type ConversionItems } from '../../app/models/video_event_field.ts';

before(startShell);
after(stopShell);

describe('event fields', () => {
  // A row without a label expects the field's label to be undefined, which the strict comparison
  // keeps apart from null or an empty text.
  const cases: Array<{ field: EventField; category: string; action: string | undefined; label?: string }> = [
    { field: new ConnectionEventField('succeeded'), category: 'Connection', action: 'succeeded' },
    { field: new FileEventField('opened'), category: 'File', action: 'opened' },
    { field: new FirmwareUpdateEventField('update', 'Halvo_2.10.1'), category: 'FirmwareUpdate', action: 'start-update', label: 'Halvo_2.10.1' },
    { field: new FirmwareUpdateEventField('completed'), category: 'FirmwareUpdate', action: 'completed_update' },
    { field: new PluginEventField('getboot'), category: 'Plugin', action: 'open-plugin-window(boot-on)' },
    { field: new PluginEventField('getinfo'), category: 'Plugin', action: 'open-plugin-window(installed)' },
    { field: new PluginEventField('uninstall'), category: 'Plugin', action: 'uninstalled' },
    { field: new PluginEventField('boot-on'), category: 'Plugin', action: 'set-boot-on' },
    { field: new ToolEventField('saveimage'), category: 'Tool', action: 'save_image' },
    { field: new ToolEventField('correction'), category: 'Tool', action: 'top_bottom_correction' },
    { field: new ToolEventField('route'), category: 'Tool', action: 'route' },
    { field: new ToolEventField('outsidein'), category: 'Tool', action: 'outside-in' },
    { field: new VideoEventField('retry', '{"code":1}'), category: 'Video', action: 'retry', label: '{"code":1}' },
    // A key another class's table has, a member every object has, and no key at all give no action.
    { field: new ToolEventField('succeeded'), category: 'Tool', action: undefined },
    { field: new ConnectionEventField('constructor'), category: 'Connection', action: undefined },
    { field: new PluginEventField('toString', 'x'), category: 'Plugin', action: undefined, label: 'x' },
  ];
  for (const { field, category, action, label } of cases) {
    test(`${field.constructor.name} ${String(action)}: category ${category}`, () => {
      assert.equal(field.type, 'event');
      assert.equal(field.category, category);
      assert.equal(field.action, action);
      assert.equal(field.label, label);
    });
  }

  test('kind and category follow the name of any class, including one made later', () => {
    // The class names are the input of this test, so renaming a class changes the result.
    // RouteEventField gives event and Route, PanoramaFieldField loses both endings, and EventField
    // has nothing in front of its ending, hence the empty category.
    class RouteEventField extends EventField {}
    class PanoramaFieldField extends Field {}
    assert.deepEqual([new RouteEventField().type, new RouteEventField().category], ['event', 'Route']);
    assert.equal(new PanoramaFieldField().type, 'panorama');
    assert.equal(new EventField('plain').category, '');
  });

  test('a screen field names the application and the screen', () => {
    // Without an argument the screen name is sphere. The "as const" keeps each pair a tuple;
    // otherwise field and screenName would both have the type of either, and field.type would not
    // compile.
    for (const [field, screenName] of [[new ScreenField(), 'sphere'], [new ScreenField('settings'), 'settings']] as const) {
      assert.equal(field.type, 'screen');
      assert.deepEqual([field.appName, field.appVersion, field.screenName], [app.getName(), app.getVersion(), screenName]);
    }
  });
});

describe('VideoEventField.generate', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Only the media record and the run result vary between tests. The fixed system texts carry
  // outer spaces, (R) and (TM) marks and a bracketed revision on purpose, for the first test to
  // see them removed.
  const items = (sphere: Record<string, unknown>, result: Record<string, unknown> = { code: 0, progress: 100 }): ConversionItems => ({
    result,
    app: { version: '1.4.0' },
    system: { os: ' Windows 10 Pro ', cpu: ' Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz ', gpu: 'NVIDIA GeForce GTX 1060 (rev. 2)' },
    sphere,
    uuid,
  });
  // A field without a label parses to null, so looking up a member throws instead of passing as a
  // member that is absent.
  const label = (field: VideoEventField): Record<string, unknown> => JSON.parse(field.label ?? 'null') as Record<string, unknown>;

  test('writes every member under its short name, in the table order, with the size last', () => {
    // The result brings an appVersion and a uuid of its own, and both must give way: the label
    // shows app 1.4.0 and the uuid of the run, not 0.9 and stale.
    const result = { code: 0, progress: 100, appVersion: '0.9', uuid: 'stale' };
    // Flags are written as T or F, and the values 'yes' and 1 are there to show that something
    // merely truthy comes out as F. The stabilization value 2 is no flag and stays a number, and
    // fileName must not appear in the label at all.
    const field = VideoEventField.generate('convert', items({
      type: 'dualfish',
      duration: 12.5,
      videoBitRate: 56_000_000,
      software: 'BRIVO ORBIX Halvo Ver 2.10.1',
      cameraSerial: 'HV1234',
      topBottomCorrection: true,
      hasSpatialSound: false,
      hasSA3DSound: 'yes',
      dxvaDecodable: true,
      directionLocked: 1,
      videoStabilization: 2,
      RDTDSamplingRate: 1000,
      RDTBSamplingRate: 400,
      RDTCSamplingRate: 200,
      width: 3840,
      height: 1920,
      fileName: 'walk.mp4',
    }, result));
    assert.equal(field.action, 'convert');
    assert.equal(field.category, 'Video');
    // Comparing the texts rather than parsed objects makes the order part of the check, since
    // deepEqual ignores the order of keys. The size is joined with the multiplication sign ×, not
    // the letter x, and comes after the uuid.
    assert.equal(field.label, JSON.stringify({
      code: 0,
      progress: 100,
      app: '1.4.0',
      pc: { os: 'Windows 10 Pro', cpu: 'Intel Core i7-8700 CPU @ 3.20GHz', gpu: 'NVIDIA GeForce GTX 1060' },
      type: 'df',
      duration: 12.5,
      bps: 56_000_000,
      firm: 'Halvo_2.10.1',
      SN: 'HV1234',
      tBC: 'T',
      hSS: 'F',
      hSASDS: 'F',
      dxva: 'T',
      DL: 'F',
      VS: 2,
      sps: { RDTD: 1000, RDTB: 400, RDTC: 200 },
      uuid,
      size: '3840×1920',
    }));
    // The merge must work on a copy: if generate wrote the version or the uuid into the object it
    // was given, the caller's result would change.
    assert.deepEqual(result, { code: 0, progress: 100, appVersion: '0.9', uuid: 'stale' }, 'the run result is left as it was');
  });

  // A text is shortened to model_version only if the whole of it fits. A tab before Ver and a
  // space within the version are accepted. A missing Ver, a second space after ORBIX, an empty
  // version or words in front leave the text exactly as it was.
  const software: Array<[string, string]> = [
    ['BRIVO ORBIX Halvo Ver 2.10.1', 'Halvo_2.10.1'],
    ['BRIVO ORBIX Halvo\tVer 1.0 beta', 'Halvo_1.0 beta'],
    ['BRIVO ORBIX Halvo 2.10.1', 'BRIVO ORBIX Halvo 2.10.1'],
    ['BRIVO ORBIX  Halvo Ver 2.10.1', 'BRIVO ORBIX  Halvo Ver 2.10.1'],
    ['BRIVO ORBIX Halvo Ver ', 'BRIVO ORBIX Halvo Ver '],
    ['My BRIVO ORBIX Halvo Ver 2', 'My BRIVO ORBIX Halvo Ver 2'],
  ];
  for (const [text, firm] of software) {
    // JSON.stringify keeps the tab and the trailing space visible in the test names, where some
    // rows differ by little else.
    test(`the software text ${JSON.stringify(text)} gives firm ${JSON.stringify(firm)}`, () => {
      assert.equal(label(VideoEventField.generate('convert', items({ software: text })))['firm'], firm);
    });
  }

  test('other types stay as they are; a missing dimension and missing sampling rates show as such', () => {
    const record = label(VideoEventField.generate('reconvert', items({ type: 'equirectangular', width: 3840 })));
    assert.equal(record['type'], 'equirectangular');
    // The size is written even if only one dimension is known, with the word undefined in the
    // place of the missing height.
    assert.equal(record['size'], '3840×undefined');
    assert.equal('sps' in record, false);
    assert.equal('tBC' in record, false, 'a flag the media record lacks is not written');
  });

  test('the media record wins over the run result, and the run id over both', () => {
    // Each value shows one step of the precedence: code 7 from the media record beats 0, progress
    // 40 stays because only the result has it, and sphere-id yields to the run's uuid. A single
    // sampling rate is enough for sps, which then holds just that one.
    const record = label(VideoEventField.generate('convert', items({ code: 7, uuid: 'sphere-id', RDTBSamplingRate: 50 }, { code: 0, progress: 40 })));
    assert.deepEqual([record['code'], record['progress'], record['uuid'], record['sps']], [7, 40, uuid, { RDTB: 50 }]);
  });
});
