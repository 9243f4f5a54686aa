import type { Dirent } from 'node:fs';
import { ENTRY_DIRECTORY, ENTRY_FILE, ENTRY_LINK, entryType, listingOfAll, type Listed } from '../../host/folder-listing.js';
import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES, GLOBAL_CONFIG_FILE } from '../recognition/recognition-tables.js';

/** What a first look at a listing tells the walk. */
export interface ListingTriage {
  /** The folders and links, in listing order: plain files change nothing but the count. */
  folders: readonly string[];
  /** The entry type of each of `folders`, by the same index. */
  folderTypes: ArrayLike<number>;
  /** Whether an entry has a name that recognition would read further. */
  recognisable: boolean;
}

const isFolder = (type: number): boolean => type === ENTRY_DIRECTORY || type === ENTRY_LINK;

/** Whether recognition would read an entry further: a desktop or Claude Code folder, or the global state file. */
function isRecognisable(name: string, type: number): boolean {
  if (type === ENTRY_DIRECTORY) {
    const lower = name.toLowerCase();
    return lower === CODE_DIRECTORY_NAME || DESKTOP_DIRECTORY_NAMES.has(lower);
  }
  return type === ENTRY_FILE && name.length === GLOBAL_CONFIG_FILE.length && name.toLowerCase() === GLOBAL_CONFIG_FILE;
}

export function triageListing(listing: Listed): ListingTriage {
  const { names, types } = listing;
  // An abridged listing names only folders and links, and none of them is recognisable.
  if (!listing.complete) return { folders: names, folderTypes: types, recognisable: false };
  let recognisable = false;
  const folders: string[] = [];
  const folderTypes: number[] = [];
  for (let index = 0; index < names.length; index += 1) {
    const type = types[index]!;
    const name = names[index]!;
    if (isFolder(type)) {
      folders.push(name);
      folderTypes.push(type);
    }
    if (!recognisable && isRecognisable(name, type)) recognisable = true;
  }
  return { folders, folderTypes, recognisable };
}

/**
 * A folder's listing as the walk needs it: every entry when one is recognisable, else only the
 * folders and links (the walk needs nothing else of such a folder but the count).
 */
export function abridgeListing(entries: readonly Dirent[]): Listed {
  const count = entries.length;
  const types = new Uint8Array(count);
  let folders = 0;
  let recognisable = false;
  for (let index = 0; index < count; index += 1) {
    const entry = entries[index]!;
    const type = entryType(entry);
    types[index] = type;
    if (isFolder(type)) folders += 1;
    if (!recognisable && isRecognisable(entry.name, type)) recognisable = true;
  }
  if (recognisable) return listingOfAll(entries, types);
  const names: string[] = [];
  const kept = new Uint8Array(folders);
  for (let index = 0; index < count; index += 1) {
    const type = types[index]!;
    if (!isFolder(type)) continue;
    kept[names.length] = type;
    names.push(entries[index]!.name);
  }
  return { ok: true, count, names, types: kept, complete: false };
}
