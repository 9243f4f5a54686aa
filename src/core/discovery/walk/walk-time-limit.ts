import { checkBudget } from './discovery-state.js';
import type { QueuedDirectory } from './walk-queue.js';
import { rankIn } from './walk-order.js';
import { END, type WalkEnd, type WalkScope } from './walk-scope.js';
import { wholeListing, type Listed } from '../listing/whole-listing.js';

// Where the time limit falls inside a directory whose plain files were not examined one by one,
// the count is what an entry-by-entry walk would have reached. `start` is the count before the directory.

/** Ends the walk at the time limit before `name` (or after the whole directory). */
export async function stopBefore(walk: WalkScope, directory: QueuedDirectory, listing: Listed, start: number, name: string | undefined): Promise<WalkEnd> {
  const { state } = walk;
  const full = await wholeListing(walk.context, directory.path, listing);
  const rank = full ? (name === undefined ? full.count : rankIn(full.names, name)) : 0;
  state.entriesVisited = start + Math.min(rank, listing.count);
  checkBudget(state);
  return END;
}

/** Ends the walk at the time limit after its folders were examined, `lastFolder` being the last in walk order. */
export async function stopAfterFolders(walk: WalkScope, directory: QueuedDirectory, listing: Listed, start: number, lastFolder: string | undefined): Promise<WalkEnd> {
  const { state } = walk;
  const { count } = listing;
  let examined = 0;
  if (lastFolder !== undefined) {
    const full = await wholeListing(walk.context, directory.path, listing);
    examined = full ? rankIn(full.names, lastFolder) + 1 : count;
  }
  state.entriesVisited = start + Math.min(count, examined);
  checkBudget(state);
  return END;
}
