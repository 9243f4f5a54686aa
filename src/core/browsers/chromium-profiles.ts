import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { readBoundedFile } from '../system/index.js';
import { isSafeLeafName } from './browser-paths.js';
import { INDEX_FILE_MAX_BYTES, isRegularFile } from './bounded-read.js';

/** The folder names Chromium gives profiles. */
const PROFILE_FOLDER = /^(?:Default|Guest Profile|Profile \d+)$/u;

/** What a Chromium user-data root says of its profiles. */
export interface ChromiumProfileIndex {
  /** `profile.last_used` of `Local State`, when it is text; the caller checks it. */
  lastUsed: string | undefined;
  /** The root's folders with a profile folder's name, then the names `profile.info_cache` lists: each once, each a safe leaf name. */
  names: string[];
}

export interface ProfileIndexOptions {
  /** A larger `Local State` is not read; 16 MiB unless given. */
  localStateMaxBytes?: number;
  /** Failures read as "nothing there"; only absence unless given. */
  passable?: (error: unknown) => boolean;
}

/**
 * Null and arrays also have the type object; reading a property of null would throw, and an
 * array's keys would pass as profile names 0, 1 and so on.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `profile` of `Local State`, never through a link; a file too large or not JSON gives none. */
async function localStateProfile(root: string, context: RuntimeContext, maxBytes: number, passable: (error: unknown) => boolean): Promise<Record<string, unknown> | undefined> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readBoundedFile(context.host.fs, context.pathApi.join(root, 'Local State'), { maxBytes });
  } catch (error) {
    if (passable(error)) return undefined;
    throw error;
  }
  if (bytes === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/u, ''));
  } catch {
    return undefined;
  }
  return isRecord(parsed) && isRecord(parsed.profile) ? parsed.profile : undefined;
}

async function scannedNames(root: string, context: RuntimeContext, passable: (error: unknown) => boolean): Promise<string[]> {
  try {
    const entries = await context.host.fs.readdir(root);
    return entries.filter((entry) => entry.isDirectory() && PROFILE_FOLDER.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (passable(error)) return [];
    throw error;
  }
}

/** The profiles one Chromium user-data root names, read afresh on every call: its folders and its `Local State`. */
export async function readChromiumProfileIndex(root: string, context: RuntimeContext, options: ProfileIndexOptions = {}): Promise<ChromiumProfileIndex> {
  const passable = options.passable ?? isMissingPathError;
  const names = new Set(await scannedNames(root, context, passable));
  const profile = await localStateProfile(root, context, options.localStateMaxBytes ?? INDEX_FILE_MAX_BYTES, passable);
  if (isRecord(profile?.info_cache)) {
    for (const name of Object.keys(profile.info_cache)) names.add(name);
  }
  const lastUsed = profile?.last_used;
  return { lastUsed: typeof lastUsed === 'string' ? lastUsed : undefined, names: [...names].filter((name) => isSafeLeafName(name, context)) };
}

/** The profile folders of one Chromium user-data root that hold a `Preferences` file: scanned names first, then `Local State`'s. */
export async function chromiumProfileFolders(root: string, context: RuntimeContext): Promise<string[]> {
  const api = context.pathApi;
  const folders: string[] = [];
  for (const name of (await readChromiumProfileIndex(root, context)).names) {
    const folder = api.join(root, name);
    if (await isRegularFile(api.join(folder, 'Preferences'), context)) folders.push(folder);
  }
  return folders;
}
