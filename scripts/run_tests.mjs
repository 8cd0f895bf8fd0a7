// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const authorities = trustedAuthorities();
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORBIX_HEADLESS: process.env.ORBIX_HEADLESS ?? '1', NODE_EXTRA_CA_CERTS: authorities } },
);
if (authorities.startsWith(os.tmpdir())) rmSync(authorities, { force: true });
process.exit(result.status ?? 1);
