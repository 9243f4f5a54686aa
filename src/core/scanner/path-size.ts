import type { RuntimeContext } from '../context/runtime-context.js';
import { spent, turnDue, nextTurn, createSizeBudget, type SizeBudget } from './size-budget.js';
import { walkHere } from './size-walk-here.js';
import { walkMeasured } from './size-walk-measured.js';

export { createSizeBudget, SIZE_MAX_NODES, SIZE_TIME_LIMIT_MS, type SizeBudget } from './size-budget.js';

// The hot path of a scan. Where the host measures folders off this thread, the status queries run
// there, in parallel with this thread and each other; otherwise here, synchronously.
async function measure(context: RuntimeContext, target: string, budget: SizeBudget): Promise<number> {
  const fs = context.host.fs;
  if (spent(budget)) return 0;
  if (turnDue(budget)) await nextTurn();
  // A failure of the path itself passes to the caller.
  const status = fs.lstatPlainSync(target);
  budget.nodes += 1;
  if (spent(budget)) return 0;
  // A link counts with its own size and is never followed.
  if (!status.isDirectory()) return status.size;
  const measureFolders = fs.measureFolders?.bind(fs);
  return measureFolders ? walkMeasured(context, target, budget, measureFolders) : walkHere(context, target, budget);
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
