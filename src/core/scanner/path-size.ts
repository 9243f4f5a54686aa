import type { RuntimeContext } from '../context/runtime-context.js';

export const SIZE_MAX_NODES = 4_000;
export const SIZE_TIME_LIMIT_MS = 900;

/** The budget of one size measurement; each resource gets its own. */
export interface SizeBudget {
  /** Status queries made so far. */
  nodes: number;
  partial: boolean;
  maxNodes: number;
  /** Epoch milliseconds at which the measurement stops. */
  deadline: number;
}

export function createSizeBudget(now: number = Date.now()): SizeBudget {
  return { nodes: 0, partial: false, maxNodes: SIZE_MAX_NODES, deadline: now + SIZE_TIME_LIMIT_MS };
}

function spent(budget: SizeBudget): boolean {
  if (budget.nodes < budget.maxNodes && Date.now() < budget.deadline) return false;
  budget.partial = true;
  return true;
}

/** Nodes measured between two turns of the event loop, so concurrent scans and requests interleave. */
const NODES_PER_TURN = 128;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A folder being measured: its path and the names of it still to measure. */
interface OpenFolder {
  path: string;
  names: string[];
  next: number;
}

/**
 * The child's path. Names from a listing hold no separator and are never `.` or `..`, so below
 * the measured path (already joined, hence normal) plain concatenation is what `join` gives.
 */
function childPath(api: RuntimeContext['pathApi'], folder: string, name: string, top: boolean): string {
  if (top || name.includes('/') || (api.sep === '\\' && name.includes('\\'))) return api.join(folder, name);
  return folder.endsWith(api.sep) ? folder + name : folder + api.sep + name;
}

// The hot path of a scan: synchronous calls, many times faster than a round trip through the
// thread pool per entry, depth first in listing order with an explicit stack; the walk yields
// every few nodes.
async function measure(context: RuntimeContext, target: string, budget: SizeBudget): Promise<number> {
  const fs = context.host.fs;
  const api = context.pathApi;
  if (spent(budget)) return 0;
  if (budget.nodes > 0 && budget.nodes % NODES_PER_TURN === 0) await nextTurn();
  // A failure of the path itself passes to the caller.
  const status = fs.lstatPlainSync(target);
  budget.nodes += 1;
  if (spent(budget)) return 0;
  // A link counts with its own size and is never followed.
  if (!status.isDirectory()) return status.size;
  let bytes = 0;
  const open: OpenFolder[] = [];
  try {
    open.push({ path: target, names: fs.readdirSync(target), next: 0 });
  } catch {
    budget.partial = true;
    return 0;
  }
  while (open.length > 0) {
    const folder = open[open.length - 1]!;
    if (folder.next >= folder.names.length) {
      open.pop();
      continue;
    }
    // Once spent, the budget stays spent: every open folder stops here.
    if (spent(budget)) break;
    const child = childPath(api, folder.path, folder.names[folder.next]!, open.length === 1);
    folder.next += 1;
    if (budget.nodes > 0 && budget.nodes % NODES_PER_TURN === 0) await nextTurn();
    let entry;
    try {
      entry = fs.lstatPlainSync(child);
    } catch {
      // A failure for an entry costs only its own size.
      budget.partial = true;
      continue;
    }
    budget.nodes += 1;
    if (spent(budget)) break;
    if (!entry.isDirectory()) {
      bytes += entry.size;
      continue;
    }
    try {
      open.push({ path: child, names: fs.readdirSync(child), next: 0 });
    } catch {
      budget.partial = true;
    }
  }
  return bytes;
}

/** Bytes below a path within the budget; `partial` when the budget ran out or something was unreadable. */
export async function pathSize(
  context: RuntimeContext,
  target: string,
  budget: SizeBudget = createSizeBudget(),
): Promise<{ bytes: number; partial: boolean }> {
  const bytes = await measure(context, target, budget);
  return { bytes, partial: budget.partial };
}
