import type { DiscoveryState } from './discovery-state.js';

/** A folder the depth limit kept the walk out of. */
export function countDepthLimited(state: DiscoveryState): void {
  state.depthLimitReached = true;
  state.depthLimitedDirectories += 1;
  state.partial = true;
}

export function countUnreadable(state: DiscoveryState): void {
  state.unreadableDirectories += 1;
  state.partial = true;
}
