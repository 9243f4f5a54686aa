import { readChromiumProfileIndex, type ChromiumProfileIndex } from '../browsers/chromium-profiles.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { statusNoFollow } from '../path-safety/index.js';
import { isPassableReadError } from './bounded-file.js';

/** A profile folder name the watch accepts: "Default" or "Profile " and decimal digits. */
export const PROFILE_PATTERN = /^(?:Default|Profile [0-9]+)$/u;
export const DEFAULT_PROFILE = 'Default';
export const LOCAL_STATE_MAX_BYTES = 4 * 1024 * 1024;

/** Digit runs compare as numbers, so Profile 2 comes before Profile 10. */
const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** Absence, denied access and a busy file are passed over: the watch asks again on its next poll. */
function profileIndex(userDataRoot: string, context: RuntimeContext): Promise<ChromiumProfileIndex> {
  return readChromiumProfileIndex(userDataRoot, context, { localStateMaxBytes: LOCAL_STATE_MAX_BYTES, passable: isPassableReadError });
}

function lastUsedIn(index: ChromiumProfileIndex): string {
  return index.lastUsed !== undefined && PROFILE_PATTERN.test(index.lastUsed) ? index.lastUsed : DEFAULT_PROFILE;
}

/** The last-used profile named in `Local State`; "Default" in every other case, failures included. */
export async function readLastUsedProfile(userDataRoot: string, context: RuntimeContext): Promise<string> {
  try {
    return lastUsedIn(await profileIndex(userDataRoot, context));
  } catch {
    return DEFAULT_PROFILE;
  }
}

async function isPlainFolder(folder: string, context: RuntimeContext): Promise<boolean> {
  return (await statusNoFollow(folder, context))?.isDirectory() === true;
}

/**
 * The existing profile folders of a user-data root, never through a link: the last-used one
 * first, then "Default", then the rest in natural order. Built anew on every call, so a profile
 * created meanwhile is found.
 */
export async function enumerateChromiumProfiles(userDataRoot: string, context: RuntimeContext): Promise<string[]> {
  if (!(await isPlainFolder(userDataRoot, context))) return [];
  // One read of `Local State` per poll serves both the last-used name and the profile cache.
  const index = await profileIndex(userDataRoot, context);
  const lastUsed = lastUsedIn(index);
  const names = new Set<string>([lastUsed, ...index.names.filter((name) => PROFILE_PATTERN.test(name))]);
  const kept: string[] = [];
  for (const name of names) {
    if (await isPlainFolder(context.pathApi.join(userDataRoot, name), context)) kept.push(name);
  }
  const rank = (name: string): number => (name === lastUsed ? 0 : name === DEFAULT_PROFILE ? 1 : 2);
  return kept.sort((a, b) => rank(a) - rank(b) || naturalOrder.compare(a, b));
}
