import type { RuntimeContext } from '../context/runtime-context.js';
import {
  DEFAULT_MAX_CANDIDATE_ENTRIES,
  DEFAULT_MAX_DEPTH,
  DEFAULT_MAX_ENTRIES,
  DEFAULT_TIMEOUT_MS,
  readFilesystemMounts,
  usesMountTable,
  type DiscoveryOptions,
} from '../discovery/index.js';

/**
 * The options completed with empty roots and the application's limits where absent, and with the
 * mount table read and added where the platform uses one and they carry none.
 */
export async function filesystemOptions(context: RuntimeContext, options: Partial<DiscoveryOptions> = {}): Promise<DiscoveryOptions> {
  const complete: DiscoveryOptions = {
    discoveryRoots: [],
    skippedRoots: [],
    maxDepth: DEFAULT_MAX_DEPTH,
    maxEntries: DEFAULT_MAX_ENTRIES,
    maxCandidateEntries: DEFAULT_MAX_CANDIDATE_ENTRIES,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    ...options,
  };
  if (!usesMountTable(context.platform) || complete.filesystemMounts !== undefined) return complete;
  return { ...complete, filesystemMounts: await readFilesystemMounts(context) };
}
