import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath } from '../../path-safety/index.js';
import { createDirectoryLister, LINKED_LISTING_CODE, type DirectoryLister } from '../listing/directory-listing.js';
import { checkBudget, type DiscoveryState } from './discovery-state.js';
import type { DiscoveryRoot } from '../discovery-types.js';
import type { FoundTargets } from '../recognition/found-targets.js';
import { untilDeadline } from '../listing/listing-deadline.js';
import { countUnreadable } from './walk-counters.js';
import { examineDirectory } from './walk-directory.js';
import { createWalkPolicy, isOwnKey } from './walk-policy.js';
import { WalkQueue } from './walk-queue.js';
import { END, type WalkScope } from './walk-scope.js';

/** Longest stretch of work before the walk lets other requests run. */
const SLICE_MS = 4;

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The breadth-first walk below a volume root. Listings may run ahead on other threads, but
 * entries are examined strictly in walk order with the budget tested before each one.
 */
export async function scanAppDataTree(
  root: DiscoveryRoot,
  context: RuntimeContext,
  state: DiscoveryState,
  found: FoundTargets,
  lister: DirectoryLister = createDirectoryLister(context),
): Promise<void> {
  const policy = createWalkPolicy(context, state.options);
  const queue = new WalkQueue(lister);
  const walk: WalkScope = { root, context, state, found, policy, windows: context.platform === 'win32', sep: context.pathApi.sep, queue };
  queue.push({ path: root.path, key: comparablePath(root.path, context), depth: 0 });
  let sliceStart = Date.now();
  while (queue.hasNext() && checkBudget(state)) {
    const directory = queue.take();
    if (isOwnKey(directory.key, policy)) continue;
    const pending = queue.listingOf(directory);
    queue.requestAhead();
    const listing = await untilDeadline(pending, state.deadline);
    if (listing === undefined) {
      // The timer, not the wall clock, ended the wait: the walk stops for the time limit either way.
      state.timedOut = true;
      state.partial = true;
      return;
    }
    if (!listing.ok) {
      if (listing.code === LINKED_LISTING_CODE) state.linkedPathsSkipped += 1;
      else countUnreadable(state);
      continue;
    }
    if ((await examineDirectory(walk, directory, listing)) === END) return;
    queue.requestAhead();
    if (Date.now() - sliceStart >= SLICE_MS) {
      await yieldToOthers();
      sliceStart = Date.now();
    }
  }
}
