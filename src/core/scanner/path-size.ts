import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isNodeBackedHost } from '../host/file-system-host.js';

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

type Status = { isDirectory(): boolean; size: number | bigint };

/** The operations the walk needs; synchronous results are allowed and awaited the same way. */
interface SizeWalker {
  start: string;
  lstat(p: string): Status | Promise<Status>;
  names(p: string): string[] | Promise<string[]>;
  join(parent: string, name: string): string;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function walkerFor(context: RuntimeContext, target: string): SizeWalker {
  const fs = context.host.fs;
  if (isNodeBackedHost(fs)) {
    // The hot path of a scan: node:fs on host paths, synchronously, which is many times faster
    // than a round trip through the thread pool per entry; the walk yields every few nodes.
    return { start: fs.toHost(target), lstat: (p) => lstatSync(p), names: (p) => readdirSync(p), join: path.join };
  }
  return {
    start: target,
    lstat: (p) => fs.lstat(p),
    names: async (p) => (await fs.readdir(p)).map((entry) => entry.name),
    join: context.pathApi.join,
  };
}

async function measure(walker: SizeWalker, current: string, budget: SizeBudget): Promise<number> {
  if (spent(budget)) return 0;
  if (budget.nodes > 0 && budget.nodes % NODES_PER_TURN === 0) await nextTurn();
  const status = await walker.lstat(current);
  budget.nodes += 1;
  if (spent(budget)) return 0;
  // A link counts with its own size and is never followed.
  if (!status.isDirectory()) return Number(status.size);
  let names: string[];
  try {
    names = await walker.names(current);
  } catch {
    budget.partial = true;
    return 0;
  }
  let bytes = 0;
  for (const name of names) {
    if (spent(budget)) break;
    try {
      bytes += await measure(walker, walker.join(current, name), budget);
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
  const walker = walkerFor(context, target);
  const bytes = await measure(walker, walker.start, budget);
  return { bytes, partial: budget.partial };
}
