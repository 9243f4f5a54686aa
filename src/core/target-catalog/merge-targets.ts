import type { Target } from '../targets/index.js';

/** The discovered targets that have a path, with exclusions reduced to ids in that list. */
export function mergeTargets(discovered: readonly Target[]): Target[] {
  const kept = discovered.filter((target) => target.resources.some((resource) => resource.type === 'path'));
  const ids = new Set(kept.map((target) => target.id));
  return kept.map((target) => ({ ...target, exclusiveWith: target.exclusiveWith.filter((id) => ids.has(id)) }));
}
