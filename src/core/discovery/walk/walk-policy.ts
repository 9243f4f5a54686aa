import type { SkippedLocation } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath } from '../../path-safety/index.js';
import type { MountOptions } from '../discovery-types.js';
import { rejectionForComparable } from '../roots/filesystem-policy.js';
import { createPathPolicy, isOwnFolderKey, isSystemFolderKey, type PathPolicy } from '../roots/system-roots.js';

/**
 * The path tests of the walk on comparable keys. A directory the walk reaches lies below one it
 * accepted, so it can only be on a rejected volume if it is itself a mount point.
 */
export interface WalkPolicy {
  paths: PathPolicy;
  /** Rejections of mount points by comparable key, for the mount that is on top. */
  mountRejections: Map<string, SkippedLocation>;
  /** The home folder and the user folders: walked whatever their name, never taken as data themselves. */
  homeKeys: Set<string>;
}

export function createWalkPolicy(context: RuntimeContext, options: MountOptions): WalkPolicy {
  const paths = createPathPolicy(context, options);
  const mountRejections = new Map<string, SkippedLocation>();
  if (paths.rules && paths.mounts) {
    const seen = new Set<string>();
    for (const mount of paths.mounts.mounts) {
      if (seen.has(mount.key)) continue;
      seen.add(mount.key);
      const rejection = rejectionForComparable(mount.path, mount.key, paths.mounts, context.platform);
      if (rejection) mountRejections.set(mount.key, rejection);
    }
  }
  const keys = (list: unknown[]): Set<string> =>
    new Set(list.filter((p): p is string => typeof p === 'string' && context.pathApi.isAbsolute(p)).map((p) => comparablePath(context.pathApi.resolve(p), context)));
  const homeKeys = keys([context.homeDir, ...(options.userFolders ?? [])]);
  return { paths, mountRejections, homeKeys };
}

export const isOwnKey = (key: string, policy: WalkPolicy): boolean => isOwnFolderKey(key, policy.paths);
export const isRefusedKey = (key: string, policy: WalkPolicy): boolean =>
  isSystemFolderKey(key, policy.paths) || isOwnFolderKey(key, policy.paths);
