import type { RuntimeContext } from '../../context/runtime-context.js';
import { LINKED_LISTING_CODE, listingOfAll, type Listed, type ListingResult } from '../../host/folder-listing.js';

export { ENTRY_DIRECTORY, ENTRY_FILE, ENTRY_LINK, LINKED_LISTING_CODE, type ListingResult } from '../../host/folder-listing.js';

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

/** Every entry of a directory, through the context's file-system host; never through a link. */
export async function completeListing(context: RuntimeContext, contextPath: string): Promise<Listed> {
  if ((await context.host.fs.lstat(contextPath)).isSymbolicLink()) {
    throw Object.assign(new Error(`linked folder: ${contextPath}`), { code: LINKED_LISTING_CODE });
  }
  return listingOfAll(await context.host.fs.readdir(contextPath));
}

/** Lists in batches through the host's `listFolders`, which may run them ahead on other threads. */
export function createDirectoryLister(context: RuntimeContext): DirectoryLister {
  let batch: Array<{ path: string; resolve: (result: ListingResult) => void }> = [];
  return {
    request(contextPath) {
      let settle!: (result: ListingResult) => void;
      const pending: PendingListing = { promise: new Promise<ListingResult>((resolve) => (settle = resolve)), settled: false };
      // Marked settled as it resolves, without a further promise per folder.
      const resolve = (result: ListingResult): void => {
        pending.settled = true;
        settle(result);
      };
      batch.push({ path: contextPath, resolve });
      return pending;
    },
    flush() {
      if (batch.length === 0) return;
      const sent = batch;
      batch = [];
      context.host.fs.listFolders(sent.map((job) => job.path)).forEach((listing, index) => void listing.then(sent[index]!.resolve));
    },
  };
}
