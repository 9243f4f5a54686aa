/*
 * Builds the Windows paths of Chrome, Edge and Firefox from the context's application-data
 * folders, without checking that they exist.
 */
import type { BrowserLocations } from './location-types.js';

/** Windows: Chromium caches live in the profile folder; Firefox keeps them under the local folder. */
export const windowsBrowserLocations: BrowserLocations = {
  chromium(context) {
    const api = context.pathApi;
    // Ignores the leaf, since the cache folder is the profile folder itself.
    const inProfile = (directory: string): string => directory;
    return [
      { browser: 'Chrome', root: api.join(context.localAppData, 'Google', 'Chrome', 'User Data'), cacheFor: inProfile },
      { browser: 'Edge', root: api.join(context.localAppData, 'Microsoft', 'Edge', 'User Data'), cacheFor: inProfile },
    ];
  },
  firefox(context) {
    const api = context.pathApi;
    const root = api.join(context.roamingAppData, 'Mozilla', 'Firefox', 'Profiles');
    const caches = api.join(context.localAppData, 'Mozilla', 'Firefox', 'Profiles');
    // Profile `x` under the roaming root has its cache in `x` under the local one.
    return [{ root, indexFolder: api.dirname(root), cacheFor: (leaf) => api.join(caches, leaf) }];
  },
};
