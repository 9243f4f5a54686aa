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

// The hot path of a scan: synchronous calls, many times faster than a round trip through the
// thread pool per entry; the walk yields every few nodes.
async function measure(context: RuntimeContext, current: string, budget: SizeBudget): Promise<number> {
  if (spent(budget)) return 0;
  if (budget.nodes > 0 && budget.nodes % NODES_PER_TURN === 0) await nextTurn();
  const fs = context.host.fs;
  const status = fs.lstatSync(current);
  budget.nodes += 1;
  if (spent(budget)) return 0;
  // A link counts with its own size and is never followed.
  if (!status.isDirectory()) return Number(status.size);
  let names: string[];
  try {
    names = fs.readdirSync(current);
  } catch {
    budget.partial = true;
    return 0;
  }
  let bytes = 0;
  for (const name of names) {
    if (spent(budget)) break;
    try {
      bytes += await measure(context, context.pathApi.join(current, name), budget);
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
