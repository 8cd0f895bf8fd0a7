/*
 * Runs whole pseudo-3D conversions with real child processes and checks the video, the stored
 * table and what the window reports. Each test copies a fixture video, builds a tools folder of
 * its own and drives a recording subclass of View3dWindow through analyzeImage. Hand-overs, errors
 * and progress land in arrays, so a test can check both what happened and what did not. The
 * environment must be set before the application modules are loaded, and the tests share one media
 * folder and one temporary folder, so their file names must differ.
 */
import assert from 'node:assert/strict';
import childProcess, { spawnSync } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { dualFisheyeWalk, untrackableVideo, walkVideo } from '../fixtures/walk_fixtures.ts';
import { processesMentioning } from '../conversion/media_checks.ts';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { until } from '../support/waiting.ts';
import { REPOSITORY_TOOLS } from './slam_tool_runs.ts';

// The pseudo-3D pipeline of a window-less conversion window, over the real stand-ins (stitching
// converter, resize, visual SLAM, SLAM metadata) in a tools folder of its own, with the main
// window and the dialogs recorded.

process.env['ORBIX_LOG_CONSOLE'] = '0';
/**
 * This reads the system's temporary folder before TMPDIR is changed below, so root itself lies
 * outside the folder that the pipelines use.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'orbix-view3d-pipeline-'));
// The pipelines of this file make their temporary folders in a folder of its own: other test files share the system's.
const temporary = path.join(root, 'tmp');
mkdirSync(temporary);
process.env['TMPDIR'] = temporary;
process.env['ORBIX_USER_DATA_DIR'] = path.join(root, 'user-data');

/**
 * Static imports are evaluated before the body of a module. Loading these dynamically lets the
 * application code see the variables set above.
 */
const { View3dWindow } = await import('../../app/BrivoOrbix/main/view_3d_window.ts');
const { Logger } = await import('../../app/logger.ts');
const { SystemInformation } = await import('../../app/models/system_information.ts');

/**
 * The arguments of one showPseudo3d call under names, so that a hand-over can be compared as one
 * object.
 */
type Shown = { tempDir: string; mode: string; inputFile: string; size: number; ffprobe: string };

/** A tools folder with the repository's stand-ins and, when given, a 3D library of the test's own. */
function resources(name: string, library?: string): string {
  const folder = path.join(root, `tools-${name}`);
  // Without the recursive option this throws when the folder exists, so each call needs a name of
  // its own. The separate folder also lets a cancel test find its own processes by that path.
  mkdirSync(folder);
  symlinkSync(path.join(REPOSITORY_TOOLS, 'dualfishblender'), path.join(folder, 'dualfishblender'));
  // The same SLAM tool is linked under both processor families, so a lookup in either folder finds
  // it. The 3D library is placed under x86_64 only.
  for (const family of ['arm64', 'x86_64']) {
    const slam = path.join(folder, 'tools', 'vslam', 'osx', family);
    mkdirSync(slam, { recursive: true });
    symlinkSync(path.join(REPOSITORY_TOOLS, 'tools', 'vslam', 'osx', 'arm64', 'brivo_vslam'), path.join(slam, 'brivo_vslam'));
  }
  const libraryFile = path.join(folder, 'tools', 'vslam', 'osx', 'x86_64', 'brivo3dlib.mjs');
  // Leaving the library out links the repository's own; any given text becomes the module that the
  // conversion loads, which is how the failure tests choose its answer.
  if (library === undefined) symlinkSync(path.join(REPOSITORY_TOOLS, 'tools', 'vslam', 'osx', 'x86_64', 'brivo3dlib.mjs'), libraryFile);
  else writeFileSync(libraryFile, library);
  return folder;
}

/** The window-less pseudo-3D window with what it hands to the main window and the dialogs recorded. */
function conversion(tools: string) {
  const shown: Shown[] = [];
  const errors: unknown[] = [];
  const progress: unknown[] = [];
  const calls: string[] = [];
  // The owner supplies only harmless answers and recorders. The void operators drop the number
  // that push returns, so the callbacks give back nothing.
  const owner = {
    logger: new Logger(),
    getArgumentForOpenFilesInfo: () => [],
    window: null,
    systemInfo: new SystemInformation('Test OS', 'Test CPU', 'Test GPU', 'OK'),
    view3dWindow: null,
    movieProcessing: () => false,
    enableMenuKeyItems: () => {},
    focus: () => {},
    showPseudo3d: async (tempDir: string, mode: string, inputFile: string, size: number, ffprobe: string) => void shown.push({ tempDir, mode, inputFile, size, ffprobe }),
    close3dWindow: () => void calls.push('close3dWindow'),
  };
  // Both error paths feed the same list: exceptions are stored as they are, keyed messages as an
  // object with key and params. An empty list therefore proves that neither dialog was asked for.
  class RecordedView3dWindow extends View3dWindow {
    override get applicationResourcesPath(): string {
      return tools;
    }
    override showBrivoOrbixError(error: unknown): void {
      errors.push(error);
    }
    override async showError(key: string, params: Record<string, unknown> = {}): Promise<void> {
      errors.push({ key, params });
    }
    override sendProgress(value: unknown): void {
      progress.push(value);
    }
  }
  return { window: new RecordedView3dWindow(owner), shown, errors, progress, calls };
}

/** The table the SLAM-metadata stand-in reads back out of an MP4, or null. */
function storedTable(mp4: string, kind: string): Record<string, unknown> | null {
  // A random name keeps one read from finding the file of an earlier one.
  const json = path.join(root, `read-${Math.random().toString(36).slice(2)}.json`);
  const tool = path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'slam_meta_read_write');
  const { status } = spawnSync(tool, [`-kind:r${kind}`, mp4, json]);
  // Any exit status other than 0 is taken as an absent table.
  if (status !== 0) return null;
  return JSON.parse(readFileSync(json, 'utf8')) as Record<string, unknown>;
}

/**
 * Only folders with the pipeline's prefix count, so other entries in the temporary folder do not
 * disturb the comparison with leftBefore.
 */
const ourTemporaryFolders = () => readdirSync(temporary).filter((name) => name.startsWith('orbix-pseudo3d-'));
const media = path.join(root, 'media');
let leftBefore: string[];

before(() => {
  mkdirSync(media);
  leftBefore = ourTemporaryFolders();
});

after(async () => {
  // The shell is stopped before root is removed, because its user data folder lies inside root.
  await stopShell();
  rmSync(root, { recursive: true, force: true });
});

/** A copy of a fixture in the test's media folder, under a camera's name. */
function copied(file: string, name: string): string {
  const copy = path.join(media, name);
  copyFileSync(file, copy);
  return copy;
}

describe('a route conversion of a dual-fisheye walk', () => {
  test('stitches, tracks, stores the table in the output and hands it over; opened again, it is shown at once', async () => {
    const input = copied((await dualFisheyeWalk('straight')).path, 'R002.MP4');
    const { window, shown, errors, progress, calls } = conversion(resources('route'));
    await window.init('Walk', input);
    // False means that the input carries no table yet, so a conversion is needed; the same call on
    // the finished video below answers true.
    assert.equal(await window.checkInputFile3d(), false);
    const output = window.video3dConvert.outputFilePath;
    // The proposed name keeps the input's extension, MP4, while the finished file ends in
    // lower-case mp4. Both spellings matter to the checks that follow.
    assert.equal(output, path.join(media, 'R002_route.MP4'));
    await window.analyzeImage(input, output, 'Walk', 1, false);
    assert.deepEqual(errors, []);
    const result = path.join(media, 'R002_route.mp4');
    assert.deepEqual(shown, [{ tempDir: window.slamFolder, mode: 'Walk', inputFile: result, size: 512, ffprobe: '/usr/bin/ffprobe' }]);
    assert.deepEqual(calls, ['close3dWindow']);
    const table = storedTable(result, 'walk');
    assert.equal(table?.['status'], '0');
    // The viewer's file in the SLAM folder and the table inside the video must be equal, since a
    // later opening reads the one in the video.
    assert.deepEqual(JSON.parse(readFileSync(path.join(window.slamFolder, 'slamTableDataViewer_Walk.json'), 'utf8')), table);
    // The stitching reports objects of type frame and the SLAM run reports plain strings.
    // Splitting the one progress list by kind makes the order of the two steps testable.
    const frames = progress.filter((value) => (value as { type?: string }).type === 'frame');
    const slamTexts = progress.filter((value): value is string => typeof value === 'string');
    assert.ok(frames.length > 0, 'the stitching reported its frames');
    assert.ok(slamTexts.some((text) => text.includes('BrivoProgress: 100%')), 'the SLAM tool reported its end');
    // indexOf finds the objects by identity, so this compares the place of the last stitching
    // report with that of the first SLAM text.
    assert.ok(progress.indexOf(frames.at(-1)) < progress.indexOf(slamTexts[0]), 'stitching first, then SLAM');
    assert.deepEqual(ourTemporaryFolders(), leftBefore, 'no temporary video is left');

    // A second window shares no state with the first, so whatever it knows about the table comes
    // from the video.
    const again = conversion(resources('route-again'));
    await again.window.init('Walk', result);
    assert.equal(await again.window.checkInputFile3d(), true);
    assert.equal(again.window.video3dConvert.outputFilePath, result, 'the output is the input that carries the table');
    assert.equal(await again.window.checkSlamData(result, path.join(root, 'check.json'), 'Walk'), true);
    assert.equal(existsSync(path.join(root, 'check.json')), false, 'the check leaves no file');
    await again.window.analyzeImage(result, '', 'Walk', 1, true);
    assert.deepEqual(again.errors, []);
    assert.equal(again.progress.length, 0, 'no SLAM run');
    assert.deepEqual(again.shown.map((item) => item.inputFile), [result]);
  });
});

describe('outside-in', () => {
  test('the circle gets the outside-in table, and the output is the input itself when the user chose it', async () => {
    const input = copied((await walkVideo('circle')).path, 'circle.mp4');
    // The size is taken now because the conversion replaces this very file.
    const size = statSync(input).size;
    const { window, shown, errors } = conversion(resources('around'));
    await window.analyzeImage(input, input, 'Around', 1, false);
    assert.deepEqual(errors, []);
    // Its packets are not all key frames: it was re-encoded, and that video took the input's place.
    assert.deepEqual(shown.map((item) => [item.inputFile, item.size]), [[input, 512]]);
    // Re-encoding may shrink the video, so only a loose lower bound holds: a file of 4 MB must
    // stay above 1 MB.
    assert.ok(statSync(input).size > size / 4, 'the input was not emptied');
    assert.equal(storedTable(input, 'around')?.['status'], '0');
  });
});

describe('an output that is the input itself', () => {
  test('is not copied onto itself: the route video keeps its frames and gains the table', async () => {
    const input = copied((await walkVideo('straight')).path, 'itself.mp4');
    const size = statSync(input).size;
    const { window, shown, errors } = conversion(resources('itself'));
    await window.analyzeImage(input, input, 'Walk', 1, false);
    assert.deepEqual(errors, []);
    assert.deepEqual(shown.map((item) => item.inputFile), [input]);
    // A route video of this width is not re-encoded, so here the file must strictly grow by the
    // added table. A copy onto itself could have emptied it.
    assert.ok(statSync(input).size > size, 'the video is whole, with the table added');
    assert.equal(storedTable(input, 'walk')?.['status'], '0');
  });
});

describe('failures', () => {
  test('a library status other than "0" is the "convert_plus_errCode" error with that code', async () => {
    const input = copied((await walkVideo('straight')).path, 'status.mp4');
    // The replacement library is a module in text form with both table builders bound to one
    // function. It answers valid JSON with status 3, so the failure comes from the status and not
    // from parsing.
    const { window, shown, errors } = conversion(resources('status', 'export const buildRouteTable = () => JSON.stringify({ status: "3" });\nexport const buildAroundTable = buildRouteTable;\n'));
    await window.analyzeImage(input, path.join(media, 'status_route.MP4'), 'Walk', 1, false);
    assert.deepEqual(errors, [{ key: 'convert_plus_errCode', params: { errCode: '3' } }]);
    assert.deepEqual(shown, []);
    // The table is judged before an output is made, so a refused conversion leaves no result file.
    assert.equal(existsSync(path.join(media, 'status_route.mp4')), false);
  });

  test('a library that throws, or answers no JSON, shows the error of the exception', async () => {
    // One library fails inside the call, the other returns normally with text that cannot be
    // parsed. Both must end in exactly one Error and no hand-over.
    for (const [name, library] of [
      ['throws', 'export const buildRouteTable = () => { throw new Error("no map"); };\nexport const buildAroundTable = buildRouteTable;\n'],
      ['nonsense', 'export const buildRouteTable = () => "not json";\nexport const buildAroundTable = buildRouteTable;\n'],
    ] as const) {
      const input = copied((await walkVideo('straight')).path, `${name}.mp4`);
      const { window, shown, errors } = conversion(resources(name, library));
      await window.analyzeImage(input, path.join(media, `${name}_route.MP4`), 'Walk', 1, false);
      assert.equal(errors.length, 1, name);
      assert.ok(errors[0] instanceof Error, name);
      assert.deepEqual(shown, [], name);
    }
  });

  test('a table that breaks the viewers\' invariants is not stored', async () => {
    const input = copied((await walkVideo('straight')).path, 'broken.mp4');
    // Status 0 claims success, but the route has a single row where two are required. The
    // conversion must therefore check the contents as well as the status.
    const library = 'export const buildRouteTable = () => JSON.stringify({ status: "0", texLoadTbl: [0], rotationTbl: [[1,0,0,0,1,0,0,0,1]], positionTbl: [[0,0,0]] });\nexport const buildAroundTable = buildRouteTable;\n';
    const { window, shown, errors } = conversion(resources('broken', library));
    await window.analyzeImage(input, path.join(media, 'broken_route.MP4'), 'Walk', 1, false);
    assert.equal((errors[0] as { code?: string }).code, 'slam_table_invalid');
    assert.deepEqual(shown, []);
    // The input is read here, to show that the refused table was not written into it either.
    assert.equal(storedTable(input, 'walk'), null);
  });

  test('a video the SLAM tool cannot track shows the error of the missing map', async () => {
    const input = copied(await untrackableVideo('grey'), 'grey.mp4');
    const { window, shown, errors } = conversion(resources('untracked'));
    await window.analyzeImage(input, path.join(media, 'grey_route.MP4'), 'Walk', 1, false);
    assert.equal(errors.length, 1);
    // The tool writes no map for such a video, so the failure appears when the map file is opened:
    // ENOENT, the code for a file that does not exist.
    assert.equal((errors[0] as { code?: string }).code, 'ENOENT');
    assert.deepEqual(shown, []);
  });
});

describe('cancel', () => {
  test('during the SLAM run: every step ends, quietly, and nothing is left', async () => {
    const input = copied((await dualFisheyeWalk('l_shape')).path, 'cancel.MP4');
    const tools = resources('cancel');
    const { window, shown, errors, progress } = conversion(tools);
    // The promise is kept without await, so the test can act while the conversion is running.
    const running = window.analyzeImage(input, path.join(media, 'cancel_route.MP4'), 'Walk', 1, false);
    // Strings come only from the SLAM run, so the first one shows that stitching is over and the
    // tool is at work. The larger limit leaves time for the steps before it.
    await until(() => progress.some((value) => typeof value === 'string'), 'the SLAM run to report', 120_000);
    window.stopProcess();
    // A cancelled conversion resolves; a rejection here would fail the test.
    await running;
    assert.deepEqual(errors, []);
    assert.deepEqual(shown, []);
    assert.equal(window.isCaceled, true);
    // A process may need a moment to disappear after its stop signal, so the list is polled
    // instead of read once.
    await until(() => processesMentioning(tools).length === 0, 'the tools to end');
    assert.deepEqual(ourTemporaryFolders(), leftBefore, 'no temporary video is left');
    assert.equal(existsSync(path.join(media, 'cancel_route.mp4')), false);
  });

  test('during the resize: the resize is ended too, and no step follows', async () => {
    const input = copied((await walkVideo('circle')).path, 'resizing.mp4');
    const tools = resources('cancel-resize');
    const { window, shown, errors, progress } = conversion(tools);
    const running = window.analyzeImage(input, path.join(media, 'resizing_outin.MP4'), 'Around', 1, false);
    // Stopping earlier would only test a cancel between steps. Waiting for isRunning makes sure
    // that a live resize has to be ended.
    await until(() => window.resize?.isRunning() === true, 'the resize to run');
    window.stopProcess();
    await running;
    assert.deepEqual([errors, shown, progress], [[], [], []], 'no dialog, no hand-over, no SLAM run');
    assert.equal(window.resize, null);
    // Processes are also sought by the input's name, since a program started from outside the
    // tools folder need not mention that folder.
    await until(() => processesMentioning(tools).length === 0 && processesMentioning('resizing').length === 0, 'the tools to end');
    assert.deepEqual(ourTemporaryFolders(), leftBefore, 'no temporary video is left');
  });

  test('a table check of another video does not reset a running conversion\'s cancel', async () => {
    const input = copied((await walkVideo('pan')).path, 'pan.mp4');
    const tools = resources('cancel-check');
    const running = conversion(tools);
    const converting = running.window.analyzeImage(input, path.join(media, 'pan_route.MP4'), 'Walk', 1, false);
    // This runs in the same turn as the call above, so the cancel is set before any awaited step
    // of the conversion can continue.
    running.window.stopProcess();
    const checker = conversion(tools);
    // The check runs on another window while the first is still winding down. If the cancel flag
    // were shared and reset here, the first conversion would carry on and hand over a result.
    assert.equal(await checker.window.checkSlamData(input, path.join(root, 'pan.json'), 'Walk'), false);
    await converting;
    assert.equal(running.window.isCaceled, true);
    assert.deepEqual(running.shown, []);
    assert.deepEqual(running.errors, []);
  });

  test('a run cancelled before its stream queries starts no FFprobe, which would outlive it and fail unheard', async (t) => {
    const input = copied((await walkVideo('pan')).path, 'pan_stopped.mp4');
    const started: string[][] = [];
    // The original is kept before the mock replaces it; calling through childProcess inside the
    // mock would call the mock again.
    const execFile = childProcess.execFile;
    t.mock.method(childProcess, 'execFile', (...args: Parameters<typeof execFile>) => {
      // The second argument of execFile may also be options or a callback, so only an array is
      // recorded as the command's arguments.
      started.push([String(args[0]), ...((Array.isArray(args[1]) ? args[1] : []) as string[])]);
      return (execFile as (...all: unknown[]) => unknown)(...args);
    });
    // The mock changes the module object only. This call copies the change to the named ESM
    // imports, without which a module that imported execFile by name would go unrecorded.
    syncBuiltinESMExports();
    t.after(() => syncBuiltinESMExports());
    const running = conversion(resources('cancel-queries'));
    const converting = running.window.analyzeImage(input, path.join(media, 'pan_stopped_route.MP4'), 'Walk', 1, false);
    running.window.stopProcess();
    await converting;
    assert.equal(running.window.isCaceled, true);
    // Commands that do not name the input are allowed; the rule is that no query of this video
    // starts after the cancel.
    assert.deepEqual(started.filter((command) => command.includes(input)), []);
  });
});
