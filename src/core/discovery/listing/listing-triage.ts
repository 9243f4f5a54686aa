import { ENTRY_DIRECTORY, ENTRY_FILE, ENTRY_LINK } from './directory-listing.js';
import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES, GLOBAL_CONFIG_FILE } from '../recognition/recognition-tables.js';

/** What a first look at a listing tells the walk. */
export interface ListingTriage {
  /** The folders and links, in listing order: plain files change nothing but the count. */
  folders: string[];
  folderTypes: Map<string, number>;
  /** Whether an entry has a name that recognition would read further. */
  recognisable: boolean;
}

export function triageListing(names: readonly string[], types: Uint8Array): ListingTriage {
  let recognisable = false;
  const folders: string[] = [];
  const folderTypes = new Map<string, number>();
  for (let index = 0; index < names.length; index += 1) {
    const type = types[index]!;
    const name = names[index]!;
    if (type === ENTRY_DIRECTORY || type === ENTRY_LINK) {
      folders.push(name);
      folderTypes.set(name, type);
      if (type === ENTRY_DIRECTORY) {
        const lower = name.toLowerCase();
        if (lower === CODE_DIRECTORY_NAME || DESKTOP_DIRECTORY_NAMES.has(lower)) recognisable = true;
      }
    } else if (type === ENTRY_FILE && name.length === GLOBAL_CONFIG_FILE.length && name.toLowerCase() === GLOBAL_CONFIG_FILE) {
      recognisable = true;
    }
  }
  return { folders, folderTypes, recognisable };
}
