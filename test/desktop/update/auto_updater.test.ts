/*
 * Runs the updater against a feed served by the test and checks how each check for updates ends.
 * Every test publishes a release, lets a new updater look at it and waits for the first event that
 * settles the matter. Failures are then told apart by their code, and the pending-update folder
 * shows whether a file was left behind. The shell and the feed are started once and shared, so
 * both must be up before the first updater is made; the folder is cleared before each test.
 */
import { app, startShell, stopShell } from '../shell/shell_harness.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { AutoUpdater, compareVersions, type UpdateError } from '../../../platform/desktop/auto_updater.ts';
import { UpdateFeed, type PublishedRelease } from '../../../platform/services/update_feed.ts';

const feed = new UpdateFeed();
const pending = path.join(app.getPath('userData'), 'pending-update');

before(async () => {
  await startShell();
  await feed.start();
});

beforeEach(() => rmSync(pending, { recursive: true, force: true }));

after(async () => {
  await feed.close();
  await stopShell();
});

/**
 * Given limits are laid over the updater's own and the rest keep their values. Each test needs a
 * new updater, since shortened limits and old listeners would carry over.
 */
function updaterOf(limits: Partial<AutoUpdater['limits']> = {}): AutoUpdater {
  const updater = new AutoUpdater();
  Object.assign(updater.limits, limits);
  updater.setFeedURL(feed.url);
  return updater;
}

/** Runs one check of the release and resolves with how it ended: the error, or the downloaded file. */
function outcomeOf(updater: AutoUpdater, release: PublishedRelease | null): Promise<UpdateError | string> {
  feed.publish(release);
  // Only the first call of resolve counts, so whichever event comes first is the outcome. The
  // listeners are in place before the check starts.
  const ended = new Promise<UpdateError | string>((resolve) => {
    updater.once('error', (error) => resolve(error as UpdateError));
    updater.once('update-downloaded', (info) => resolve(info.downloadedFile));
    // A download that runs far past what its feed declared has shown that nothing stops it.
    updater.on('download-progress', (progress) => {
      // 1 MiB is far above the 10 bytes the oversized releases declare, yet above the 256 KiB of
      // the sound one. The text has no code, so a runaway download fails the assertion instead of
      // hanging the test.
      if (progress.transferred > 1024 * 1024) resolve(`ran past its size: ${progress.transferred} bytes`);
    });
  });
  // The outcome is read from the events, so a rejection of the same check is dropped here;
  // unhandled, it would fail the run.
  updater.checkForUpdates().catch(() => undefined);
  return ended;
}

function pendingFiles(): string[] {
  try {
    return readdirSync(pending);
  } catch {
    // The folder may not exist when nothing was downloaded, and that counts as holding no files.
    return [];
  }
}

describe('the updater compares versions by the semantic-versioning rules', () => {
  // Numbers compare as numbers: 3.10.0 is above 3.9.2 because 10 is more than 9, though as text it
  // would sort below. A leading v is ignored, a missing part counts as 0, and a pre-release comes
  // before its release.
  const cases: Array<[string, string, number]> = [
    ['1.3.0-beta.1', '1.3.0', -1],
    ['v1.2.3', '1.3.0', -1],
    ['1.3.0', '1.3.0-rc.1', 1],
    ['3.10.0', '3.9.2', 1],
    ['v2.0.0', '1.9.9', 1],
    ['1.3', '1.3.0', 0],
    ['1.3.0', '1.3.0', 0],
  ];
  for (const [a, b, expected] of cases) {
    it(`${a} against ${b} gives ${expected}`, () => assert.equal(compareVersions(a, b), expected));
  }

  it('a text that is no version is a coded error', () => {
    assert.throws(() => compareVersions('latest', '1.0.0'), { code: 'update_version_invalid' });
  });

  it('a pre-release of the running version is not offered as an update', async () => {
    const updater = updaterOf();
    // The offered version is the running one with a beta suffix, which ranks below it, so offering
    // it would be a downgrade.
    feed.publish({ version: `${app.getVersion()}-beta.1`, bytes: Buffer.from('older') });
    const offered = new Promise<boolean>((resolve) => {
      updater.once('update-available', () => resolve(true));
      updater.once('update-not-available', () => resolve(false));
    });
    await updater.checkForUpdates();
    assert.equal(await offered, false);
  });
});

describe('the updater refuses a feed it cannot trust', () => {
  // The feeds fail in different ways: unreadable version, impossible size, and a document of over
  // 2 MiB that is valid JSON, so only its length can be the reason for refusal.
  const refused: Array<[string, PublishedRelease, string]> = [
    ['a version that is no version', { version: 'latest', bytes: Buffer.from('x') }, 'update_feed_invalid'],
    ['a negative size', { version: '99.0.0', bytes: Buffer.from('x'), declaredSize: -1 }, 'update_feed_invalid'],
    [
      'a document far longer than any feed',
      { version: '99.0.0', bytes: Buffer.from('x'), feedText: JSON.stringify({ version: '99.0.0', padding: 'x'.repeat(2 * 1024 * 1024) }) },
      'update_feed_too_large',
    ],
  ];
  for (const [what, release, code] of refused) {
    it(`a feed with ${what} ends the check with ${code}`, async () => {
      const error = await outcomeOf(updaterOf(), release);
      assert.equal((error as UpdateError).code, code, String(error));
      assert.deepEqual(pendingFiles(), []);
    });
  }
});

describe('the updater keeps its download within limits', () => {
  // The first file is 4 MiB against a declared 10 bytes; the second has no end at all, so only
  // counting the received bytes can stop it.
  const oversized: Array<[string, PublishedRelease]> = [
    ['a file longer than its feed declares', { version: '99.0.0', bytes: Buffer.alloc(4 * 1024 * 1024, 7), declaredSize: 10 }],
    ['a file without a length that never ends', { version: '99.0.0', bytes: Buffer.alloc(64 * 1024, 7), declaredSize: 10, fault: 'endless-file' }],
  ];
  for (const [what, release] of oversized) {
    it(`${what} stops the download, fails it and leaves no file`, async () => {
      const error = await outcomeOf(updaterOf(), release);
      assert.equal((error as UpdateError).code, 'update_download_too_large', String(error));
      assert.deepEqual(pendingFiles(), []);
    });
  }

  it('partial downloads left by an earlier run are removed when the updater starts; finished ones stay', async () => {
    mkdirSync(pending, { recursive: true });
    // The files must be there before updaterOf makes the updater. Only the .part ending sets them
    // apart, since the name and version are the same.
    writeFileSync(path.join(pending, 'orbix-98.0.0.tar.gz.part'), Buffer.alloc(1024));
    writeFileSync(path.join(pending, 'orbix-98.0.0.tar.gz'), 'finished');
    // With no release published the check fails at the feed, so no download of its own can add to
    // or change the folder.
    const error = await outcomeOf(updaterOf(), null);
    assert.equal((error as UpdateError).code, 'update_feed_unreachable');
    assert.deepEqual(pendingFiles(), ['orbix-98.0.0.tar.gz']);
  });

  it('a feed that stops after its headers and one byte ends the check with a time-out error', async () => {
    // The feed time-out is cut to 200 ms. It has to cover the whole document, because the headers
    // and a first byte do arrive.
    const error = await outcomeOf(updaterOf({ feedTimeoutMs: 200 }), { version: '99.0.0', bytes: Buffer.from('x'), fault: 'stalled-feed' });
    assert.equal((error as UpdateError).code, 'update_feed_timed_out', String(error));
  });

  it('a download that stops sending ends with a time-out error and leaves no file', async () => {
    const release: PublishedRelease = { version: '99.0.0', bytes: Buffer.alloc(256 * 1024, 3), fault: 'stalled-file' };
    // Only the stall limit is shortened, so the code proves that the silence ended the download
    // and not the feed time-out.
    const error = await outcomeOf(updaterOf({ downloadStallTimeoutMs: 200 }), release);
    assert.equal((error as UpdateError).code, 'update_download_stalled', String(error));
    assert.deepEqual(pendingFiles(), []);
  });

  it('a release within its limits is downloaded', async () => {
    const bytes = Buffer.alloc(256 * 1024, 5);
    const downloaded = await outcomeOf(updaterOf(), { version: '99.0.0', bytes });
    assert.equal(typeof downloaded, 'string', String(downloaded));
    // The exact listing also shows that no .part file remains beside the finished one.
    assert.deepEqual(pendingFiles(), ['orbix-99.0.0.tar.gz']);
  });
});
