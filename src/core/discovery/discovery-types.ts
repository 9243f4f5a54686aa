import type { SkippedLocation } from '../../contract.js';

export type DiscoveryScope = 'all' | 'code-config';

/** A place a search starts from. `all`: a volume root walked for every kind of data; `code-config`: the configured Claude Code folder, examined by itself. */
export interface DiscoveryRoot {
  path: string;
  scope: DiscoveryScope;
  maxDepth: number;
}

/** A root record as it may arrive: anything without a path text is dropped. */
export interface DiscoveryRootInput {
  path?: unknown;
  scope?: unknown;
  maxDepth?: unknown;
}

/** One line of the mount table. */
export interface MountEntry {
  path: string;
  type: string;
  local: boolean;
}

/**
 * The mount table carried by options. An array: the parsed table. `null`: present without a table
 * (unreadable, or a platform that never consults one). Absent from options: not read yet.
 */
export type FilesystemMounts = MountEntry[] | null;

/** Options of one search; limits that are not integers fall back to the application's values. */
export interface DiscoveryOptions {
  discoveryRoots: ReadonlyArray<DiscoveryRootInput>;
  skippedRoots: SkippedLocation[];
  filesystemMounts?: FilesystemMounts;
  /**
   * The user's own folders as the plan found them (the home folder's real path, and on Linux the
   * real folder of `/home`): system-folder rules never remove them. The context's home folder
   * counts without being listed.
   */
  userFolders?: string[];
  maxDepth: number;
  maxEntries: number;
  maxCandidateEntries: number;
  timeoutMs: number;
}

/** What the options of a policy check need: the mount table and the user's own folders. */
export type MountOptions = Pick<DiscoveryOptions, 'filesystemMounts' | 'userFolders'>;

export interface GlobalDiscoveryPlan {
  roots: DiscoveryRoot[];
  skippedRoots: SkippedLocation[];
  filesystemMounts: FilesystemMounts;
  userFolders: string[];
}
