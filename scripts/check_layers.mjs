// Checks the imports of the project against its layer rules (.dependency-cruiser.cjs):
// prints each import that breaks a rule, with the rule and why it is there, and
// fails when there is one. `node scripts/check_layers.mjs [FOLDER]` checks the
// project laid out in FOLDER (by default this one) against this project's rules.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const CRUISER = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const RULES = path.join(root, '.dependency-cruiser.cjs');
const FOLDERS = ['app', 'platform', 'tools', 'test', 'bench', 'scripts'];

/** The tools' executables have no extension, so the cruiser takes them only when named. */
function executables(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return executables(full);
    return path.extname(entry.name) === '' ? [full] : [];
  });
}

export function checkLayers(project = root) {
  const folders = FOLDERS.filter((folder) => existsSync(path.join(project, folder)));
  const tools = executables(path.join(project, 'tools')).map((file) => path.relative(project, file));
  return spawnSync(process.execPath, [CRUISER, '--config', RULES, '--output-type', 'err-long', ...folders, ...tools], {
    cwd: project,
    encoding: 'utf8',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = checkLayers(process.argv[2] ? path.resolve(process.argv[2]) : root);
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.error) console.error(`check_layers: ${result.error.message}`);
  process.exit(result.status === 0 ? 0 : 1);
}
