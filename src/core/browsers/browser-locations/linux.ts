import type { RuntimeContext } from '../../context/runtime-context.js';
import type { BrowserLocations, ChromiumLocation, FirefoxLocation } from './location-types.js';

function linuxCacheHome(context: RuntimeContext): string {
  const api = context.pathApi;
  const configured = context.env.XDG_CACHE_HOME;
  if (configured && api.isAbsolute(configured)) return api.resolve(configured);
  return api.join(context.homeDir, '.cache');
}

/**
 * Linux: Chrome, Edge and the distributions' Chromium in the XDG config folder, then the snap and
 * flatpak homes of Chromium; Firefox in `~/.mozilla` and in its snap and flatpak homes. Caches are
 * in the XDG cache folder (a sandboxed browser keeps its own inside its home, under the profile).
 */
export const linuxBrowserLocations: BrowserLocations = {
  chromium(context) {
    const api = context.pathApi;
    const caches = linuxCacheHome(context);
    const config = (browser: ChromiumLocation['browser'], folder: string): ChromiumLocation => ({
      browser,
      root: api.join(context.roamingAppData, folder),
      cacheFor: (_d, leaf) => api.join(caches, folder, leaf),
    });
    const sandboxed = (home: string, config: string, cache: string): ChromiumLocation => ({
      browser: 'Chromium',
      root: api.join(context.homeDir, home, config, 'chromium'),
      cacheFor: (_d, leaf) => api.join(context.homeDir, home, cache, 'chromium', leaf),
    });
    return [
      config('Chrome', 'google-chrome'),
      config('Edge', 'microsoft-edge'),
      config('Chromium', 'chromium'),
      sandboxed('snap/chromium/common', '', '.cache'),
      sandboxed('.var/app/org.chromium.Chromium', 'config', 'cache'),
    ];
  },
  firefox(context) {
    const api = context.pathApi;
    // On Linux the Firefox folder holds both profiles.ini and the profiles.
    const at = (home: string, cacheHome: string): FirefoxLocation => {
      const root = api.join(home, '.mozilla', 'firefox');
      return { root, indexFolder: root, cacheFor: (leaf) => api.join(cacheHome, 'mozilla', 'firefox', leaf) };
    };
    const snap = api.join(context.homeDir, 'snap', 'firefox', 'common');
    const flatpak = api.join(context.homeDir, '.var', 'app', 'org.mozilla.firefox');
    return [at(context.homeDir, linuxCacheHome(context)), at(snap, api.join(snap, '.cache')), at(flatpak, api.join(flatpak, 'cache'))];
  },
};
