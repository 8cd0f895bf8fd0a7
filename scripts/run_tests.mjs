// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const filter = process.argv.slice(2);
const files = testFiles(path.join(root, 'test'))
  .filter((f) => filter.length === 0 || filter.some((word) => f.includes(word)))
  .sort();
/**
 * The firmware storage's stand-in speaks HTTPS with a certificate of its own
 * test authority, which the tests trust besides the authorities already added.
 */
function trustedAuthorities() {
  const storageAuthority = path.join(root, 'platform', 'services', 'tls', 'ca.pem');
  const added = process.env.NODE_EXTRA_CA_CERTS;
  if (!added || !existsSync(added)) return storageAuthority;
  const bundle = path.join(os.tmpdir(), `orbix-test-authorities-${process.pid}.pem`);
  writeFileSync(bundle, `${readFileSync(added, 'utf8')}\n${readFileSync(storageAuthority, 'utf8')}`);
  return bundle;
}
// Page tests start browsers and media tools: more files at once only makes them wait on each other.
// The time limit is each file's as a whole too: a long page-test file on a loaded machine takes minutes.
const concurrency = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3)));
/**
 * The sealed sign-in needs the desktop's Secret Service. The tests get a
 * private one: a D-Bus session of their own with a keyring daemon whose
 * keyring lives in a temporary folder, both gone when the run ends. Without
 * the packages the tests run without it, and the protection is unavailable.
 */
function inPrivateKeyring(command) {
  const tools = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon', '/usr/bin/secret-tool'];
  if (!tools.every((tool) => existsSync(tool))) return { command, keyring: undefined };
  const keyring = mkdtempSync(path.join(os.tmpdir(), 'orbix-test-keyring-'));
  const start =
    'printf orbix-test | XDG_DATA_HOME="$ORBIX_TEST_KEYRING/data" XDG_RUNTIME_DIR="$ORBIX_TEST_KEYRING" ' +
    'gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null && exec "$@"';
  return { command: ['dbus-run-session', '--', 'sh', '-c', start, 'sh', ...command], keyring };
}

const authorities = trustedAuthorities();
const { command, keyring } = inPrivateKeyring([
  process.execPath,
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files,
]);
const result = spawnSync(command[0], command.slice(1), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORBIX_HEADLESS: process.env.ORBIX_HEADLESS ?? '1', NODE_EXTRA_CA_CERTS: authorities, ...(keyring ? { ORBIX_TEST_KEYRING: keyring } : {}) },
});
if (authorities.startsWith(os.tmpdir())) rmSync(authorities, { force: true });
if (keyring) rmSync(keyring, { recursive: true, force: true });
process.exit(result.status ?? 1);
