import type { Dirent } from 'node:fs';
import { processFileModule, type FileModule } from './file-module.js';
import type { MeasuredFolder } from './folder-measure.js';

/** Entry types as a listing reports them, without following links. */
export const ENTRY_OTHER = 0;
export const ENTRY_FILE = 1;
export const ENTRY_DIRECTORY = 2;
export const ENTRY_LINK = 3;

/** The code of a listing refused because the folder has become a link since it was seen. */
export const LINKED_LISTING_CODE = 'ELOOP';

/**
 * A folder's listing. `count` is the number of entries. A complete listing names them all; an
 * incomplete one names only the folders and links, and promises that nothing in the folder
 * would be recognised by discovery (no Claude folder names, no `.claude.json`).
 */
export type ListingResult =
  | { ok: true; count: number; names: string[]; types: Uint8Array; complete: boolean }
  | { ok: false; code: string };

export type Listed = ListingResult & { ok: true };

export function entryType(entry: Dirent): number {
  if (entry.isSymbolicLink()) return ENTRY_LINK;
  if (entry.isDirectory()) return ENTRY_DIRECTORY;
  if (entry.isFile()) return ENTRY_FILE;
  return ENTRY_OTHER;
}

/** The code of a failed listing; one without a code (not a system error) counts as an I/O error. */
export function listingErrorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

/** A listing that names every entry; `types` when they are already read. */
export function listingOfAll(entries: readonly Dirent[], types: Uint8Array = Uint8Array.from(entries, entryType)): Listed {
  return { ok: true, count: entries.length, names: entries.map((entry) => entry.name), types, complete: true };
}

/** Every entry of a folder at a host path, through a file module on this thread; never through a link. */
export async function listFolderHere(hostPath: string, fs: FileModule = processFileModule): Promise<ListingResult> {
  try {
    // A folder swapped for a link since it was seen is not listed through the link.
    if ((await fs.promises.lstat(hostPath)).isSymbolicLink()) return { ok: false, code: LINKED_LISTING_CODE };
    return listingOfAll(await fs.promises.readdir(hostPath, { withFileTypes: true }));
  } catch (error) {
    return { ok: false, code: listingErrorCode(error) };
  }
}

/** Lists folders at host paths: one promise per folder, in order, none of which rejects. */
export interface FolderLister {
  list(hostPaths: readonly string[]): Promise<ListingResult>[];
  /** Measures folders off this thread, where the lister can: one promise per folder, in order, none of which rejects. */
  measure?(hostPaths: readonly string[], limit: number): Promise<MeasuredFolder>[];
}

/** Lists every folder on this thread, as it comes, through the given file module. */
export function listingThrough(fs: FileModule): FolderLister {
  return { list: (hostPaths) => hostPaths.map((hostPath) => listFolderHere(hostPath, fs)) };
}

/** Lists every folder on this thread through the process's file module. */
export const listingHere: FolderLister = listingThrough(processFileModule);
