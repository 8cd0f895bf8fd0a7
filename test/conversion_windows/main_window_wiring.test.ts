/*
 * Drives the main window controller of a started application, with its conversion members
 * delegated to a ConversionRuns object, and checks single and batch conversions from opening to
 * result. Each test starts its own main window through startMain with delegating as the prepare
 * step, then opens a conversion window by dropping files or by calling the open methods. A page
 * must have loaded before anything in it is clicked or read, so pageShown comes first. The clips
 * are made once and shared, and converted files land beside them, so the output names differ from
 * test to test.
 */
import { until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { installSphereHarness, media, startMain, type Sphere } from '../app/sphere_harness.ts';
import { pageShown, run } from './conversion_harness.ts';

const { ConversionRuns } = await import('../../app/BrivoOrbix/main/conversion_runs.ts');
const { MultiVideoConvertWindow } = await import('../../app/BrivoOrbix/main/multi_video_convert_window.ts');
const { Sphere: MediaRecord } = await import('../../app/BrivoOrbix/lib/models/sphere.ts');

installSphereHarness();

let clips: string[] = [];

before(async () => {
  const folder = path.join(media, 'wiring');
  clips = [
    await dualFisheyeMp4(folder, { name: 'one.MP4', frames: 30, width: 320, height: 160 }),
    await dualFisheyeMp4(folder, { name: 'two.MP4', frames: 30, width: 320, height: 160 }),
  ];
});

/** The main window controller with the conversion members handed to the runs, as its owner wires them. */
function delegating(sphereWindow: Sphere): void {
  // The runs get the controller as their host and the controller gets the runs back, so the two
  // refer to each other. Object.assign replaces the members on this one instance, which leaves
  // other controllers as they are.
  const runs = new ConversionRuns(sphereWindow);
  Object.assign(sphereWindow, {
    conversionRuns: runs,
    // These are arrow functions rather than bare method references, so that each method is still
    // called on runs and keeps its `this`.
    openVideoConvertWindow: (record: Parameters<typeof runs.openVideoConvertWindow>[0]) => runs.openVideoConvertWindow(record),
    openMultiVideoConvertWindow: (records: Parameters<typeof runs.openMultiVideoConvertWindow>[0]) => runs.openMultiVideoConvertWindow(records),
    startVideoConvertWindow: (record: Parameters<typeof runs.startVideoConvertWindow>[0]) => runs.startVideoConvertWindow(record),
  });
}

describe('the main window with its conversion runs', () => {
  test('a dropped camera video converts in its window and the output is shown in the main window', async () => {
    const { sphereWindow } = await startMain({ prepare: delegating });
    await sphereWindow.droppedFileHandler(undefined, [], [clips[0]!]);
    const convert = sphereWindow.videoConvertWindow!;
    await pageShown(convert, 'video_convert_edit');
    await run(convert.window, 'start.click(), true');
    // Both conditions are needed: the reference turns null when the conversion window goes, while
    // the sphere is set once the output is opened. Waiting for one alone could let the assertions
    // below run too early.
    await until(() => sphereWindow.videoConvertWindow === null && sphereWindow.sphere !== undefined, 'the output to be shown', 60_000);
    assert.equal(sphereWindow.sphere!.filePath, path.join(path.dirname(clips[0]!), 'one_st.MP4'));
    assert.equal(sphereWindow.ejsSphereOptions.fileopened, true);
    assert.equal(sphereWindow.movieProcessing(), false);
  });

  test('two dropped camera videos open the batch window with both', async () => {
    const { sphereWindow } = await startMain({ prepare: delegating });
    await sphereWindow.droppedFileHandler(undefined, [], clips);
    const batch = sphereWindow.multiVideoConvertWindow;
    assert.ok(batch instanceof MultiVideoConvertWindow);
    await pageShown(batch, 'multi_video_convert_edit');
    // The page holds the inputs as one path per line, in the order they were dropped.
    assert.equal(await run(batch.window, 'input_files.value'), clips.join('\n'));
    assert.equal(batch.window!.getParentWindow(), sphereWindow.window, 'a child of the main window');
  });

  test('the main window runs a single conversion it is asked for: the output is written, shown, and the window closes', async () => {
    const { sphereWindow } = await startMain({ prepare: delegating });
    sphereWindow.openVideoConvertWindow(new MediaRecord(clips[1]!));
    await pageShown(sphereWindow.videoConvertWindow!, 'video_convert_edit');
    const output = path.join(path.dirname(clips[1]!), 'asked for.MP4');
    // Awaiting this call covers the conversion and the closing, so the next two checks need no
    // polling. Showing the output may come later and has its own wait.
    await sphereWindow.videoConvertStart(output, false, false, false);
    assert.equal(existsSync(output), true);
    assert.equal(sphereWindow.videoConvertWindow, null);
    await until(() => sphereWindow.sphere?.filePath === output, 'the output to be shown');
  });

  test('the main window runs a batch in the background, file by file, to its result page', async () => {
    const { sphereWindow } = await startMain({ prepare: delegating });
    sphereWindow.openMultiVideoConvertWindow(clips.map((clip) => new MediaRecord(clip)));
    const batch = sphereWindow.multiVideoConvertWindow as InstanceType<typeof MultiVideoConvertWindow>;
    await pageShown(batch, 'multi_video_convert_edit');

    // This run writes to a name of its own, so the two _er outputs are still absent when the batch
    // starts further down.
    const single = path.join(path.dirname(clips[0]!), 'one file of a batch.MP4');
    const result = await sphereWindow.multiVideoConvertRun(clips[0]!, single, { enabledCorrection: false, reduceFrameSize: true });
    assert.deepEqual([result.exitCode, existsSync(single), batch.ejsMultiVideoConvertOptions.isReduceFrameSize], [0, true, true]);

    const outputs = clips.map((clip) => clip.replace(/\.MP4$/, '_er.MP4'));
    // The undefined result shows that no promise is handed back, so the end of the batch has to be
    // read from the window's page.
    assert.equal(sphereWindow.multiVideoConvertStart(false, false, false), undefined);
    assert.deepEqual(outputs.map((output) => existsSync(output)), [false, false], 'it returns before any file is converted');
    await pageShown(batch, 'multi_video_convert_complete');
    // Each file's result is one line, input first: one.MP4 gives "<folder>/one.MP4 ->
    // <folder>/one_er.MP4" and a newline.
    assert.deepEqual(
      batch.ejsMultiVideoConvertOptions.files.map((file) => file.result),
      clips.map((clip, index) => `${clip} -> ${outputs[index]}\n`),
    );
    assert.deepEqual(outputs.map((output) => existsSync(output)), [true, true]);
  });
});
