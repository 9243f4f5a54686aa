import type { Target } from '../../targets/index.js';

/** The targets one root's search found, by id; a target met twice is kept once. */
export type FoundTargets = Map<string, Target>;

export function addTargets(found: FoundTargets, targets: Target[]): void {
  for (const target of targets) found.set(target.id, target);
}
