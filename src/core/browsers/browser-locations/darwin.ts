/*
 * Builds the macOS profile and cache paths of Chrome, Edge and Firefox from the context's home
 * folder, by joining names without checking that the folders exist.
 */
import type { BrowserLocations } from './location-types.js';

/** macOS: profiles under `Library/Application Support`, caches under `Library/Caches`. */
export const macBrowserLocations: BrowserLocations = {
  chromium(context) {
    const api = context.pathApi;
    const support = api.join(context.homeDir, 'Library', 'Application Support');
    const caches = api.join(context.homeDir, 'Library', 'Caches');
    // The profile directory argument is ignored: leaf `Default` gives
    // `Library/Caches/Google/Chrome/Default` under the home folder.
    return [
      { browser: 'Chrome', root: api.join(support, 'Google', 'Chrome'), cacheFor: (_d, leaf) => api.join(caches, 'Google', 'Chrome', leaf) },
      { browser: 'Edge', root: api.join(support, 'Microsoft Edge'), cacheFor: (_d, leaf) => api.join(caches, 'Microsoft Edge', leaf) },
    ];
  },
  firefox(context) {
    const api = context.pathApi;
    const root = api.join(context.homeDir, 'Library', 'Application Support', 'Firefox', 'Profiles');
    const caches = api.join(context.homeDir, 'Library', 'Caches', 'Firefox', 'Profiles');
    // `profiles.ini` sits beside `Profiles`, hence the parent folder.
    return [{ root, indexFolder: api.dirname(root), cacheFor: (leaf) => api.join(caches, leaf) }];
  },
};
