import type { Dirent } from 'node:fs';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { isNodeBackedHost } from '../../host/file-system-host.js';
import { LINKED_LISTING_CODE, listingWorkerPool } from './listing-worker-pool.js';

export { LINKED_LISTING_CODE };

/** Entry types as a listing reports them, without following links. */
export const ENTRY_OTHER = 0;
export const ENTRY_FILE = 1;
export const ENTRY_DIRECTORY = 2;
export const ENTRY_LINK = 3;

/**
 * A directory's listing. `count` is the number of entries. A complete listing names them all; an
 * incomplete one names only the folders and links, and promises that nothing in the directory
 * would be recognised (no Claude folder names, no `.claude.json`).
 */
export type ListingResult =
  | { ok: true; count: number; names: string[]; types: Uint8Array; complete: boolean }
  | { ok: false; code: string };

/** A listing asked for ahead of its turn; the promise never rejects. */
export interface PendingListing {
  promise: Promise<ListingResult>;
  settled: boolean;
}

/** Lists the directories of one walk, possibly ahead of the walk and in parallel. */
export interface DirectoryLister {
  request(contextPath: string): PendingListing;
  /** Sends the requests made since the last flush. */
  flush(): void;
}

export function entryType(entry: Dirent): number {
  if (entry.isSymbolicLink()) return ENTRY_LINK;
  if (entry.isDirectory()) return ENTRY_DIRECTORY;
  if (entry.isFile()) return ENTRY_FILE;
  return ENTRY_OTHER;
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

export function pendingFrom(promise: Promise<ListingResult>): PendingListing {
  const pending: PendingListing = { promise, settled: false };
  pending.promise = promise.then((result) => {
    pending.settled = true;
    return result;
  });
  return pending;
}

/** Every entry of a directory, through the context's file-system host; never through a link. */
export async function completeListing(context: RuntimeContext, contextPath: string): Promise<ListingResult & { ok: true }> {
  if ((await context.host.fs.lstat(contextPath)).isSymbolicLink()) {
    throw Object.assign(new Error(`linked folder: ${contextPath}`), { code: LINKED_LISTING_CODE });
  }
  const entries = await context.host.fs.readdir(contextPath);
  return { ok: true, count: entries.length, names: entries.map((entry) => entry.name), types: Uint8Array.from(entries, entryType), complete: true };
}

/** Lists through the context's file-system host: any host works, nothing runs ahead in other threads. */
export function hostDirectoryLister(context: RuntimeContext): DirectoryLister {
  return {
    request(contextPath) {
      const listing = (async (): Promise<ListingResult> => {
        try {
          return await completeListing(context, contextPath);
        } catch (error) {
          return { ok: false, code: errorCode(error) };
        }
      })();
      return pendingFrom(listing);
    },
    flush() {},
  };
}

/** Lists node-backed hosts on worker threads, other hosts through the host itself. */
export function createDirectoryLister(context: RuntimeContext): DirectoryLister {
  const fs = context.host.fs;
  const pool = isNodeBackedHost(fs) ? listingWorkerPool() : undefined;
  if (!pool) return hostDirectoryLister(context);
  let batch: Array<{ hostPath: string; resolve: (result: ListingResult) => void }> = [];
  return {
    request(contextPath) {
      let hostPath: string;
      try {
        hostPath = fs.toHost(contextPath);
      } catch (error) {
        return pendingFrom(Promise.resolve({ ok: false, code: errorCode(error) }));
      }
      return pendingFrom(new Promise<ListingResult>((resolve) => batch.push({ hostPath, resolve })));
    },
    flush() {
      if (batch.length === 0) return;
      pool.submit(batch);
      batch = [];
    },
  };
}
