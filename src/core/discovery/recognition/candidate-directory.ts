import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, inspectPathComponents, isMissingPathError, isPathWithin } from '../../path-safety/index.js';
import { checkBudget, recordSkippedMount, type DiscoveryState } from '../walk/discovery-state.js';
import { filesystemTreeRejections } from '../roots/filesystem-policy.js';
import { applicationFolders, rejectRootReason } from '../roots/system-roots.js';

export type CandidateEntryKind = 'directory' | 'file' | 'other';

/** Whether `p` lies within the program folder or the data folder. */
export function isWithinApplicationFolders(p: string, context: RuntimeContext): boolean {
  return applicationFolders(context).some((folder) => isPathWithin(p, folder, context));
}

function markOversized(state: DiscoveryState, key: string): void {
  state.candidateLimitReached = true;
  state.oversizedCandidatePaths.add(key);
  state.oversizedCandidates = state.oversizedCandidatePaths.size;
  state.partial = true;
}

/**
 * Lists a directory that may hold Claude data and tells each entry's type, or gives undefined when
 * the directory may not be used: out of budget, the application's own, on a rejected volume, a
 * system folder, reached through a link, holding a link, or with too many entries.
 */
export async function inspectCandidateDirectory(
  p: string,
  context: RuntimeContext,
  state: DiscoveryState,
): Promise<Map<string, CandidateEntryKind> | undefined> {
  const api = context.pathApi;
  const fs = context.host.fs;
  const directory = api.resolve(p);
  if (!checkBudget(state) || isWithinApplicationFolders(directory, context)) return undefined;
  if (isPathWithin(context.userDataDir, directory, context)) return undefined;
  const rejections = filesystemTreeRejections(directory, context, state.options);
  if (rejections.length > 0) {
    for (const rejection of rejections) recordSkippedMount(state, comparablePath(rejection.path, context), rejection);
    return undefined;
  }
  if (rejectRootReason(directory, context, state.options) !== undefined) return undefined;
  // Once listed, the folder exists: an entry gone missing means its contents changed under us.
  let listed = false;
  try {
    if (!(await inspectPathComponents(directory, context)).safe) {
      state.linkedPathsSkipped += 1;
      return undefined;
    }
    const status = await fs.lstat(directory);
    if (!status.isDirectory() || status.isSymbolicLink()) return undefined;
    if (comparablePath(await fs.realpath(directory), context) !== comparablePath(directory, context)) {
      state.linkedPathsSkipped += 1;
      return undefined;
    }
    const entries = await fs.readdir(directory);
    listed = true;
    if (entries.length > state.maxCandidateEntries) {
      markOversized(state, comparablePath(directory, context));
      return undefined;
    }
    const kinds = new Map<string, CandidateEntryKind>();
    for (const entry of entries) {
      if (!checkBudget(state)) return undefined;
      state.entriesVisited += 1;
      if (entry.isSymbolicLink()) {
        state.linkedPathsSkipped += 1;
        return undefined;
      }
      const child = api.join(directory, entry.name);
      const childStatus = await fs.lstat(child);
      if (childStatus.isSymbolicLink()) {
        state.linkedPathsSkipped += 1;
        return undefined;
      }
      if (childStatus.isDirectory()) {
        if (comparablePath(await fs.realpath(child), context) !== comparablePath(child, context)) {
          state.linkedPathsSkipped += 1;
          return undefined;
        }
        kinds.set(entry.name, 'directory');
      } else {
        kinds.set(entry.name, childStatus.isFile() ? 'file' : 'other');
      }
    }
    return kinds;
  } catch (error) {
    if (listed || !isMissingPathError(error)) {
      state.unreadableDirectories += 1;
      state.partial = true;
    }
    return undefined;
  }
}
