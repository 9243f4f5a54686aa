import type { RuntimeContext } from '../context/runtime-context.js';
import { statusNoFollow } from '../path-safety/index.js';
import { readBoundedFile } from '../system/index.js';
import { isPassableReadError, isRecord, parseJson } from './bounded-file.js';

/** A profile folder name the watch accepts: "Default" or "Profile " and decimal digits. */
export const PROFILE_PATTERN = /^(?:Default|Profile [0-9]+)$/u;
export const DEFAULT_PROFILE = 'Default';
export const LOCAL_STATE_MAX_BYTES = 4 * 1024 * 1024;

/** Digit runs compare as numbers, so Profile 2 comes before Profile 10. */
const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** `profile` of `Local State`, or undefined when the file is absent, unreadable as allowed, or not JSON. */
async function localStateProfile(userDataRoot: string, context: RuntimeContext): Promise<Record<string, unknown> | undefined> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readBoundedFile(context.host.fs, context.pathApi.join(userDataRoot, 'Local State'), { maxBytes: LOCAL_STATE_MAX_BYTES });
  } catch (error) {
    if (isPassableReadError(error)) return undefined;
    throw error;
  }
  const parsed = bytes === undefined ? undefined : parseJson(bytes);
  if (!isRecord(parsed?.value) || !isRecord(parsed.value.profile)) return undefined;
  return parsed.value.profile;
}

function lastUsedIn(profile: Record<string, unknown> | undefined): string {
  const lastUsed = profile?.last_used;
  return typeof lastUsed === 'string' && PROFILE_PATTERN.test(lastUsed) ? lastUsed : DEFAULT_PROFILE;
}

/** The last-used profile named in `Local State`; "Default" in every other case, failures included. */
export async function readLastUsedProfile(userDataRoot: string, context: RuntimeContext): Promise<string> {
  try {
    return lastUsedIn(await localStateProfile(userDataRoot, context));
  } catch {
    return DEFAULT_PROFILE;
  }
}

async function isPlainFolder(folder: string, context: RuntimeContext): Promise<boolean> {
  return (await statusNoFollow(folder, context))?.isDirectory() === true;
}

function isSafeProfileName(name: string, userDataRoot: string, context: RuntimeContext): boolean {
  if (!PROFILE_PATTERN.test(name)) return false;
  const api = context.pathApi;
  const relative = api.relative(userDataRoot, api.join(userDataRoot, name));
  return relative === name && !api.isAbsolute(relative) && !relative.startsWith('..');
}

async function listedFolderNames(userDataRoot: string, context: RuntimeContext): Promise<string[]> {
  try {
    const entries = await context.host.fs.readdir(userDataRoot);
    return entries.filter((entry) => entry.isDirectory() && PROFILE_PATTERN.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isPassableReadError(error)) return [];
    throw error;
  }
}

/**
 * The existing profile folders of a user-data root, never through a link: the last-used one
 * first, then "Default", then the rest in natural order. Built anew on every call, so a profile
 * created meanwhile is found.
 */
export async function enumerateChromiumProfiles(userDataRoot: string, context: RuntimeContext): Promise<string[]> {
  if (!(await isPlainFolder(userDataRoot, context))) return [];
  // One read of `Local State` per poll serves both the last-used name and the profile cache.
  const profile = await localStateProfile(userDataRoot, context);
  const lastUsed = lastUsedIn(profile);
  const names = new Set<string>([lastUsed]);
  const infoCache = profile?.info_cache;
  if (isRecord(infoCache)) {
    for (const name of Object.keys(infoCache)) if (PROFILE_PATTERN.test(name)) names.add(name);
  }
  for (const name of await listedFolderNames(userDataRoot, context)) names.add(name);
  const kept: string[] = [];
  for (const name of names) {
    if (isSafeProfileName(name, userDataRoot, context) && (await isPlainFolder(context.pathApi.join(userDataRoot, name), context))) kept.push(name);
  }
  const rank = (name: string): number => (name === lastUsed ? 0 : name === DEFAULT_PROFILE ? 1 : 2);
  return kept.sort((a, b) => rank(a) - rank(b) || naturalOrder.compare(a, b));
}
