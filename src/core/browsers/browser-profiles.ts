import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isWindowsNetworkPath } from '../path-safety/index.js';
import { uniqueBy } from '../system/index.js';
import { chromiumLocations, firefoxLocations, type FirefoxLocation } from './browser-locations/index.js';
import { browserPathKey, isStrictlyWithin } from './browser-paths.js';
import type { AllowPath, BrowserProfile, BrowserProfileOptions } from './browser-profile.js';
import { chromiumProfileFolders } from './chromium-profiles.js';
import { firefoxCandidateFolders, isFirefoxProfileFolder } from './firefox-profiles.js';

/** Network roots, rejected roots and roots outside the home folder are skipped without error. */
function rootUsable(root: string, guarded: string, context: RuntimeContext, allowPath: AllowPath | undefined): boolean {
  if (isWindowsNetworkPath(root, context)) return false;
  // `guarded` is the path shown to the caller's test and may differ from `root`: Chromium passes
  // its root for both, Firefox passes the folder of `profiles.ini`.
  if (allowPath && !allowPath(guarded)) return false;
  return isStrictlyWithin(root, context.homeDir, context);
}

async function chromiumProfiles(context: RuntimeContext, allowPath: AllowPath | undefined): Promise<BrowserProfile[]> {
  const profiles: BrowserProfile[] = [];
  for (const location of chromiumLocations(context)) {
    if (!rootUsable(location.root, location.root, context, allowPath)) continue;
    // The result is unused, so this check can stop the work only by rejecting, and that ends the
    // whole call instead of skipping one root.
    await assertSafePathComponents(location.root, context);
    for (const directory of await chromiumProfileFolders(location.root, context)) {
      const leaf = context.pathApi.basename(directory);
      profiles.push({
        browser: location.browser,
        engine: 'chromium',
        root: location.root,
        directory,
        cacheDirectory: location.cacheFor(directory, leaf),
      });
    }
  }
  return profiles;
}

async function firefoxProfiles(context: RuntimeContext, allowPath: AllowPath | undefined): Promise<BrowserProfile[]> {
  const profiles: BrowserProfile[] = [];
  for (const location of firefoxLocations(context)) profiles.push(...(await firefoxProfilesIn(location, context, allowPath)));
  return profiles;
}

async function firefoxProfilesIn(location: FirefoxLocation, context: RuntimeContext, allowPath: AllowPath | undefined): Promise<BrowserProfile[]> {
  if (!rootUsable(location.root, location.indexFolder, context, allowPath)) return [];
  await assertSafePathComponents(location.root, context);
  const profiles: BrowserProfile[] = [];
  for (const candidate of await firefoxCandidateFolders(location.root, location.indexFolder, context)) {
    if (!isStrictlyWithin(candidate, context.homeDir, context)) continue;
    if (allowPath && !allowPath(candidate)) continue;
    if (!(await isFirefoxProfileFolder(candidate, context))) continue;
    profiles.push({
      browser: 'Firefox',
      engine: 'firefox',
      root: location.root,
      directory: candidate,
      cacheDirectory: location.cacheFor(context.pathApi.basename(candidate)),
    });
  }
  return profiles;
}

/** The current user's Chrome, Edge, Chromium and Firefox profiles, in that order, each folder once. */
export async function getBrowserProfiles(context: RuntimeContext, options: BrowserProfileOptions = {}): Promise<BrowserProfile[]> {
  const found = [...(await chromiumProfiles(context, options.allowPath)), ...(await firefoxProfiles(context, options.allowPath))];
  // Firefox candidates were made unique by exact text only, so the path key is what catches one
  // folder spelled in two ways.
  return uniqueBy(found, (profile) => browserPathKey(profile.directory, context));
}
