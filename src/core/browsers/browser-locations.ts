/*
 * Maps the context's platform to the folders where Chrome, Edge and Firefox keep their profiles
 * and caches. Paths are only composed from context values and the disk is not consulted, so a
 * returned folder may not exist. Each location carries a `cacheFor` function, which lets callers
 * find a profile's cache without knowing the platform's layout. A platform other than `win32` or
 * `darwin` gets the Linux layout.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import type { BrowserName } from './browser-profile.js';

export interface ChromiumLocation {
  browser: Exclude<BrowserName, 'Firefox'>;
  root: string;
  /** The cache folder of a profile with the given leaf name. */
  cacheFor(profileDirectory: string, leaf: string): string;
}

export interface FirefoxLocation {
  /** The folder that holds the profiles. */
  root: string;
  /** The folder that holds `profiles.ini`. */
  indexFolder: string;
  cacheFor(leaf: string): string;
}

function linuxCacheHome(context: RuntimeContext): string {
  const api = context.pathApi;
  const configured = context.env.XDG_CACHE_HOME;
  // An unset, empty or relative `XDG_CACHE_HOME` falls through to the default, so home `/home/u`
  // gives `/home/u/.cache`.
  if (configured && api.isAbsolute(configured)) return api.resolve(configured);
  return api.join(context.homeDir, '.cache');
}

/** Chrome then Edge, in the layout of the context's platform. */
export function chromiumLocations(context: RuntimeContext): ChromiumLocation[] {
  const api = context.pathApi;
  const home = context.homeDir;
  if (context.platform === 'win32') {
    // On Windows the cache folder is the profile folder itself, so the leaf argument is not needed
    // here.
    const inProfile = (directory: string): string => directory;
    return [
      { browser: 'Chrome', root: api.join(context.localAppData, 'Google', 'Chrome', 'User Data'), cacheFor: inProfile },
      { browser: 'Edge', root: api.join(context.localAppData, 'Microsoft', 'Edge', 'User Data'), cacheFor: inProfile },
    ];
  }
  if (context.platform === 'darwin') {
    const support = api.join(home, 'Library', 'Application Support');
    const caches = api.join(home, 'Library', 'Caches');
    // Here the profile's directory is ignored and the leaf picks the cache: Chrome's `Profile 1`
    // gives `Library/Caches/Google/Chrome/Profile 1` under the home folder.
    return [
      { browser: 'Chrome', root: api.join(support, 'Google', 'Chrome'), cacheFor: (_d, leaf) => api.join(caches, 'Google', 'Chrome', leaf) },
      { browser: 'Edge', root: api.join(support, 'Microsoft Edge'), cacheFor: (_d, leaf) => api.join(caches, 'Microsoft Edge', leaf) },
    ];
  }
  const caches = linuxCacheHome(context);
  return [
    { browser: 'Chrome', root: api.join(context.roamingAppData, 'google-chrome'), cacheFor: (_d, leaf) => api.join(caches, 'google-chrome', leaf) },
    { browser: 'Edge', root: api.join(context.roamingAppData, 'microsoft-edge'), cacheFor: (_d, leaf) => api.join(caches, 'microsoft-edge', leaf) },
  ];
}

/** Firefox's profiles folder and the folder of its `profiles.ini`. */
export function firefoxLocation(context: RuntimeContext): FirefoxLocation {
  const api = context.pathApi;
  const home = context.homeDir;
  if (context.platform === 'win32') {
    const root = api.join(context.roamingAppData, 'Mozilla', 'Firefox', 'Profiles');
    const caches = api.join(context.localAppData, 'Mozilla', 'Firefox', 'Profiles');
    // `dirname` drops `Profiles`, leaving the `Firefox` folder that holds the index. Profiles are
    // under the roaming folder and caches under the local one, paired by the same leaf name.
    return { root, indexFolder: api.dirname(root), cacheFor: (leaf) => api.join(caches, leaf) };
  }
  if (context.platform === 'darwin') {
    const root = api.join(home, 'Library', 'Application Support', 'Firefox', 'Profiles');
    const caches = api.join(home, 'Library', 'Caches', 'Firefox', 'Profiles');
    return { root, indexFolder: api.dirname(root), cacheFor: (leaf) => api.join(caches, leaf) };
  }
  // On Linux the Firefox folder holds both profiles.ini and the profiles.
  const root = api.join(home, '.mozilla', 'firefox');
  // The cache folder is `mozilla` without the leading dot that the profile root has.
  const caches = api.join(linuxCacheHome(context), 'mozilla', 'firefox');
  return { root, indexFolder: root, cacheFor: (leaf) => api.join(caches, leaf) };
}
