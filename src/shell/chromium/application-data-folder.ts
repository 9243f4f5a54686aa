/*
 * Derives the folder from its arguments alone and never touches the disk, so the result may not
 * exist yet.
 */
import path from 'node:path';

/** The per-user application-data folder, as Electron would report it. */
export function applicationDataFolder(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData && api.isAbsolute(appData) ? api.resolve(appData) : api.join(home, 'AppData', 'Roaming');
  }
  if (platform === 'darwin') return api.join(home, 'Library', 'Application Support');
  const config = env.XDG_CONFIG_HOME;
  // An unset, empty or relative value falls back to `.config` under the home folder.
  return config && api.isAbsolute(config) ? api.resolve(config) : api.join(home, '.config');
}
