/*
 * Finds the profile folders under one Chromium user-data root by merging two sources, the folder
 * names on disk and the names in `Local State`. Both only propose names; a folder is returned once
 * its name passes the leaf check and it holds a regular `Preferences` file.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { isSafeLeafName } from './browser-paths.js';
import { isRegularFile, readIndexFile } from './bounded-read.js';

/**
 * Anchored at both ends: `Profile 12` matches, `Profile 1 old` does not. A folder with another
 * name can still come in through `Local State`.
 */
const PROFILE_FOLDER = /^(?:Default|Guest Profile|Profile \d+)$/u;

/**
 * Null and arrays also have the type object; reading a property of null would throw, and an
 * array's keys would pass as profile names 0, 1 and so on.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The profile names listed in `Local State` (`profile.info_cache`); bad JSON lists none. */
export function localStateProfileNames(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !isRecord(parsed.profile) || !isRecord(parsed.profile.info_cache)) return [];
  return Object.keys(parsed.profile.info_cache);
}

async function folderScanNames(root: string, context: RuntimeContext): Promise<string[]> {
  try {
    const entries = await context.host.fs.readdir(root);
    return entries.filter((entry) => entry.isDirectory() && PROFILE_FOLDER.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    // A missing root simply has no profiles; other errors are rethrown so that an unreadable root
    // is not taken for an empty one.
    if (isMissingPathError(error)) return [];
    throw error;
  }
}

/** The profile folders of one Chromium user-data root: scanned names first, then `Local State`. */
export async function chromiumProfileFolders(root: string, context: RuntimeContext): Promise<string[]> {
  const api = context.pathApi;
  const names = new Set(await folderScanNames(root, context));
  const localState = await readIndexFile(api.join(root, 'Local State'), context);
  if (localState !== undefined) {
    for (const name of localStateProfileNames(localState)) names.add(name);
  }
  const folders: string[] = [];
  for (const name of names) {
    if (!isSafeLeafName(name, context)) continue;
    const folder = api.join(root, name);
    if (await isRegularFile(api.join(folder, 'Preferences'), context)) folders.push(folder);
  }
  return folders;
}
