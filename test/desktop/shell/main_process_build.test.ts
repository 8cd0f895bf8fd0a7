/*
 * Checks the compiled form of the main process: that npm start runs it, that signals reach the
 * whole process tree, and that stale or failed builds are not used. The build tests write small
 * sources into a scratch folder, compile them with buildMainProcess and ask builtModule for the
 * result, which is a file path while the build is current and undefined otherwise. A manifest in
 * the build folder lists the sources that this answer depends on.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { browserProcessesOf } from '../../support/browser_processes.ts';
import { until } from '../../support/waiting.ts';
import { builtModule } from '../../../scripts/built_module.mjs';
import { buildIsCurrent, buildMainProcess, mainProcessBuild, type MainProcessBuild } from '../../../scripts/main_process_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const REPORTING_APP = path.join(root, 'test/desktop/shell/fixtures/launch_report_app.ts');
/** Sources made by a test, inside the project so that the build's packages resolve. */
const scratch = path.join(root, 'build', `test-sources-${process.pid}`);

// The builds are written below this folder as well, so one removal clears both sources and output.
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the compiled main process', () => {
  test('npm start runs the launcher and the main module compiled, with the command line of the framework', async () => {
    const build = mainProcessBuild(REPORTING_APP) as MainProcessBuild;
    const env = { ...process.env, ORBIX_MAIN_MODULE: REPORTING_APP, ORBIX_HEADLESS: '1', ORBIX_LOG_CONSOLE: '0' };
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(root, 'scripts/start.mjs'), 'photo one.jpg'], { cwd: root, env });
    // The report is the last line printed; anything written before it is ignored.
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!) as { loadedFrom: string; argv: string[] };
    // A .js address inside the build folder shows that the compiled module ran and not the
    // TypeScript source.
    assert.equal(report.loadedFrom, pathToFileURL(path.join(build.folder, 'test/desktop/shell/fixtures/launch_report_app.js')).href);
    // Only the user's argument is left, without the paths of node and the start script.
    assert.deepEqual(report.argv, ['photo one.jpg']);
  });

  test('npm start ended by a signal ends the application and its browser with it', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'orbix-npm-start-'));
    const env = { ...process.env, ORBIX_USER_DATA_DIR: userData, ORBIX_MAIN_MODULE: path.join(root, 'test/desktop/shell/fixtures/early_browser_app.ts'), ORBIX_HEADLESS: '1', ORBIX_LOG_CONSOLE: '0' };
    const npm = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const running = (): boolean => browserProcessesOf(userData).length > 0;
    try {
      // Both conditions are needed: the signal must arrive when there is a browser to end, or the
      // test would prove nothing.
      await until(() => output.includes('ready') && running(), 'the application and its browser running', 60_000);
      // Listening starts before the signal is sent, so a quick exit is not missed.
      const exit = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill('SIGTERM');
      await exit;
      // npm's own exit does not show that the processes below it are gone, so they are awaited
      // separately.
      await until(() => !running(), 'no process of the application left');
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  test('a build is left alone once one of its sources changes, until it is built again, and a failed build leaves none to run', async () => {
    mkdirSync(scratch, { recursive: true });
    const source = path.join(scratch, 'entry.ts');
    writeFileSync(source, 'export const answer: number = 1;\n');
    // Entries are given relative to the project root, while the output folder is absolute.
    const build = { folder: path.join(scratch, 'built'), entries: [path.relative(root, source)] };
    await buildMainProcess(build.folder, build.entries);
    // The output repeats the source's path from the root: build/test-sources-7/entry.ts becomes
    // build/test-sources-7/entry.js below the 'built' folder.
    assert.equal(builtModule(source, build), path.join(build.folder, path.relative(root, scratch), 'entry.js'));
    writeFileSync(source, 'export const answer: number = 42;\n');
    assert.equal(buildIsCurrent(build.folder, build.entries), false);
    // With undefined the caller has no compiled file to run, so old output that is still on disk
    // is not picked up.
    assert.equal(builtModule(source, build), undefined);
    await buildMainProcess(build.folder, build.entries);
    // Node caches modules by address, so the file is imported for the first time here, after the
    // rebuild; importing it earlier would have kept the answer 1.
    const rebuilt = (await import(pathToFileURL(builtModule(source, build)!).href)) as { answer: number };
    assert.equal(rebuilt.answer, 42);

    // A build that does not record the build script's own state (made by another build script) is made again.
    const manifestFile = path.join(build.folder, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { sources: Record<string, string> };
    // The build script is listed among the sources, so taking its entry out makes the build count
    // as outdated although entry.ts has not changed.
    delete manifest.sources['scripts/main_process_build.mjs'];
    writeFileSync(manifestFile, JSON.stringify(manifest));
    assert.equal(builtModule(source, build), undefined);
    await buildMainProcess(build.folder, build.entries);
    assert.notEqual(builtModule(source, build), undefined);

    // Sources that do not compile leave no build to run: they run through the loader, which reports them.
    writeFileSync(source, 'export const answer: number = ;\n');
    // The build resolves even though the source has a syntax error; the failure shows only in
    // builtModule finding nothing.
    await buildMainProcess(build.folder, build.entries);
    assert.equal(builtModule(source, build), undefined);
  });

  test('packages are bundled into the build and keep what their CommonJS modules take from their scope', async () => {
    mkdirSync(scratch, { recursive: true });
    const source = path.join(scratch, 'package_user.ts');
    const written = path.join(scratch, 'written.txt');
    // write-file-atomic names its temporary files after its own module's file name.
    writeFileSync(source, `import writeFileAtomic from 'write-file-atomic';\nexport const write = (file: string): void => writeFileAtomic.sync(file, 'whole');\n`);
    // A folder separate from the previous test's build, so the two manifests do not mix.
    const build = { folder: path.join(scratch, 'with_packages'), entries: [path.relative(root, source)] };
    await buildMainProcess(build.folder, build.entries);
    const bundled = readdirSync(build.folder, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js'));
    // The package's path inside the generated text shows that its code was taken in and not left
    // as an import.
    assert.ok(bundled.some((file) => readFileSync(path.join(build.folder, file), 'utf8').includes('node_modules/write-file-atomic/')));
    // npm's record of the installed packages stands for their files.
    const manifest = JSON.parse(readFileSync(path.join(build.folder, 'manifest.json'), 'utf8')) as { sources: Record<string, string> };
    // One entry for the lock file replaces an entry for each package file, as the next check
    // confirms.
    assert.ok('node_modules/.package-lock.json' in manifest.sources);
    assert.ok(!Object.keys(manifest.sources).some((file) => file.startsWith('node_modules/write-file-atomic/')));
    const built = (await import(pathToFileURL(builtModule(source, build)!).href)) as { write: (file: string) => void };
    // Running the bundled function matters here: the file name it takes from its module scope is
    // only used when it writes.
    built.write(written);
    assert.equal(readFileSync(written, 'utf8'), 'whole');
  });
});
