import os from 'node:os';
import path from 'node:path';

/**
 * The per-user folders of the framework's `app.getPath`, as the Linux desktop
 * places them. ORBIX_USER_DATA_DIR moves the application's own data folder
 * (tests and side-by-side runs use it).
 */
export function userFolders(applicationName: string): Record<string, string> {
  const home = os.homedir();
  const appData = process.env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  const userData = process.env['ORBIX_USER_DATA_DIR'] || path.join(appData, applicationName);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    cache: process.env['XDG_CACHE_HOME'] || path.join(home, '.cache'),
    temp: os.tmpdir(),
    exe: process.execPath,
    module: process.execPath,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    logs: path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
  };
}
