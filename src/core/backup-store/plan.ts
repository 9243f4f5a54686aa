import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafeRemovalPath, validateSelection } from '../cleaner/index.js';
import type { Target } from '../targets/index.js';
import { allowed, overlaps, vaultKey } from './allowed.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';

/**
 * What the vault reads of a target to clean. `confirmedCount` is the count of files and folders
 * the user confirmed; the copies must find the same, else nothing moves.
 */
export type VaultTarget = Pick<Target, 'id' | 'title' | 'resources' | 'exclusiveWith' | 'blockedReason' | 'requiresBrowserClosed'> & {
  confirmedCount?: { files: number; folders: number };
};

export const MAX_PLAN_ENTRIES = 10_000;

/** One item path to move, before its kind and digest are known. */
export interface PlanEntry {
  path: string;
  title: string;
  targetId: string;
  label: string;
  browser: boolean;
}

/** Checks the selection and every path, and lists the items in order. */
export function plan(targets: readonly VaultTarget[], context: RuntimeContext): PlanEntry[] {
  const byId = new Map(targets.map((target) => [target.id, target]));
  const selected = validateSelection(targets.map((target) => target.id), byId);
  const entries: PlanEntry[] = [];
  const keys: string[] = [];
  for (const target of selected) {
    for (const resource of target.resources) {
      const resolved = assertSafeRemovalPath(resource.path, context, target);
      const item = allowed(context, resolved);
      ensure(resource.type === 'path');
      const key = vaultKey(context, item);
      // The keys span targets, so an item of one target that overlaps an item of another is
      // refused too.
      if (keys.some((other) => overlaps(key, other, context.pathApi.sep))) throw vaultError(VAULT_MESSAGES.overlap);
      keys.push(key);
      entries.push({
        path: item,
        title: target.title,
        targetId: target.id,
        label: resource.label,
        browser: target.requiresBrowserClosed === true || target.id === 'browser.data',
      });
    }
  }
  // An empty list gets the same sentence as one that is too long: 0 and 10,001 entries fail, 1 and
  // 10,000 pass.
  if (entries.length < 1 || entries.length > MAX_PLAN_ENTRIES) throw vaultError(VAULT_MESSAGES.tooMany);
  return entries;
}
