/*
 * Turns the site data found on disk into a single cleanup item. Each profile yields candidate
 * paths from the rule table, and these pass through the caller's filter, the containment check,
 * removal of duplicates and an existence test before they become resources. Nothing is deleted
 * here; the item only describes what to remove and under which conditions.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, pathExistsNoFollow } from '../path-safety/index.js';
import type { Target, TargetResource } from '../targets/index.js';
import { assertWithin, browserPathKey } from './browser-paths.js';
import type { BrowserProfileOptions } from './browser-profile.js';
import { getBrowserProfiles } from './browser-profiles.js';
import { siteDataEntries } from './site-data-entries.js';

export const BROWSER_TARGET_ID = 'browser.data';

/** The existing site-data paths of every profile, in profile and table order. */
async function siteDataResources(context: RuntimeContext, options: BrowserProfileOptions): Promise<TargetResource[]> {
  const resources: TargetResource[] = [];
  // Shared by all profiles, so a path that two of them lead to is listed once, under the label of
  // the first.
  const taken = new Set<string>();
  for (const profile of await getBrowserProfiles(context, options)) {
    for (const entry of siteDataEntries(profile, context)) {
      // Runs before the checks that can throw, so a path the caller refuses is passed over
      // quietly.
      if (options.allowPath && !options.allowPath(entry.path)) continue;
      const resolved = assertWithin(entry.path, entry.root, context);
      const key = browserPathKey(resolved, context);
      if (taken.has(key)) continue;
      // Recorded before the existence test, so a repeated path that is missing is not looked up
      // again.
      taken.add(key);
      if (!(await pathExistsNoFollow(resolved, context))) continue;
      await assertSafePathComponents(resolved, context);
      resources.push({ type: 'path', path: resolved, label: entry.label });
    }
  }
  return resources;
}

/** The cleanup item for all browsers' cookies, caches and site storage, or none when nothing exists. */
export async function getBrowserCleanupTarget(context: RuntimeContext, options: BrowserProfileOptions = {}): Promise<Target | undefined> {
  const resources = await siteDataResources(context, options);
  if (resources.length === 0) return undefined;
  return {
    id: BROWSER_TARGET_ID,
    group: 'browser',
    title: '清除浏览器缓存与全部 Cookie',
    description:
      '先备份再清理 Chrome、Edge 与 Firefox 中所有网站的 Cookie、缓存和本地存储。其他网站也可能退出登录，网页草稿和离线数据会一同移走。',
    risk: 'high',
    defaultSelected: false,
    requiresBrowserClosed: true,
    resources,
    exclusiveWith: [],
    source: 'Claude 网页版教程',
  };
}
