/*
 * Exercises the logger on real files: which level goes to which file, rotation, timers, the
 * combined report and the deletion of huge logs. The log paths follow an environment variable
 * whenever they are asked for, so moving that variable gives each test an empty folder without
 * importing the logger again. The level is different: it is shared by the whole process and
 * changes when a logger is constructed, so tests that alter it must construct another one to put
 * it back. Assertions read the files straight after a call and so rely on each line being on disk
 * when the call returns.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';

// The log folder follows the shell's data folder, and importing the shell makes
// its app object: both must be set before the logger is imported.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbix-logger-test-'));
process.env['ORBIX_USER_DATA_DIR'] = root;
process.env['ORBIX_LOG_CONSOLE'] = '0';
// A level inherited from the developer's shell would change which lines are written and break the
// tests that expect the default.
delete process.env['ORBIX_LOG_LEVEL'];

const { Logger, MAX_FILE_SIZE, UNLINK_FILE_SIZE } = await import('../../app/logger.ts');
const { app } = await import('#desktop');

// The folder is removed last, after the media server and the engine that came with the shell
// import have been closed.
after(async () => {
  const { shellServices } = await import('../../platform/desktop/shell_services.ts');
  // The shell starts its media server right after import: let it finish before closing.
  await app.whenReady();
  await shellServices().mediaServer.close();
  await shellServices().engine.close();
  fs.rmSync(root, { recursive: true, force: true });
});

let folderCount = 0;

/** Points the logs at a new, empty folder, so every test sees only its own files. */
function freshLogFolder(): string {
  // The counter gives run-1, run-2 and so on, so no name comes back within a run. The variable
  // must change before the log path is asked for, because that path is derived from it.
  process.env['ORBIX_USER_DATA_DIR'] = path.join(root, `run-${++folderCount}`);
  const logs = app.getPath('logs');
  fs.mkdirSync(logs, { recursive: true });
  return logs;
}

/**
 * A missing file reads as empty text, so a check that something was not written also holds when
 * the file was never created.
 */
const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const size = (file: string): number => fs.statSync(file).size;

// Tests that call freshLogFolder again do so to learn the path or to move the logs halfway
// through.
beforeEach(() => {
  freshLogFolder();
});

test('the logs live in the shell log folder under fixed names', () => {
  const logs = freshLogFolder();
  assert.deepEqual(
    [Logger.infoLogFilePath, Logger.infoOldLogFilePath, Logger.errorLogFilePath, Logger.errorOldLogFilePath],
    ['main.log', 'main.old.log', 'error.log', 'error.old.log'].map((name) => path.join(logs, name)),
  );
});

describe('levels and files', () => {
  // Deleting the variable alone would leave the last level in force; constructing a logger is what
  // applies the default again for the tests that follow.
  afterEach(() => {
    delete process.env['ORBIX_LOG_LEVEL'];
    new Logger();
  });

  // Only debug names a level, because the default stops at info and its line would otherwise not
  // be written at all.
  const routes = [
    { method: 'info', file: 'main.log', other: 'error.log' },
    { method: 'warn', file: 'main.log', other: 'error.log' },
    { method: 'error', file: 'error.log', other: 'main.log' },
    { method: 'debug', file: 'main.log', other: 'error.log', level: 'debug' },
  ] as const;
  for (const route of routes) {
    test(`${route.method} writes to ${route.file} only`, () => {
      const logs = freshLogFolder();
      if ('level' in route) process.env['ORBIX_LOG_LEVEL'] = route.level;
      const logger = new Logger();
      logger[route.method](`marker-${route.method}`);
      // The dot does not match a line break, so the level tag and the marker must stand on the
      // same line.
      assert.match(read(path.join(logs, route.file)), new RegExp(`\\[${route.method}\\].*marker-${route.method}`));
      assert.doesNotMatch(read(path.join(logs, route.other)), /marker/);
    });
  }

  // Levels add up: warn keeps error and warn, debug keeps all four. SILLY shows that upper case is
  // accepted, and loud, which is no level, gives the same three as an unset variable.
  const levels = [
    { env: undefined, written: ['error', 'warn', 'info'] },
    { env: 'warn', written: ['error', 'warn'] },
    { env: 'error', written: ['error'] },
    { env: 'debug', written: ['error', 'warn', 'info', 'debug'] },
    { env: 'SILLY', written: ['error', 'warn', 'info', 'debug'] },
    { env: 'loud', written: ['error', 'warn', 'info'] },
  ];
  for (const { env, written } of levels) {
    test(`with ORBIX_LOG_LEVEL=${env ?? '(unset)'} the logger writes ${written.join(', ')}`, () => {
      freshLogFolder();
      if (env !== undefined) process.env['ORBIX_LOG_LEVEL'] = env;
      const logger = new Logger();
      for (const method of ['error', 'warn', 'info', 'debug'] as const) logger[method](`level-${method}`);
      // Both files are joined because error lines go to a file of their own; searching one alone
      // would miss either them or the rest.
      const text = read(Logger.infoLogFilePath) + read(Logger.errorLogFilePath);
      const found = ['error', 'warn', 'info', 'debug'].filter((level) => text.includes(`level-${level}`));
      assert.deepEqual(found, written);
    });
  }

  test('the level is process-wide: a new instance changes it for the older ones', () => {
    const older = new Logger();
    process.env['ORBIX_LOG_LEVEL'] = 'warn';
    new Logger();
    // This logger was constructed while info was still written; only the later construction under
    // warn silences it.
    older.info('quiet-now');
    assert.doesNotMatch(read(Logger.infoLogFilePath), /quiet-now/);
  });

  test('objects and errors are written readably', () => {
    const logger = new Logger();
    logger.info({ camera: 'Jesk', firmware: { version: '2.00.0' } });
    logger.error(new Error('exploded here'));
    const general = read(Logger.infoLogFilePath);
    assert.match(general, /camera: 'Jesk'/);
    assert.match(general, /version: '2\.00\.0'/);
    assert.doesNotMatch(general, /\[object Object\]/);
    // The message must be followed by a stack line, so writing the message alone would not pass.
    assert.match(read(Logger.errorLogFilePath), /Error: exploded here\n\s+at /);
  });
});

describe('the error log stream', () => {
  test('is opened on first use in append mode, kept, and carries every error line', () => {
    const logs = freshLogFolder();
    // Written before the stream is first asked for, so opening the file in any mode but append
    // would lose this line.
    fs.writeFileSync(path.join(logs, 'error.log'), 'an earlier line\n');
    const stream = Logger.errorLogStream;
    assert.equal(stream.path, Logger.errorLogFilePath);
    new Logger().error('a new failure');
    assert.equal(Logger.errorLogStream, stream);
    assert.match(read(Logger.errorLogFilePath), /^an earlier line\n.*\[error\].*a new failure/s);
  });

  test('a stream set in its place takes the error lines', () => {
    freshLogFolder();
    const earlier = Logger.errorLogStream;
    freshLogFolder();
    assert.notEqual(Logger.errorLogStream.path, earlier.path, 'a moved log folder opens its own');
    // From here the stream and errorLogFilePath point to different folders, which shows whether
    // the logger writes through the stream or opens the path by itself.
    Logger.errorLogStream = earlier;
    try {
      new Logger().error('to the stream set');
      assert.match(read(earlier.path), /to the stream set/);
      assert.doesNotMatch(read(Logger.errorLogFilePath), /to the stream set/);
    } finally {
      freshLogFolder();
    }
  });
});

describe('rotation', () => {
  /** Fills a log file to an exact size before the library first opens it. */
  const prefill = (file: string, bytes: number): void => fs.writeFileSync(file, 'x'.repeat(bytes));

  // The paths are functions because this table is built while the tests are being registered; a
  // path taken then would not lie in the folder each test gets later.
  const cases = [
    { method: 'info', file: () => Logger.infoLogFilePath, old: () => Logger.infoOldLogFilePath },
    { method: 'error', file: () => Logger.errorLogFilePath, old: () => Logger.errorOldLogFilePath },
  ] as const;
  for (const { method, file, old } of cases) {
    test(`${method}: a file of exactly MAX_FILE_SIZE takes one more line, the next write rotates it`, () => {
      // The filler is plain ASCII, one byte a character, so the file has exactly the limit's size.
      // The size is checked before a write and only a larger file is rotated: first is still
      // appended and takes the file over the limit, then second moves it aside and starts a new
      // one.
      prefill(file(), MAX_FILE_SIZE);
      const logger = new Logger();
      logger[method]('first');
      assert.equal(fs.existsSync(old()), false);
      assert.ok(size(file()) > MAX_FILE_SIZE);
      logger[method]('second');
      assert.match(read(old()), /^x{76800}.*first\n$/s);
      assert.match(read(file()), /^[^\n]*second\n$/);
    });

    test(`${method}: a file one byte over MAX_FILE_SIZE is rotated before the first write`, () => {
      prefill(file(), MAX_FILE_SIZE + 1);
      new Logger()[method]('first');
      // The old file has its exact former size, which proves that nothing was appended before the
      // move.
      assert.equal(size(old()), MAX_FILE_SIZE + 1);
      assert.match(read(file()), /^[^\n]*first\n$/);
    });
  }

  test('a long run keeps exactly one older generation, each file bounded by the limit and one line', () => {
    const logs = freshLogFolder();
    const logger = new Logger();
    const padding = 'p'.repeat(1000);
    let rotations = 0;
    let line = 0;
    // A rotation shows as a file that is smaller after a write than before it. A file that does
    // not exist yet counts as 0 bytes, so the first line is not taken for a rotation.
    while (rotations < 3) {
      const before = fs.existsSync(Logger.infoLogFilePath) ? size(Logger.infoLogFilePath) : 0;
      logger.info(`line-${++line} ${padding}`);
      if (size(Logger.infoLogFilePath) < before) rotations++;
    }
    assert.deepEqual(fs.readdirSync(logs).sort(), ['main.log', 'main.old.log']);
    // The loop stops right after a rotation, so the current file holds a single line and its size
    // is the size of one line. As a write is appended only while the file is within the limit, an
    // old file can exceed it by one line at most.
    const lineBytes = size(Logger.infoLogFilePath);
    assert.ok(size(Logger.infoOldLogFilePath) > MAX_FILE_SIZE);
    assert.ok(size(Logger.infoOldLogFilePath) <= MAX_FILE_SIZE + lineBytes);
    // The old generation is the one before the third rotation: it ends with the line before the last.
    const old = read(Logger.infoOldLogFilePath);
    assert.match(old, new RegExp(`line-${line - 1} p+\\n$`));
    // The space after the number keeps line-10 or line-100 from matching. The first line went with
    // the first generation, which later rotations replaced.
    assert.doesNotMatch(old, /line-1 /);
    assert.match(read(Logger.infoLogFilePath), new RegExp(`^[^\\n]*line-${line} p+\\n$`));
  });
});

describe('timers', () => {
  // Only Date is replaced, so the clock stands still unless a test moves it, while real timers
  // keep working.
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  test('timeEnd writes the elapsed milliseconds at the info level, measured from the latest time', () => {
    const logger = new Logger();
    logger.time('convert');
    mock.timers.tick(500);
    // Starting the same name again replaces the first start: the clock has moved 520 ms in all,
    // but only the last 20 count.
    logger.time('convert');
    mock.timers.tick(20);
    logger.timeEnd('convert');
    assert.match(read(Logger.infoLogFilePath), /\[info\] +convert: 20 ms\n$/);
  });

  test('timeEnd writes nothing for a name never started, ended already, or started by another instance', () => {
    const logger = new Logger();
    const other = new Logger();
    logger.timeEnd('never');
    logger.time('once');
    logger.timeEnd('once');
    logger.timeEnd('once');
    other.time('theirs');
    logger.timeEnd('theirs');
    // toString is a name every plain object inherits, so a lookup that does not check for own
    // entries would take it for a started timer.
    logger.timeEnd('toString');
    const lines = read(Logger.infoLogFilePath).split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /once: 0 ms$/);
  });
});

describe('readLogs', () => {
  const INFO = '---------- info log ----------\n';
  const ERROR = '---------- error log ----------\n';
  // Both headings appear even without any file, with a line break between the sections. An old
  // generation is included only if its current file exists, and then comes first: i1 and i2 give
  // i1, i2. Each backslash is doubled, so the two that open a share path become four.
  const cases: Array<{ name: string; files: Record<string, string>; expected: string }> = [
    { name: 'no logs at all', files: {}, expected: `${INFO}\n${ERROR}` },
    { name: 'only the old general log', files: { 'main.old.log': 'stale\n' }, expected: `${INFO}\n${ERROR}` },
    {
      name: 'both generations of both logs, old first',
      files: { 'main.old.log': 'i1\n', 'main.log': 'i2\n', 'error.old.log': 'e1\n', 'error.log': 'e2\n' },
      expected: `${INFO}i1\ni2\n\n${ERROR}e1\ne2\n`,
    },
    {
      name: 'current logs only, and an old error log without its current one',
      files: { 'main.log': 'i2\n', 'error.old.log': 'e1\n' },
      expected: `${INFO}i2\n\n${ERROR}`,
    },
    {
      name: 'Windows paths, with doubled backslashes',
      files: { 'main.log': 'open C:\\Users\\me\\a.jpg\n', 'error.log': '\\\\server\\share\n' },
      expected: `${INFO}open C:\\\\Users\\\\me\\\\a.jpg\n\n${ERROR}\\\\\\\\server\\\\share\n`,
    },
  ];
  for (const { name, files, expected } of cases) {
    test(name, () => {
      const logs = freshLogFolder();
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(logs, file), text);
      assert.equal(Logger.readLogs(), expected);
    });
  }

  test('a log that cannot be read gives null and an error line naming the failure', () => {
    // A folder in the log's place exists but cannot be read as a file, which makes the read fail
    // with EISDIR. The error log is a separate file and can still take the report.
    fs.mkdirSync(Logger.infoLogFilePath);
    assert.equal(Logger.readLogs(), null);
    assert.match(read(Logger.errorLogFilePath), /readLogFileError: \{.*"code":"EISDIR".*\}\n$/);
  });
});

describe('unlinkTooLargeFile', () => {
  // The limit itself is already too large: one byte less is kept, exactly the limit is deleted.
  const sizes = [
    { bytes: UNLINK_FILE_SIZE - 1, deleted: false },
    { bytes: UNLINK_FILE_SIZE, deleted: true },
    { bytes: 3 * UNLINK_FILE_SIZE, deleted: true },
  ];
  for (const { bytes, deleted } of sizes) {
    test(`a file of ${bytes} bytes is ${deleted ? 'deleted' : 'kept'}`, async () => {
      const file = Logger.infoOldLogFilePath;
      fs.writeFileSync(file, Buffer.alloc(bytes, 'y'));
      await Logger.unlinkTooLargeFile(file);
      assert.equal(fs.existsSync(file), !deleted);
    });
  }

  test('a missing file is ignored', async () => {
    await Logger.unlinkTooLargeFile(path.join(root, 'nowhere', 'main.log'));
    // No error log at all means that nothing was reported, since the first error line would have
    // created it.
    assert.equal(fs.existsSync(Logger.errorLogFilePath), false);
  });

  const failures = [
    { code: 'EACCES', logged: true },
    { code: 'ENOENT', logged: false },
  ];
  for (const { code, logged } of failures) {
    test(`a deletion failing with ${code} ${logged ? 'is logged' : 'is ignored'}`, async (t) => {
      const file = Logger.infoOldLogFilePath;
      // Exactly the size at which deletion is attempted; a smaller file would never reach the
      // replaced unlink.
      fs.writeFileSync(file, Buffer.alloc(UNLINK_FILE_SIZE, 'y'));
      // The mock belongs to the test context, so Node restores unlink when the test ends. ENOENT
      // stands for a file that vanished before it could be deleted, which is the wanted result
      // anyway; EACCES leaves the file there and must be reported.
      t.mock.method(fs.promises, 'unlink', () => Promise.reject(Object.assign(new Error(`${code}: refused`), { code })));
      await Logger.unlinkTooLargeFile(file);
      const errors = read(Logger.errorLogFilePath);
      if (logged) assert.match(errors, new RegExp(`unlinkTooLargeFileError: .*"code":"${code}"`));
      else assert.equal(errors, '');
    });
  }

  test('after a huge current log is deleted, writing starts a fresh file and keeps the older generation', async () => {
    fs.writeFileSync(Logger.infoOldLogFilePath, 'previous generation\n');
    const logger = new Logger();
    // One line is enough: the message alone has the deletion limit's size and the line prefix
    // comes on top.
    logger.info('h'.repeat(UNLINK_FILE_SIZE));
    await Logger.unlinkTooLargeFile(Logger.infoLogFilePath);
    assert.equal(fs.existsSync(Logger.infoLogFilePath), false);
    // The logger must notice that its file is gone. Going by the earlier size it would rotate
    // here, and the older generation would be lost.
    logger.info('after the report');
    assert.match(read(Logger.infoLogFilePath), /^[^\n]*after the report\n$/);
    assert.equal(read(Logger.infoOldLogFilePath), 'previous generation\n');
  });
});
