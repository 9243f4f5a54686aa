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
const SLICE_MS = 8;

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

  const walkOrder = (names: string[], indexes: number[]): number[] => {
    const priorities = indexes.map((index) => candidatePriority(names[index]!));
    const positions = indexes.map((_index, position) => position);
    positions.sort((a, b) => priorities[a]! - priorities[b]! || discoveryCollator.compare(names[indexes[a]!]!, names[indexes[b]!]!));
    return positions.map((position) => indexes[position]!);
  };

  /** Examines the entries of one directory; END when the budget ran out. */
  const examineListing = async (directory: QueuedDirectory, names: string[], types: Uint8Array): Promise<typeof END | undefined> => {
    const count = names.length;
    const start = state.entriesVisited;
    const ordered: number[] = [];
    let recognisable = false;
    for (let index = 0; index < count; index += 1) {
      const type = types[index];
      if (type === ENTRY_DIRECTORY || type === ENTRY_LINK) {
        ordered.push(index);
        if (type === ENTRY_DIRECTORY) {
          const lower = names[index]!.toLowerCase();
          if (lower === CODE_DIRECTORY_NAME || DESKTOP_DIRECTORY_NAMES.has(lower)) recognisable = true;
        }
      } else if (type === ENTRY_FILE && names[index]!.length === GLOBAL_CONFIG_FILE.length && names[index]!.toLowerCase() === GLOBAL_CONFIG_FILE) {
        recognisable = true;
      }
    }

    if (recognisable || start + count > state.maxEntries) {
      // Recognition reads more entries, or the entry budget ends here: go entry by entry.
      for (const index of walkOrder(names, names.map((_name, i) => i))) {
        if (!checkBudget(state)) return END;
        state.entriesVisited += 1;
        await examine(directory, names[index]!, types[index]!);
      }
      return undefined;
    }

    // Plain files change nothing but the count, so only folders and links need walk order. Where
    // the time limit falls between them, the count is what an entry-by-entry walk would reach.
    let fullOrder: Map<number, number> | undefined;
    const positionOf = (index: number): number => {
      fullOrder ??= new Map(walkOrder(names, names.map((_name, i) => i)).map((entry, position) => [entry, position]));
      return fullOrder.get(index)!;
    };
    const order = walkOrder(names, ordered);
    for (const index of order) {
      if (Date.now() >= state.deadline) {
        state.entriesVisited = start + positionOf(index);
        checkBudget(state);
        return END;
      }
      await examine(directory, names[index]!, types[index]!);
    }
    const last = order[order.length - 1];
    const examined = last === undefined ? 0 : positionOf(last) + 1;
    if (examined < count && Date.now() >= state.deadline) {
      state.entriesVisited = start + examined;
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
      checkBudget(state);
      return;
    }
    if (!listing.ok) {
      state.unreadableDirectories += 1;
      state.partial = true;
      continue;
    }
    if ((await examineListing(directory, listing.names, listing.types)) === END) return;
    requestAhead();
    if (Date.now() - sliceStart >= SLICE_MS) {
      await yieldToOthers();
      sliceStart = Date.now();
    }
  }
}
