/*
 * Builds the list of items a user may clean, together with a report of what the search could not
 * cover. The completed options go to discovery, the browser lookup and the final protection alike,
 * so one set of mount data judges every path. Rejections from the last two steps flow through one
 * recorder into a copy of discovery's report. A failing discovery rejects the whole call, while a
 * failing browser lookup only costs the browser item and marks the report partial.
 */
import type { DiscoveryMeta, SkippedLocation } from '../../contract.js';
import { getBrowserCleanupTarget } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { discoverClaudeData, filesystemTreeRejections, type DiscoveryOptions } from '../discovery/index.js';
import type { Target } from '../targets/index.js';
import { filesystemOptions } from './filesystem-options.js';
import { mergeTargets } from './merge-targets.js';
import { protectTargetFilesystem } from './protect-target.js';

export const BROWSER_CONFIGURATION_PLACE = '浏览器配置';
export const BROWSER_PERMISSION_REASON = '没有权限读取部分浏览器配置';
export const BROWSER_UNSAFE_REASON = '部分浏览器配置无法安全读取，已保留其他搜索结果';

export interface CatalogOptions {
  discovery?: Partial<DiscoveryOptions>;
}

/** The items the user may select, and the coverage of the search that found them. */
export interface TargetCatalog {
  targets: Target[];
  discovery: DiscoveryMeta;
}

/**
 * Tolerates a thrown null or undefined; an error without a code counts as not permission-related
 * and gets the broader reason.
 */
function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Discovered Claude data, then the browser site-data item, each kept off forbidden volumes. */
export async function getEffectiveTargetCatalog(context: RuntimeContext, options: CatalogOptions = {}): Promise<TargetCatalog> {
  const discoveryOptions = await filesystemOptions(context, options.discovery);
  const found = await discoverClaudeData(context, discoveryOptions);
  // The array needs a copy of its own: a spread of the object alone would let the pushes below
  // alter discovery's result.
  const meta: DiscoveryMeta = { ...found.meta, skippedRoots: [...found.meta.skippedRoots] };

  // The browser path check and the later protection pass can reject the same place, so an entry
  // with equal path and reason is kept once; `kind` plays no part in the comparison.
  const record = (rejection: SkippedLocation): void => {
    if (!meta.skippedRoots.some((entry) => entry.path === rejection.path && entry.reason === rejection.reason)) {
      meta.skippedRoots.push(rejection);
    }
    // A policy rejection leaves `partial` as it was; other kinds set it, even when the entry
    // itself was a repeat.
    if (rejection.kind !== 'policy') meta.partial = true;
  };

  let browserTarget: Target | undefined;
  try {
    browserTarget = await getBrowserCleanupTarget(context, {
      allowPath: (candidate) => {
        // One rejection is enough to refuse the candidate, and each is recorded so that the
        // refusal shows in the coverage.
        const rejections = filesystemTreeRejections(candidate, context, discoveryOptions);
        rejections.forEach(record);
        return rejections.length === 0;
      },
    });
  } catch (error) {
    meta.partial = true;
    // `path` carries a display label here, because the error is not tied to one known file.
    meta.skippedRoots.push({
      path: BROWSER_CONFIGURATION_PLACE,
      reason: isPermissionError(error) ? BROWSER_PERMISSION_REASON : BROWSER_UNSAFE_REASON,
      kind: 'unavailable',
    });
  }

  // The browser item joins after merging, so its own exclusions are not filtered, and a discovered
  // target's exclusion of its id would be dropped. The map runs to its end before the return, so
  // `meta` already holds what protection recorded.
  const targets = [...mergeTargets(found.targets), ...(browserTarget ? [browserTarget] : [])].map((target) =>
    protectTargetFilesystem(target, context, discoveryOptions, record),
  );
  return { targets, discovery: meta };
}

/** Only the items of the catalog. */
export async function getEffectiveTargets(context: RuntimeContext, options: CatalogOptions = {}): Promise<Target[]> {
  return (await getEffectiveTargetCatalog(context, options)).targets;
}
