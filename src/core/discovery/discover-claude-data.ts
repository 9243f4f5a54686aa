/*
 * Runs one search over several roots and folds the outcomes into a single sorted target list with
 * a coverage record. The mount table, where one is needed, is read before the main state and the
 * roots are built, because both take the completed options. Each root then counts into a state of
 * its own, and these are merged into the main state after all scans have settled, so the coverage
 * record is assembled last.
 */
import type { DiscoveryMeta, SkippedLocation } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { comparablePath } from '../path-safety/index.js';
import type { Target } from '../targets/index.js';
import { discoveryCollator } from './collation.js';
import { clampTimeout } from './roots/discovery-limits.js';
import { resolveDiscoveryRoots } from './roots/discovery-roots.js';
import { createDiscoveryState, freshRootState, mergeRootState, type DiscoveryState } from './walk/discovery-state.js';
import type { DiscoveryOptions } from './discovery-types.js';
import { readFilesystemMounts, usesMountTable } from './roots/mount-tables.js';
import { excludeNested } from './recognition/discovered-targets.js';
import { scanDiscoveryRoot, type RootScan } from './scan-root.js';

export interface DiscoveryResult {
  targets: Target[];
  meta: DiscoveryMeta;
}

/** The context with its program folder; without one the working folder stands in for it. */
function withWorkspace(context: RuntimeContext): RuntimeContext {
  if (context.workspaceRoot) return context;
  const cwd = process.cwd();
  // A working folder that is not absolute under the context's path rules, such as `C:\work` under
  // POSIX rules, leaves the context unchanged.
  return context.pathApi.isAbsolute(cwd) ? { ...context, workspaceRoot: context.pathApi.resolve(cwd) } : context;
}

function sortTargets(targets: Target[], context: RuntimeContext): Target[] {
  // Keys are computed once per target here rather than on each comparison.
  const keyed = targets.map((target) => ({ target, key: target.path === undefined ? '' : comparablePath(target.path, context) }));
  keyed.sort(
    (a, b) =>
      discoveryCollator.compare(a.target.group, b.target.group) ||
      discoveryCollator.compare(a.key, b.key) ||
      discoveryCollator.compare(a.target.strategy ?? '', b.target.strategy ?? ''),
  );
  return keyed.map(({ target }) => target);
}

async function scanSafely(root: Parameters<typeof scanDiscoveryRoot>[0], context: RuntimeContext, state: DiscoveryState): Promise<RootScan> {
  try {
    return await scanDiscoveryRoot(root, context, state);
  } catch {
    // Recognition does not fail; anything unforeseen still only costs this root its completeness.
    state.unreadableDirectories += 1;
    state.partial = true;
    // The same state object goes back, so counts made before the failure still reach the merge;
    // targets this root had found are dropped.
    return { targets: [], state };
  }
}

/** Searches every root concurrently under one deadline and reports what it found with an honest coverage record. Never fails. */
export async function discoverClaudeData(context: RuntimeContext, options: DiscoveryOptions): Promise<DiscoveryResult> {
  const start = Date.now();
  const ctx = withWorkspace(context);
  let effective = options;
  // Only undefined triggers a read: null already means there is no table to consult.
  if (usesMountTable(ctx.platform) && options.filesystemMounts === undefined) {
    effective = { ...options, filesystemMounts: await readFilesystemMounts(ctx) };
  }
  // Counted from the start, so reading mounts uses up the allowance: 300 ms of a 10000 ms limit
  // leaves 9700 ms for scanning.
  const main = createDiscoveryState(effective, start + clampTimeout(effective.timeoutMs));
  const roots = resolveDiscoveryRoots(ctx, effective);

  // Copied because the pushes below must not grow the caller's array.
  const skipped: SkippedLocation[] = Array.isArray(effective.skippedRoots) ? effective.skippedRoots.map((place) => ({ ...place })) : [];
  if (ctx.claudeConfigError) {
    skipped.push({ path: ctx.claudeConfigInput || 'CLAUDE_CONFIG_DIR', reason: ctx.claudeConfigError, kind: 'configuration' });
  }
  // Tested before the scans, so locations they add later do not pass through this check.
  if (skipped.some((place) => place.kind !== 'policy')) main.partial = true;

  // Results keep root order whichever scan finishes first.
  const scans = await Promise.all(roots.map((root) => scanSafely(root, ctx, freshRootState(main, main.deadline))));
  const collected = new Map<string, Target>();
  for (const scan of scans) {
    mergeRootState(main, scan.state);
    if (scan.skipped) skipped.push(scan.skipped);
    for (const target of scan.targets) {
      // Setting an existing key would keep its old position; deleting first moves the later root's
      // record to the end.
      collected.delete(target.id);
      collected.set(target.id, target);
    }
  }
  for (const location of main.skippedMounts.values()) {
    // The same path with a different reason stays as a separate record.
    if (!skipped.some((place) => place.path === location.path && place.reason === location.reason)) skipped.push(location);
  }

  excludeNested([...collected.values()], ctx);

  const meta: DiscoveryMeta = {
    rootsScanned: main.rootsScanned,
    skippedRoots: skipped,
    entriesVisited: main.entriesVisited,
    linkedPathsSkipped: main.linkedPathsSkipped,
    unreadableDirectories: main.unreadableDirectories,
    timedOut: main.timedOut,
    maxEntriesReached: main.maxEntriesReached,
    depthLimitReached: main.depthLimitReached,
    depthLimitedDirectories: main.depthLimitedDirectories,
    candidateLimitReached: main.candidateLimitReached,
    oversizedCandidates: main.oversizedCandidates,
    partial: main.partial,
    durationMs: Date.now() - start,
  };
  return { targets: sortTargets([...collected.values()], ctx), meta };
}
