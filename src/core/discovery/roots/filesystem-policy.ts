/*
 * Judges paths and whole trees by a mount table, so that a search stays on confirmed local
 * volumes. A table is turned once into an index of comparable mount points, longest first, and the
 * first mount that contains a path decides for it. Both the single-path rule and the tree rule end
 * in the same decision function, which returns undefined for an allowed path and a skip record
 * otherwise. When the rules are on but the table is null, no path can be confirmed and each one is
 * rejected.
 */
import type { SkippedLocation } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, isComparableWithin } from '../../path-safety/index.js';
import type { MountEntry, MountOptions } from '../discovery-types.js';
import { usesMountTable } from './mount-tables.js';

export const UNCONFIRMED_VOLUME_REASON = '无法确认所在卷是否为本地文件系统，已跳过';
const MAC_NETWORK_TYPES: ReadonlySet<string> = new Set(['smbfs', 'nfs', 'afpfs', 'webdav']);
const networkReason = (type: string): string => `已跳过网络卷（${type}）`;
const notLocalReason = (type: string): string => `所在卷未标记为本地文件系统（${type || '未知'}），已跳过`;
const containingReason = (reason: string, folder: string): string => `${reason}；包含该挂载点的目录 ${folder} 已整体跳过`;

type Rules = Pick<RuntimeContext, 'platform' | 'pathApi'>;

interface PreparedMount {
  key: string;
  /** The mount point, resolved. */
  path: string;
  entry: MountEntry;
}

/** The mount table with comparable mount points, longest first; the later of equal mount points wins, as it is the one on top. */
export interface MountIndex {
  mounts: PreparedMount[];
  sep: string;
}

/**
 * The index is kept per table array and platform, and goes away with the array. A table must not
 * be changed after its first use, because the cached index would not follow.
 */
const prepared = new WeakMap<MountEntry[], Map<string, MountIndex>>();

export function mountIndex(table: MountEntry[], context: Rules): MountIndex {
  let byPlatform = prepared.get(table);
  if (!byPlatform) {
    byPlatform = new Map();
    prepared.set(table, byPlatform);
  }
  const cached = byPlatform.get(context.platform);
  if (cached) return cached;
  // The position in the table is carried along to break ties: of two entries for `/mnt/a` at
  // positions 3 and 7, the one at 7 sorts first.
  const mounts = table
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => typeof entry.path === 'string' && context.pathApi.isAbsolute(entry.path))
    .map(({ entry, index }) => ({ key: comparablePath(entry.path, context), path: context.pathApi.resolve(entry.path), entry, index }))
    .sort((a, b) => b.key.length - a.key.length || b.index - a.index)
    .map(({ key, path, entry }) => ({ key, path, entry }));
  const index: MountIndex = { mounts, sep: context.pathApi.sep };
  byPlatform.set(context.platform, index);
  return index;
}

/** The rejection of one path given its comparable form and the mount index (null table: no index). */
export function rejectionForComparable(
  displayPath: string,
  key: string,
  index: MountIndex | null,
  platform: string,
): SkippedLocation | undefined {
  // Longest first makes the innermost mount win: with mounts at `/` and `/mnt/share`, the path
  // `/mnt/share/x` meets `/mnt/share` before `/`, although both contain it.
  const mount = index?.mounts.find((candidate) => isComparableWithin(key, candidate.key, index.sep));
  if (!mount) return { path: displayPath, reason: UNCONFIRMED_VOLUME_REASON, kind: 'unavailable' };
  const { entry } = mount;
  if (entry.local) return undefined;
  // The reported path is the mount point, not the path asked about. The kind matters to callers:
  // `policy` is a deliberate exclusion, while `unavailable` makes a root scan count as partial.
  if (platform === 'linux' || MAC_NETWORK_TYPES.has(entry.type)) {
    return { path: mount.path, reason: networkReason(entry.type || '未知'), kind: 'policy' };
  }
  return { path: mount.path, reason: notLocalReason(entry.type), kind: 'unavailable' };
}

/** Whether the options switch the volume rules on for this context. */
export function volumeRulesApply(context: Rules, options: MountOptions | undefined): boolean {
  // Undefined and null differ here: undefined switches the rules off, null keeps them on with no
  // table to confirm anything.
  return usesMountTable(context.platform) && options !== undefined && options.filesystemMounts !== undefined;
}

/** The volume rule for one path: off network and unconfirmed volumes. */
export function filesystemRejection(p: string, context: Rules, options: MountOptions | undefined): SkippedLocation | undefined {
  if (!volumeRulesApply(context, options)) return undefined;
  const table = options!.filesystemMounts ?? null;
  const resolved = context.pathApi.resolve(p);
  return rejectionForComparable(resolved, comparablePath(resolved, context), table ? mountIndex(table, context) : null, context.platform);
}

/** The volume rule for a tree: the path itself, or every non-local mount point below it, each once. */
export function filesystemTreeRejections(p: string, context: Rules, options: MountOptions | undefined): SkippedLocation[] {
  const own = filesystemRejection(p, context, options);
  if (own) return [own];
  const table = volumeRulesApply(context, options) ? options!.filesystemMounts : null;
  if (!table) return [];
  const folder = context.pathApi.resolve(p);
  const key = comparablePath(folder, context);
  const index = mountIndex(table, context);
  const seen = new Set<string>();
  const rejections: SkippedLocation[] = [];
  for (const entry of table) {
    if (entry.local || typeof entry.path !== 'string' || !context.pathApi.isAbsolute(entry.path)) continue;
    const mountKey = comparablePath(entry.path, context);
    if (seen.has(mountKey) || !isComparableWithin(mountKey, key, index.sep)) continue;
    seen.add(mountKey);
    // The index is asked again instead of using this entry directly, since a later local mount may
    // cover the same point; the answer is then undefined and nothing is reported.
    const rejection = rejectionForComparable(context.pathApi.resolve(entry.path), mountKey, index, context.platform);
    if (rejection) rejections.push({ ...rejection, reason: containingReason(rejection.reason, folder), containingPath: folder });
  }
  return rejections;
}
