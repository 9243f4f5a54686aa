/*
 * Combines a newly enumerated plan with the default limits into one options object. The plan's
 * mount table travels along, so later checks judge volumes by the table that chose the roots, and
 * `userFolders` is left out when the plan found none.
 */
import type { RuntimeContext } from '../../context/runtime-context.js';
import {
  DEFAULT_MAX_CANDIDATE_ENTRIES,
  DEFAULT_MAX_DEPTH,
  DEFAULT_MAX_ENTRIES,
  DEFAULT_TIMEOUT_MS,
} from './discovery-limits.js';
import type { DiscoveryOptions } from '../discovery-types.js';
import { enumerateGlobalDiscoveryPlan } from './global-plan.js';

/** The options of the whole-disk search: a new global plan with the application's limits. */
export async function globalDiscoveryOptions(context: RuntimeContext): Promise<DiscoveryOptions> {
  const plan = await enumerateGlobalDiscoveryPlan(context, { maxDepth: DEFAULT_MAX_DEPTH });
  return {
    discoveryRoots: plan.roots,
    skippedRoots: plan.skippedRoots,
    filesystemMounts: plan.filesystemMounts,
    ...(plan.userFolders.length > 0 ? { userFolders: plan.userFolders } : {}),
    maxDepth: DEFAULT_MAX_DEPTH,
    maxEntries: DEFAULT_MAX_ENTRIES,
    maxCandidateEntries: DEFAULT_MAX_CANDIDATE_ENTRIES,
    timeoutMs: DEFAULT_TIMEOUT_MS,
  };
}
