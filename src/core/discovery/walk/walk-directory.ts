/*
 * Takes one listed directory and passes its entries to `examineEntry` by one of two routes. The
 * slow route completes the listing and tests the budget before each entry; the fast one visits
 * only folders and links and settles the entry count at the end. Both follow `walkOrder`, and END
 * tells the caller to stop the whole walk, while undefined lets it go on.
 */
import { checkBudget } from './discovery-state.js';
import { triageListing, type ListingTriage } from '../listing/listing-triage.js';
import { countUnreadable } from './walk-counters.js';
import { examineEntry } from './walk-entry.js';
import { walkOrder } from './walk-order.js';
import type { QueuedDirectory } from './walk-queue.js';
import { END, type WalkEnd, type WalkScope } from './walk-scope.js';
import { stopAfterFolders, stopBefore } from './walk-time-limit.js';
import { wholeListing, type Listed } from '../listing/whole-listing.js';

/** Examines the entries of one directory; END when the budget ran out. */
export async function examineDirectory(walk: WalkScope, directory: QueuedDirectory, listing: Listed): Promise<WalkEnd | undefined> {
  const { state } = walk;
  const start = state.entriesVisited;
  const triage = triageListing(listing);
  // Recognition reads more entries, or the entry budget ends here: go entry by entry.
  if (triage.recognisable || start + listing.count > state.maxEntries) return examineEachEntry(walk, directory, listing);
  return examineFolders(walk, directory, listing, start, triage);
}

async function examineEachEntry(walk: WalkScope, directory: QueuedDirectory, listing: Listed): Promise<WalkEnd | undefined> {
  const { state } = walk;
  const full = await wholeListing(walk.context, directory.path, listing);
  // Without the complete listing no entry is counted; the walk goes on with the next directory,
  // marked partial.
  if (!full) {
    countUnreadable(state);
    return undefined;
  }
  for (const index of walkOrder(full.names)) {
    // Tested before counting, so with `maxEntries` 100 and 98 visited, two more entries are
    // examined and the third ends the walk.
    if (!checkBudget(state)) return END;
    state.entriesVisited += 1;
    await examineEntry(walk, directory, full.names[index]!, full.types[index]!);
  }
  return undefined;
}

/** Examines only the folders and links, in walk order, and counts the plain files with them. */
async function examineFolders(walk: WalkScope, directory: QueuedDirectory, listing: Listed, start: number, triage: ListingTriage): Promise<WalkEnd | undefined> {
  const { state } = walk;
  const { folders, folderTypes } = triage;
  const order = walkOrder(folders);
  for (const index of order) {
    const name = folders[index]!;
    // Only the clock is tested here, since `examineDirectory` has already checked that the whole
    // listing fits the entry budget. `entriesVisited` still lacks this directory's entries, so
    // `stopBefore` works them out from `start`.
    if (Date.now() >= state.deadline) return stopBefore(walk, directory, listing, start, name);
    await examineEntry(walk, directory, name, folderTypes[index]!);
  }
  // With no plain files left over, the folders were the whole listing and the full count below
  // holds even past the deadline.
  if (listing.count > folders.length && Date.now() >= state.deadline) {
    const last = order.length > 0 ? folders[order[order.length - 1]!]! : undefined;
    return stopAfterFolders(walk, directory, listing, start, last);
  }
  // Set from `start`, so 40 visited plus a listing of 10 with 3 folders gives 50.
  state.entriesVisited = start + listing.count;
  return undefined;
}
