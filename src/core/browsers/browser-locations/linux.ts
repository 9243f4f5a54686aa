import type { RuntimeContext } from '../../context/runtime-context.js';
import type { BrowserLocations } from './location-types.js';

function linuxCacheHome(context: RuntimeContext): string {
  const api = context.pathApi;
  const configured = context.env.XDG_CACHE_HOME;
  if (configured && api.isAbsolute(configured)) return api.resolve(configured);
  return api.join(context.homeDir, '.cache');
}

/** Linux: Chromium profiles in the XDG config folder, Firefox in `~/.mozilla`, caches in the XDG cache folder. */
export const linuxBrowserLocations: BrowserLocations = {
  chromium(context) {
    const api = context.pathApi;
    const caches = linuxCacheHome(context);
    return [
      { browser: 'Chrome', root: api.join(context.roamingAppData, 'google-chrome'), cacheFor: (_d, leaf) => api.join(caches, 'google-chrome', leaf) },
      { browser: 'Edge', root: api.join(context.roamingAppData, 'microsoft-edge'), cacheFor: (_d, leaf) => api.join(caches, 'microsoft-edge', leaf) },
    ];
  },
  firefox(context) {
    const api = context.pathApi;
    // On Linux the Firefox folder holds both profiles.ini and the profiles.
    const root = api.join(context.homeDir, '.mozilla', 'firefox');
    const caches = api.join(linuxCacheHome(context), 'mozilla', 'firefox');
    return { root, indexFolder: root, cacheFor: (leaf) => api.join(caches, leaf) };
  },
};
