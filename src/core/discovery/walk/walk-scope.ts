import type { RuntimeContext } from '../../context/runtime-context.js';
import type { DiscoveryState } from './discovery-state.js';
import type { DiscoveryRoot } from '../discovery-types.js';
import type { FoundTargets } from '../recognition/found-targets.js';
import type { WalkPolicy } from './walk-policy.js';
import type { WalkQueue } from './walk-queue.js';

/** Everything one walk below a volume root works with. */
export interface WalkScope {
  root: DiscoveryRoot;
  context: RuntimeContext;
  state: DiscoveryState;
  found: FoundTargets;
  policy: WalkPolicy;
  windows: boolean;
  sep: string;
  queue: WalkQueue;
}

/** Returned when a limit ended the walk. */
export const END = Symbol('end of walk');
export type WalkEnd = typeof END;
