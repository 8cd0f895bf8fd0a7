// Installs what the project needs and is missing: npm packages, and Debian's
// Chromium and FFmpeg (with apt-get when running as root, otherwise it prints
// the command to run).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageLibraries } from './build_page_libraries.mjs';
import { buildMainProcess } from './main_process_build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * A package counts as installed when its file exists, so no package database is asked. The file
 * must be one that the package itself puts there: x11-utils, for instance, is judged by xprop.
 */
const debianPackages = [
  { pkg: 'chromium', file: '/usr/bin/chromium' },
  { pkg: 'ffmpeg', file: '/usr/bin/ffmpeg' },
  { pkg: 'xvfb', file: '/usr/bin/xvfb-run' },
  { pkg: 'xauth', file: '/usr/bin/xauth' },
  { pkg: 'openbox', file: '/usr/bin/openbox' },
  { pkg: 'wmctrl', file: '/usr/bin/wmctrl' },
  { pkg: 'x11-utils', file: '/usr/bin/xprop' },
  { pkg: 'xdotool', file: '/usr/bin/xdotool' },
  { pkg: 'zenity', file: '/usr/bin/zenity' },
  { pkg: 'libimage-exiftool-perl', file: '/usr/bin/exiftool' },
  // Tests read the QR codes of the WeChat share with it.
  { pkg: 'zbar-tools', file: '/usr/bin/zbarimg' },
  { pkg: 'libsecret-tools', file: '/usr/bin/secret-tool' },
  { pkg: 'gnome-keyring', file: '/usr/bin/gnome-keyring-daemon' },
  { pkg: 'dbus', file: '/usr/bin/dbus-run-session' },
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
];

/**
 * npm rewrites the record inside node_modules when it installs, so its time stands for the last
 * install. The lock must be over 1000 ms newer to count: a lock at 5000 against a record at 4200
 * is kept, since 5000 is below 5200.
 */
function npmPackagesMissing() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000;
}

/**
 * npm ci refuses to run without a lock file, so a project that has none gets a plain install.
 */
function installNpmPackages() {
  const hasLock = existsSync(path.join(root, 'package-lock.json'));
  const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`ensure: npm ${args.join(' ')}`);
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed by a signal; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installDebianPackages(missing) {
  const names = missing.map((m) => m.pkg);
  const command = `apt-get update && apt-get install -y --no-install-recommends ${names.join(' ')}`;
  // getuid does not exist on Windows, where the optional call gives undefined and so counts as not
  // root.
  if (process.getuid?.() !== 0) {
    console.error(`ensure: missing system packages ${names.join(', ')}. Run as root:\n  ${command}`);
    process.exit(1);
  }
  console.log(`ensure: ${command}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('sh', ['-c', command], { stdio: 'inherit', env });
}

// The npm packages come first because the main-process build imports esbuild from them. The system
// packages come last, so a user who is not root still has both builds when the script exits with
// 1.
if (npmPackagesMissing()) installNpmPackages();
await buildPageLibraries();
await buildMainProcess();
const missing = debianPackages.filter((d) => !existsSync(d.file));
if (missing.length > 0 && process.platform === 'linux') installDebianPackages(missing);
