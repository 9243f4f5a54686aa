/*
 * Turns cleanup targets into views with existence, size and, where cleaning is ruled out, the
 * reason. Checks run from cheap to costly: a target blocked by the filesystem protection or
 * refused by the removal check gets a view without being measured; the rest are measured, then
 * tested for links and for lying on another disk. All targets of one scan share the same discovery
 * options and the same disk test.
 */
import type { ScannedResource, ScannedTarget, ScanResult } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { DiscoveryOptions } from '../discovery/index.js';
import { filesystemOptions, getEffectiveTargetCatalog, getEffectiveTargets, protectTargetFilesystem } from '../target-catalog/index.js';
import { publicTarget, type Target } from '../targets/index.js';
import { OTHER_DISK_REASON, otherDiskTest } from './backup-disk.js';
import { removalRefusal } from './removal-refusal.js';
import { scanResource } from './scan-resource.js';

export const LINKED_TARGET_REASON = '目标路径包含符号链接、Junction 或重解析点，安全策略已禁止自动清理。';

export interface ScanOptions {
  /** The items to scan; without them the catalog is built from `discovery`. */
  targets?: readonly Target[];
  discovery?: Partial<DiscoveryOptions>;
}

/**
 * Builds the view from the target's data alone. False and zero here mean "not looked at", and
 * partialSize is true so the zero is not taken for a full measurement.
 */
function blockedView(target: Target, reason: string): ScannedTarget {
  const resources: ScannedResource[] = target.resources.map((resource) => ({
    type: 'path',
    label: resource.label,
    displayPath: resource.path,
    exists: false,
    bytes: 0,
    partialSize: true,
    kind: 'blocked',
    error: reason,
  }));
  // The fields after the spread win over those of the same name in the public target.
  return { ...publicTarget(target), blockedReason: reason, exists: false, bytes: 0, partialSize: true, resources };
}

async function scanTarget(
  target: Target,
  context: RuntimeContext,
  discovery: Partial<DiscoveryOptions>,
  otherDisk: (p: string) => Promise<boolean>,
): Promise<ScannedTarget> {
  const guarded = protectTargetFilesystem(target, context, discovery);
  // A blocked item's paths are never touched.
  if (guarded.blockedReason !== undefined) return blockedView(guarded, guarded.blockedReason);
  // Asked before measuring, so no time goes into sizing an item that could never be cleaned.
  const refusal = removalRefusal(guarded, context);
  if (refusal !== undefined) return blockedView(guarded, refusal);
  const resources = await Promise.all(guarded.resources.map((resource) => scanResource(resource, context)));
  const view: ScannedTarget = {
    ...publicTarget(guarded),
    exists: resources.some((resource) => resource.exists),
    bytes: resources.reduce((sum, resource) => sum + resource.bytes, 0),
    partialSize: resources.some((resource) => resource.partialSize),
    resources,
  };
  // A link takes precedence, and the disk test is then not run at all. Either reason is added to
  // the measured view, so its sizes stay visible.
  if (resources.some((resource) => resource.kind === 'linked')) view.blockedReason = LINKED_TARGET_REASON;
  else if ((await Promise.all(resources.map((resource) => resource.exists && otherDisk(resource.displayPath)))).some(Boolean)) {
    view.blockedReason = OTHER_DISK_REASON;
  }
  return view;
}

/** Every item measured concurrently, returned in the order of the items. */
export async function scanTargets(context: RuntimeContext, options: ScanOptions = {}): Promise<ScannedTarget[]> {
  const discovery = await filesystemOptions(context, options.discovery);
  // Only a missing list triggers building the catalog; an empty one is kept and gives an empty
  // result.
  const targets = options.targets ?? (await getEffectiveTargets(context, { discovery }));
  // Created once per scan, because it remembers the backup device after the first question.
  const otherDisk = otherDiskTest(context);
  // A rejection from one target rejects the whole scan; no partial list is returned.
  return Promise.all(targets.map((target) => scanTarget(target, context, discovery, otherDisk)));
}

/** The catalog, scanned, with the coverage of the search that built it. */
export async function scanTargetsWithMetadata(context: RuntimeContext, options: ScanOptions = {}): Promise<ScanResult> {
  // Read the mount table once for both the catalog and the scan.
  const discovery = await filesystemOptions(context, options.discovery);
  const catalog = await getEffectiveTargetCatalog(context, { discovery });
  // Handing over the catalog's targets keeps scanTargets from building them a second time.
  const targets = await scanTargets(context, { discovery, targets: catalog.targets });
  return { targets, discovery: catalog.discovery };
}
