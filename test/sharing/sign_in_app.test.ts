// The sharing menu in the running application, started by its launcher as a
// child process with a driver that chooses the menu's items and works the
// sign-in pages; each run is one start of the application on the same data folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { equirectangularJpeg } from '../fixtures/fixture_maker.ts';
import { ObjectStorageService } from '../../platform/services/object_storage.ts';
import { SharingService, SHARING_PATHS } from '../../platform/services/sharing_service.ts';
import { SIGN_IN_PATHS } from '../../platform/services/sign_in_pages.ts';
import { sharingServiceSettings } from './sharing_settings.ts';

const LAUNCHER = path.join(import.meta.dirname, '../../platform/desktop/launcher.ts');
const DRIVER = path.join(import.meta.dirname, 'fixtures/sign_in_app.ts');
const TSX = import.meta.resolve('tsx');
const root = mkdtempSync(path.join(os.tmpdir(), 'orbix-sign-in-app-'));
const storage = new ObjectStorageService();
const service = new SharingService(storage);
let still: string;

before(async () => {
  await storage.start();
  await service.start();
  still = await equirectangularJpeg(root, { name: 'R0010020.JPG' });
});

after(async () => {
  await service.close();
  await storage.close();
  // The application's browser may still be writing its profile a moment after the application ends: retried.
  rmSync(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
});

async function runApplication(steps: string[], files: string[] = []): Promise<Record<string, Record<string, unknown>>> {
  const dialogs = path.join(root, 'dialogs.log');
  rmSync(dialogs, { force: true });
  const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', TSX, LAUNCHER, ...files], {
    cwd: root,
    env: {
      ...process.env,
      ...sharingServiceSettings(service),
      ORBIX_SHARING_MENU: '1',
      ORBIX_STORAGE_ENDPOINT: storage.endpoint,
      ORBIX_MAIN_MODULE: DRIVER,
      ORBIX_USER_DATA_DIR: path.join(root, 'user data'),
      ORBIX_HEADLESS: '1',
      ORBIX_LOG_CONSOLE: '0',
      ORBIX_LANGUAGE: 'en',
      ORBIX_ENV: 'development',
      ORBIX_DIALOG_LOG: dialogs,
      SIGN_IN_APP_STEPS: steps.join(','),
      INIT_CWD: '',
    },
    timeout: 200_000,
  });
  const record = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, Record<string, unknown>>;
  const shown = existsSync(dialogs) ? readFileSync(dialogs, 'utf8') : '';
  assert.equal(record['error'], undefined, `${String(record['error'])}\n${stderr}\n${shown}`);
  assert.equal(shown, '', 'no dialog was shown');
  return record;
}

const signedOut = { login: true, logout: false };

test('the sharing menu: Sign in on the service pages with WeChat shows the user, the post item opens the posting window for the shown still; a restart restores the sign-in, sign-out forgets it', async () => {
  const first = await runApplication(['sign-in', 'post'], [still]);
  assert.deepEqual({ login: first['start']?.['login'], logout: first['start']?.['logout'] }, signedOut);
  const signIn = first['sign-in']!;
  assert.equal(signIn['chosen'], true, 'the Sign in item was enabled');
  assert.equal(signIn['page'], `https://${service.host}${SIGN_IN_PATHS.page}`);
  assert.deepEqual(signIn['signedIn'], { login: false, logout: true, logoutLabel: 'Sign out (Mei Lin)', post: true });
  assert.ok(service.requests.some((request) => request.path === SHARING_PATHS.accessToken), 'the callback asked for the access token');
  const post = first['post']!;
  assert.equal(post['chosen'], true, 'the post item was enabled');
  assert.deepEqual([post['file'], String(post['title']).endsWith(` - ${path.basename(still)}`)], [`sphere://${still}`, true]);

  const second = await runApplication(['logout']);
  assert.deepEqual(second['start'], { login: false, logout: true, logoutLabel: 'Sign out (Mei Lin)', post: false }, 'the restart restored the sign-in');
  assert.deepEqual(second['logout'], { chosen: true, signedOut: { ...signedOut, logoutLabel: 'Sign out (Mei Lin)', post: false }, session: null });

  const third = await runApplication([]);
  assert.deepEqual({ login: third['start']?.['login'], logout: third['start']?.['logout'] }, signedOut, 'the sign-out outlived the run');
});
