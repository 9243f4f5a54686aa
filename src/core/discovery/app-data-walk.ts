import type { RuntimeContext } from '../context/runtime-context.js';
import { comparablePath } from '../path-safety/index.js';
import type { Target } from '../targets/index.js';
import { candidatePriority } from './candidate-priority.js';
import { discoveryCollator } from './collation.js';
import { detectCodeDirectory } from './detect-code.js';
import { detectDesktopDirectory } from './detect-desktop.js';
import { detectGlobalConfig } from './detect-global-config.js';
import {
  ENTRY_DIRECTORY,
  ENTRY_FILE,
  ENTRY_LINK,
  LINKED_LISTING_CODE,
  completeListing,
  createDirectoryLister,
  type DirectoryLister,
  type ListingResult,
  type PendingListing,
} from './directory-listing.js';
import { checkBudget, recordSkippedMount, type DiscoveryState } from './discovery-state.js';
import type { DiscoveryRoot } from './discovery-types.js';
import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES, GLOBAL_CONFIG_FILE } from './recognition-tables.js';
import { createWalkPolicy, isOwnKey, isRefusedKey, type WalkPolicy } from './walk-policy.js';

/** Directories listed ahead of the walk; bounds the listings held in memory. */
const LIST_AHEAD = 256;
/** Longest stretch of work before the walk lets other requests run. */
const SLICE_MS = 4;

interface QueuedDirectory {
  path: string;
  key: string;
  depth: number;
  listing?: PendingListing;
}

export type FoundTargets = Map<string, Target>;

export function addTargets(found: FoundTargets, targets: Target[]): void {
  for (const target of targets) found.set(target.id, target);
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The listing, or undefined at the deadline. The timer is what keeps the process alive meanwhile: the listing threads do not. */
function untilDeadline(listing: PendingListing, deadline: number): Promise<ListingResult | undefined> {
  if (listing.settled) return listing.promise;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()) + 1);
    void listing.promise.then((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

const END = Symbol('end of walk');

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
  const policy: WalkPolicy = createWalkPolicy(context, state.options);
  const windows = context.platform === 'win32';
  const sep = context.pathApi.sep;
  const join = (base: string, name: string): string => (base.endsWith(sep) ? base + name : base + sep + name);
  let queue: Array<QueuedDirectory | undefined> = [];
  let head = 0;
  let requested = 0;

  const requestAhead = (): void => {
    const limit = Math.min(queue.length, head + LIST_AHEAD);
    for (; requested < limit; requested += 1) {
      const entry = queue[requested];
      if (entry && !entry.listing) entry.listing = lister.request(entry.path);
    }
    lister.flush();
  };

  const depthLimited = (): void => {
    state.depthLimitReached = true;
    state.depthLimitedDirectories += 1;
    state.partial = true;
  };

  /** One entry of a listed directory, after it has been counted. */
  const examine = async (directory: QueuedDirectory, name: string, type: number): Promise<void> => {
    // No Windows name holds a separator; such a name from elsewhere cannot be joined safely.
    if (windows && (name.includes('\\') || name.includes('/'))) return;
    const lower = name.toLowerCase();
    const childPath = join(directory.path, name);
    const childKey = join(directory.key, windows ? lower : name);
    const depth = directory.depth + 1;
    if ((type === ENTRY_DIRECTORY || type === ENTRY_LINK) && isOwnKey(childKey, policy)) return;
    if (type === ENTRY_LINK) {
      state.linkedPathsSkipped += 1;
      return;
    }
    if (type !== ENTRY_DIRECTORY) {
      if (type === ENTRY_FILE && lower === GLOBAL_CONFIG_FILE) addTargets(found, await detectGlobalConfig(childPath, root, context, state));
      return;
    }
    if (depth > root.maxDepth) {
      depthLimited();
      return;
    }
    const mountRejection = policy.mountRejections.get(childKey);
    if (mountRejection) {
      recordSkippedMount(state, childKey, mountRejection);
      return;
    }
    if (isRefusedKey(childKey, policy)) return;
    if (DESKTOP_DIRECTORY_NAMES.has(lower)) {
      addTargets(found, await detectDesktopDirectory(childPath, context, state));
      return;
    }
    if (lower === CODE_DIRECTORY_NAME) {
      addTargets(found, await detectCodeDirectory(childPath, root, context, state));
      return;
    }
    if (depth < root.maxDepth) queue.push({ path: childPath, key: childKey, depth });
    else depthLimited();
  };

  const compareEntries = (nameA: string, priorityA: number, nameB: string, priorityB: number): number =>
    priorityA - priorityB || discoveryCollator.compare(nameA, nameB);

  /** Indexes into `names` in walk order: priority, then collation; ties keep listing order. */
  const walkOrder = (names: string[]): number[] => {
    const priorities = names.map((name) => candidatePriority(name));
    const order = names.map((_name, index) => index);
    order.sort((a, b) => compareEntries(names[a]!, priorities[a]!, names[b]!, priorities[b]!));
    return order;
  };

  type Listed = ListingResult & { ok: true };

  /** How many entries of the whole directory come before `name` in walk order. */
  const rankIn = (full: Listed, name: string): number => {
    const priority = candidatePriority(name);
    let before = 0;
    for (const other of full.names) if (compareEntries(other, candidatePriority(other), name, priority) < 0) before += 1;
    return before;
  };

  const wholeListing = async (directory: QueuedDirectory, listing: Listed): Promise<Listed | undefined> => {
    if (listing.complete) return listing;
    try {
      return await completeListing(context, directory.path);
    } catch {
      return undefined;
    }
  };

  const unreadable = (): void => {
    state.unreadableDirectories += 1;
    state.partial = true;
  };

  /** Ends the walk at the time limit, with the count an entry-by-entry walk would have reached before `name`. */
  const stopBefore = async (directory: QueuedDirectory, listing: Listed, start: number, name: string | undefined): Promise<typeof END> => {
    const full = await wholeListing(directory, listing);
    const rank = full ? (name === undefined ? full.count : rankIn(full, name)) : 0;
    state.entriesVisited = start + Math.min(rank, listing.count);
    checkBudget(state);
    return END;
  };

  /** Examines the entries of one directory; END when the budget ran out. */
  const examineListing = async (directory: QueuedDirectory, listing: Listed): Promise<typeof END | undefined> => {
    const { count, names, types } = listing;
    const start = state.entriesVisited;
    let recognisable = false;
    const ordered: string[] = [];
    const orderedTypes = new Map<string, number>();
    for (let index = 0; index < names.length; index += 1) {
      const type = types[index]!;
      const name = names[index]!;
      if (type === ENTRY_DIRECTORY || type === ENTRY_LINK) {
        ordered.push(name);
        orderedTypes.set(name, type);
        if (type === ENTRY_DIRECTORY) {
          const lower = name.toLowerCase();
          if (lower === CODE_DIRECTORY_NAME || DESKTOP_DIRECTORY_NAMES.has(lower)) recognisable = true;
        }
      } else if (type === ENTRY_FILE && name.length === GLOBAL_CONFIG_FILE.length && name.toLowerCase() === GLOBAL_CONFIG_FILE) {
        recognisable = true;
      }
    }

    if (recognisable || start + count > state.maxEntries) {
      // Recognition reads more entries, or the entry budget ends here: go entry by entry.
      const full = await wholeListing(directory, listing);
      if (!full) {
        unreadable();
        return undefined;
      }
      for (const index of walkOrder(full.names)) {
        if (!checkBudget(state)) return END;
        state.entriesVisited += 1;
        await examine(directory, full.names[index]!, full.types[index]!);
      }
      return undefined;
    }

    // Plain files change nothing but the count, so only folders and links need walk order. Where
    // the time limit falls between them, the count is what an entry-by-entry walk would reach.
    const order = walkOrder(ordered);
    for (const index of order) {
      const name = ordered[index]!;
      if (Date.now() >= state.deadline) return stopBefore(directory, listing, start, name);
      await examine(directory, name, orderedTypes.get(name)!);
    }
    if (count > ordered.length && Date.now() >= state.deadline) {
      let examined = 0;
      if (order.length > 0) {
        const full = await wholeListing(directory, listing);
        examined = full ? rankIn(full, ordered[order[order.length - 1]!]!) + 1 : count;
      }
      state.entriesVisited = start + Math.min(count, examined);
      checkBudget(state);
      return END;
    }
    state.entriesVisited = start + count;
    return undefined;
  };

  queue.push({ path: root.path, key: comparablePath(root.path, context), depth: 0 });
  let sliceStart = Date.now();
  while (head < queue.length && checkBudget(state)) {
    const directory = queue[head]!;
    queue[head] = undefined;
    head += 1;
    if (head > 4096 && head * 2 > queue.length) {
      queue = queue.slice(head);
      requested = Math.max(0, requested - head);
      head = 0;
    }
    if (isOwnKey(directory.key, policy)) continue;
    directory.listing ??= lister.request(directory.path);
    requestAhead();
    const listing = await untilDeadline(directory.listing, state.deadline);
    if (listing === undefined) {
      // The timer, not the wall clock, ended the wait: the walk stops for the time limit either way.
      state.timedOut = true;
      state.partial = true;
      return;
    }
    if (!listing.ok) {
      if (listing.code === LINKED_LISTING_CODE) state.linkedPathsSkipped += 1;
      else unreadable();
      continue;
    }
    if ((await examineListing(directory, listing)) === END) return;
    requestAhead();
    if (Date.now() - sliceStart >= SLICE_MS) {
      await yieldToOthers();
      sliceStart = Date.now();
    }
  }
}
