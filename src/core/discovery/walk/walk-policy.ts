import type { SkippedLocation } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath } from '../../path-safety/index.js';
import type { DiscoveryOptions, MountOptions } from '../discovery-types.js';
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
  /** The home folder, the user folders and the configured roots: walked whatever their name. */
  rootKeys: Set<string>;
}

export function createWalkPolicy(context: RuntimeContext, options: MountOptions & Partial<Pick<DiscoveryOptions, 'discoveryRoots'>>): WalkPolicy {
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
  const rootPaths: unknown[] = [context.homeDir, ...(options.userFolders ?? [])];
  for (const record of Array.isArray(options.discoveryRoots) ? options.discoveryRoots : []) rootPaths.push(record?.path);
  const rootKeys = new Set<string>();
  for (const p of rootPaths) {
    if (typeof p === 'string' && context.pathApi.isAbsolute(p)) rootKeys.add(comparablePath(context.pathApi.resolve(p), context));
  }
  return { paths, mountRejections, rootKeys };
}

export const isOwnKey = (key: string, policy: WalkPolicy): boolean => isOwnFolderKey(key, policy.paths);
export const isRefusedKey = (key: string, policy: WalkPolicy): boolean =>
  isSystemFolderKey(key, policy.paths) || isOwnFolderKey(key, policy.paths);
