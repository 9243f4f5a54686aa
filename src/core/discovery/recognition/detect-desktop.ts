/*
 * Recognises a Claude desktop folder by its name, then by the entries inspection reports, and
 * decides between a full profile and a mere cache. A folder whose contents fit neither gives no
 * targets.
 */
import type { RuntimeContext } from '../../context/runtime-context.js';
import type { Target } from '../../targets/index.js';
import { inspectCandidateDirectory } from './candidate-directory.js';
import { linkExclusive, targetBase } from './discovered-targets.js';
import type { DiscoveryState } from '../walk/discovery-state.js';
import { DESKTOP_DIRECTORY_NAMES, DESKTOP_PROFILE_FEATURES, DEVICE_ID_FILE } from './recognition-tables.js';

/** Claude desktop data: a profile (with its device id when present) or a cache folder, scored from what it holds. */
export async function detectDesktopDirectory(p: string, context: RuntimeContext, state: DiscoveryState): Promise<Target[]> {
  const api = context.pathApi;
  const directory = api.resolve(p);
  if (!DESKTOP_DIRECTORY_NAMES.has(api.basename(directory).toLowerCase())) return [];
  const entries = await inspectCandidateDirectory(directory, context, state);
  if (!entries) return [];
  let score = 0;
  let profileMatches = 0;
  let cacheMatches = 0;
  for (const feature of DESKTOP_PROFILE_FEATURES) {
    // The type must match as well as the name: a file named like an expected folder adds nothing.
    if (entries.get(feature.name) !== feature.type) continue;
    score += feature.score;
    if (feature.cache) cacheMatches += 1;
    else profileMatches += 1;
  }
  const cacheOnly = profileMatches === 0 && cacheMatches >= 2;
  // Cache features add to the score but not to the profile count. One profile feature with three
  // cache features is therefore neither kind: the profile match rules out cache-only, and a
  // profile needs two.
  const profile = profileMatches >= 2 && score >= 3;
  if (!cacheOnly && !profile) return [];
  const folder = targetBase(cacheOnly ? 'desktop-cache' : 'desktop-reset', directory, context);
  if (entries.get(DEVICE_ID_FILE) !== 'file') return [folder];
  return linkExclusive(folder, [targetBase('desktop-device-id', api.join(directory, DEVICE_ID_FILE), context)]);
}
