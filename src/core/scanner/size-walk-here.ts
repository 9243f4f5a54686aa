import type { RuntimeContext } from '../context/runtime-context.js';
import { childPath, clockDue, nextTurn, spent, turnDue, type SizeBudget } from './size-budget.js';

/** A folder being measured: its path and the names of it still to measure. */
interface OpenFolder {
  path: string;
  names: string[];
  next: number;
}

/**
 * Bytes below a folder whose own status is already counted: synchronous calls on this thread,
 * many times faster than a round trip through the thread pool per entry, depth first in listing
 * order with an explicit stack; the walk yields every few nodes.
 */
export async function walkHere(context: RuntimeContext, target: string, budget: SizeBudget): Promise<number> {
  const fs = context.host.fs;
  const api = context.pathApi;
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
    if (spent(budget, clockDue(budget))) break;
    const child = childPath(api, folder.path, folder.names[folder.next]!, open.length === 1);
    folder.next += 1;
    if (turnDue(budget)) await nextTurn();
    let entry;
    try {
      entry = fs.lstatPlainSync(child);
    } catch {
      // A failure for an entry costs only its own size.
      budget.partial = true;
      continue;
    }
    budget.nodes += 1;
    if (spent(budget, clockDue(budget))) break;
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
