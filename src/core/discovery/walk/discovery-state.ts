import type { SkippedLocation } from '../../../contract.js';
import { clampCandidateEntries, clampMaxEntries } from '../roots/discovery-limits.js';
import type { DiscoveryOptions } from '../discovery-types.js';

/** The mutable record of one walk: one per root, plus the main record that collects them. */
export interface DiscoveryState {
  deadline: number;
  maxEntries: number;
  maxCandidateEntries: number;
  entriesVisited: number;
  linkedPathsSkipped: number;
  unreadableDirectories: number;
  rootsScanned: number;
  depthLimitedDirectories: number;
  oversizedCandidatePaths: Set<string>;
  oversizedCandidates: number;
  /** Volume rejections met during the walk, by comparable mount point. */
  skippedMounts: Map<string, SkippedLocation>;
  partial: boolean;
  timedOut: boolean;
  maxEntriesReached: boolean;
  depthLimitReached: boolean;
  candidateLimitReached: boolean;
  options: DiscoveryOptions;
}

export function createDiscoveryState(options: DiscoveryOptions, deadline: number): DiscoveryState {
  return {
    deadline,
    maxEntries: clampMaxEntries(options.maxEntries),
    maxCandidateEntries: clampCandidateEntries(options.maxCandidateEntries),
    entriesVisited: 0,
    linkedPathsSkipped: 0,
    unreadableDirectories: 0,
    rootsScanned: 0,
    depthLimitedDirectories: 0,
    oversizedCandidatePaths: new Set(),
    oversizedCandidates: 0,
    skippedMounts: new Map(),
    partial: false,
    timedOut: false,
    maxEntriesReached: false,
    depthLimitReached: false,
    candidateLimitReached: false,
    options,
  };
}

/** A copy with the limits and the given deadline and everything else reset: each root gets a full entry budget. */
export function freshRootState(state: DiscoveryState, deadline: number): DiscoveryState {
  return { ...createDiscoveryState(state.options, deadline), maxEntries: state.maxEntries, maxCandidateEntries: state.maxCandidateEntries };
}

/** Adds a finished root's counters, sets and flags into the main state. */
export function mergeRootState(main: DiscoveryState, root: DiscoveryState): void {
  main.entriesVisited += root.entriesVisited;
  main.linkedPathsSkipped += root.linkedPathsSkipped;
  main.unreadableDirectories += root.unreadableDirectories;
  main.rootsScanned += root.rootsScanned;
  main.depthLimitedDirectories += root.depthLimitedDirectories;
  for (const key of root.oversizedCandidatePaths) main.oversizedCandidatePaths.add(key);
  main.oversizedCandidates = main.oversizedCandidatePaths.size;
  for (const [key, location] of root.skippedMounts) main.skippedMounts.set(key, location);
  main.partial ||= root.partial;
  main.timedOut ||= root.timedOut;
  main.maxEntriesReached ||= root.maxEntriesReached;
  main.depthLimitReached ||= root.depthLimitReached;
  main.candidateLimitReached ||= root.candidateLimitReached;
}

/** Whether the walk may look at one more entry; sets the flag of the limit that ends it. */
export function checkBudget(state: DiscoveryState): boolean {
  if (Date.now() >= state.deadline) {
    state.timedOut = true;
    state.partial = true;
    return false;
  }
  if (state.entriesVisited >= state.maxEntries) {
    state.maxEntriesReached = true;
    state.partial = true;
    return false;
  }
  return true;
}

/** Records a volume rejection met during the walk under its mount point. */
export function recordSkippedMount(state: DiscoveryState, key: string, location: SkippedLocation): void {
  state.skippedMounts.set(key, location);
  if (location.kind !== 'policy') state.partial = true;
}
