import type { RuntimeContext } from '../context/runtime-context.js';
import type { BrowserEngine, BrowserProfile } from './browser-profile.js';

export type SiteDataKind = 'Cookie' | '网站存储' | '缓存';

interface EntryRule {
  kind: SiteDataKind;
  root: 'profile' | 'cache';
  paths: readonly string[];
}

/** What the browser site-data item removes from each profile, in this order. */
export const SITE_DATA_RULES: Readonly<Record<BrowserEngine, readonly EntryRule[]>> = {
  chromium: [
    {
      kind: 'Cookie',
      root: 'profile',
      paths: [
        'Network/Cookies', 'Network/Cookies-journal', 'Network/Cookies-wal', 'Network/Cookies-shm',
        'Cookies', 'Cookies-journal', 'Cookies-wal', 'Cookies-shm',
      ],
    },
    { kind: '网站存储', root: 'profile', paths: ['Local Storage', 'Session Storage', 'IndexedDB', 'Service Worker/CacheStorage'] },
    { kind: '缓存', root: 'cache', paths: ['Cache', 'Code Cache', 'GPUCache', 'DawnCache'] },
  ],
  firefox: [
    { kind: 'Cookie', root: 'profile', paths: ['cookies.sqlite', 'cookies.sqlite-wal', 'cookies.sqlite-shm'] },
    { kind: '网站存储', root: 'profile', paths: ['storage/default', 'storage/temporary'] },
    { kind: '缓存', root: 'cache', paths: ['cache2', 'startupCache', 'OfflineCache'] },
  ],
};

/** One candidate path of a profile's site data, with the folder it must stay inside. */
export interface SiteDataEntry {
  path: string;
  root: string;
  label: string;
}

/** The candidate entries of one profile in table order; nothing is checked on disk here. */
export function siteDataEntries(profile: BrowserProfile, context: RuntimeContext): SiteDataEntry[] {
  const api = context.pathApi;
  const leaf = api.basename(profile.directory);
  const entries: SiteDataEntry[] = [];
  for (const rule of SITE_DATA_RULES[profile.engine]) {
    const root = rule.root === 'profile' ? profile.directory : profile.cacheDirectory;
    for (const relative of rule.paths) {
      entries.push({ path: api.join(root, ...relative.split('/')), root, label: `${profile.browser} ${leaf} · ${rule.kind}` });
    }
  }
  return entries;
}
