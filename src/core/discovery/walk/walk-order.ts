import { candidatePriority } from '../recognition/candidate-priority.js';
import { discoveryCollator } from '../collation.js';

const compareEntries = (nameA: string, priorityA: number, nameB: string, priorityB: number): number =>
  priorityA - priorityB || discoveryCollator.compare(nameA, nameB);

/** Indexes into `names` in walk order: priority, then collation; ties keep listing order. */
export function walkOrder(names: readonly string[]): number[] {
  const priorities = names.map((name) => candidatePriority(name));
  const order = names.map((_name, index) => index);
  order.sort((a, b) => compareEntries(names[a]!, priorities[a]!, names[b]!, priorities[b]!));
  return order;
}

/** How many of `names` come before `name` in walk order. */
export function rankIn(names: readonly string[], name: string): number {
  const priority = candidatePriority(name);
  let before = 0;
  for (const other of names) if (compareEntries(other, candidatePriority(other), name, priority) < 0) before += 1;
  return before;
}
