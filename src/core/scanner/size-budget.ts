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

/**
 * Within a walk the clock is read every few nodes: a read costs about as much as a quarter of a
 * status query, and the time limit does not need finer steps than a few dozen microseconds.
 */
const NODES_PER_CLOCK_READ = 16;

export function spent(budget: SizeBudget, readClock = true): boolean {
  if (budget.nodes < budget.maxNodes && !(readClock && Date.now() >= budget.deadline)) return false;
  budget.partial = true;
  return true;
}

export const clockDue = (budget: SizeBudget): boolean => budget.nodes % NODES_PER_CLOCK_READ === 0;

/** Nodes measured between two turns of the event loop, so concurrent scans and requests interleave. */
const NODES_PER_TURN = 128;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function turnDue(budget: SizeBudget): boolean {
  return budget.nodes > 0 && budget.nodes % NODES_PER_TURN === 0;
}

/**
 * The child's path. Names from a listing hold no separator and are never `.` or `..`, so below
 * the measured path (already joined, hence normal) plain concatenation is what `join` gives.
 */
export function childPath(api: RuntimeContext['pathApi'], folder: string, name: string, top: boolean): string {
  if (top || name.includes('/') || (api.sep === '\\' && name.includes('\\'))) return api.join(folder, name);
  return folder.endsWith(api.sep) ? folder + name : folder + api.sep + name;
}
