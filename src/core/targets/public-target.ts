import type { PublicTarget } from '../../contract.js';
import type { Target } from './target.js';

/** The view of a target that the page may see: no paths, no strategy. */
export function publicTarget(target: Target): PublicTarget {
  return {
    id: target.id,
    group: target.group,
    title: target.title,
    description: target.description,
    risk: target.risk,
    defaultSelected: target.defaultSelected,
    // Every cleaned item goes into a backup batch first.
    backup: true,
    exclusiveWith: [...target.exclusiveWith],
    source: target.source,
    requiresBrowserClosed: target.requiresBrowserClosed === true,
    blockedReason: target.blockedReason,
    discovered: target.discovered === true,
    category: target.category,
  };
}
