// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
// Page tests start browsers and media tools: more files at once only makes them wait on each other.
// The time limit is each file's as a whole too: a long page-test file on a loaded machine takes minutes.
const concurrency = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ORBIX_HEADLESS: process.env.ORBIX_HEADLESS ?? '1' } },
);
process.exit(result.status ?? 1);
