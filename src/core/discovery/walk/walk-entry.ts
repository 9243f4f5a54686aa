import { detectCodeDirectory } from '../recognition/detect-code.js';
import { detectDesktopDirectory } from '../recognition/detect-desktop.js';
import { detectGlobalConfig } from '../recognition/detect-global-config.js';
import { recordSkippedMount } from './discovery-state.js';
import { addTargets } from '../recognition/found-targets.js';
import { countDepthLimited } from './walk-counters.js';
import { decideEntry } from './walk-entry-decision.js';
import type { QueuedDirectory } from './walk-queue.js';
import type { WalkScope } from './walk-scope.js';

const joinName = (base: string, name: string, sep: string): string => (base.endsWith(sep) ? base + name : base + sep + name);

/** One entry of a listed directory, after it has been counted: recognised, queued or passed over. */
export async function examineEntry(walk: WalkScope, directory: QueuedDirectory, name: string, type: number): Promise<void> {
  // No Windows name holds a separator; such a name from elsewhere cannot be joined safely.
  if (walk.windows && (name.includes('\\') || name.includes('/'))) return;
  const { root, context, state, found, sep } = walk;
  const lower = name.toLowerCase();
  const childKey = joinName(directory.key, walk.windows ? lower : name, sep);
  const depth = directory.depth + 1;
  switch (decideEntry(type, lower, childKey, depth, root.maxDepth, walk.policy)) {
    case 'ignore':
      return;
    case 'linked':
      state.linkedPathsSkipped += 1;
      return;
    case 'global-config':
      addTargets(found, await detectGlobalConfig(joinName(directory.path, name, sep), root, context, state));
      return;
    case 'too-deep':
      countDepthLimited(state);
      return;
    case 'rejected-mount':
      recordSkippedMount(state, childKey, walk.policy.mountRejections.get(childKey)!);
      return;
    case 'desktop':
      addTargets(found, await detectDesktopDirectory(joinName(directory.path, name, sep), context, state));
      return;
    case 'code':
      addTargets(found, await detectCodeDirectory(joinName(directory.path, name, sep), root, context, state));
      return;
    case 'descend':
      // Where the comparable form is the path itself, one string serves as both.
      walk.queue.push({ path: directory.path === directory.key ? childKey : joinName(directory.path, name, sep), key: childKey, depth });
      return;
  }
}
