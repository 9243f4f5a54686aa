import { ENTRY_DIRECTORY, ENTRY_FILE, ENTRY_LINK } from '../listing/directory-listing.js';
import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES, GLOBAL_CONFIG_FILE } from '../recognition/recognition-tables.js';
import { isOwnKey, isRefusedKey, type WalkPolicy } from './walk-policy.js';

export type EntryDecision =
  | 'ignore'
  | 'linked'
  | 'global-config'
  | 'too-deep'
  | 'rejected-mount'
  | 'desktop'
  | 'code'
  | 'descend';

/** What the walk does with one entry at `depth`; `lower` is its name in lower case, `key` its comparable key. */
export function decideEntry(type: number, lower: string, key: string, depth: number, maxDepth: number, policy: WalkPolicy): EntryDecision {
  if ((type === ENTRY_DIRECTORY || type === ENTRY_LINK) && isOwnKey(key, policy)) return 'ignore';
  if (type === ENTRY_LINK) return 'linked';
  if (type !== ENTRY_DIRECTORY) return type === ENTRY_FILE && lower === GLOBAL_CONFIG_FILE ? 'global-config' : 'ignore';
  if (depth > maxDepth) return 'too-deep';
  if (policy.mountRejections.has(key)) return 'rejected-mount';
  if (isRefusedKey(key, policy)) return 'ignore';
  // A home folder named like a data folder (`C:\Users\Claude`) is walked, never taken for data itself.
  if (policy.homeKeys.has(key)) return depth < maxDepth ? 'descend' : 'too-deep';
  if (DESKTOP_DIRECTORY_NAMES.has(lower)) return 'desktop';
  if (lower === CODE_DIRECTORY_NAME) return 'code';
  return depth < maxDepth ? 'descend' : 'too-deep';
}
