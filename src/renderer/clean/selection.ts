import type { ScannedTarget } from '../../contract.js';
import { formatBytes } from '../format.js';

/** A target can be cleaned when it exists and nothing protects it. */
export function isAvailable(target: ScannedTarget): boolean {
  return target.exists && !target.blockedReason;
}

export function hasFolder(target: ScannedTarget): boolean {
  return target.resources.some((resource) => resource.kind === 'directory');
}

function conflicts(a: ScannedTarget, b: ScannedTarget): boolean {
  return a.exclusiveWith.includes(b.id) || b.exclusiveWith.includes(a.id);
}

/** The selection after a rescan: only ids that are still available targets. */
export function pruneSelection(selected: ReadonlySet<string>, targets: readonly ScannedTarget[]): Set<string> {
  const available = new Set(targets.filter(isAvailable).map((target) => target.id));
  return new Set([...selected].filter((id) => available.has(id)));
}

/** The first selection of the page: available targets marked for default selection. */
export function defaultSelection(targets: readonly ScannedTarget[]): Set<string> {
  return new Set(targets.filter((target) => isAvailable(target) && target.defaultSelected).map((target) => target.id));
}

/**
 * Chooses or unchooses one target. Choosing drops every target it excludes or that excludes it.
 * Returns null when the choice is not allowed (absent or unavailable target).
 */
export function applyChoice(
  selected: ReadonlySet<string>,
  targets: readonly ScannedTarget[],
  id: string,
  wanted: boolean,
): Set<string> | null {
  const target = targets.find((candidate) => candidate.id === id);
  if (!target || !isAvailable(target)) return null;
  const next = new Set(selected);
  if (!wanted) {
    next.delete(id);
    return next;
  }
  for (const other of targets) if (other.id !== id && conflicts(target, other)) next.delete(other.id);
  next.add(id);
  return next;
}

/** The one-click selection, in the order it was built: whole-folder items first, then files, skipping anything that conflicts. */
export function automaticSelectionIds(targets: readonly ScannedTarget[]): string[] {
  const available = targets.filter(isAvailable);
  const ordered = [...available.filter(hasFolder), ...available.filter((target) => !hasFolder(target))];
  const chosen: ScannedTarget[] = [];
  for (const target of ordered) {
    if (!chosen.some((other) => conflicts(target, other))) chosen.push(target);
  }
  return chosen.map((target) => target.id);
}

/** The selected available targets, in scan order. */
export function selectedTargets(selected: ReadonlySet<string>, targets: readonly ScannedTarget[]): ScannedTarget[] {
  return targets.filter((target) => isAvailable(target) && selected.has(target.id));
}

export interface SelectionSummary {
  selectionText: string;
  scanText: string;
  cleanAllEnabled: boolean;
  cleanSelectedEnabled: boolean;
}

/** Texts of the action bar and whether its two buttons can be used. */
export function selectionSummary(
  selected: ReadonlySet<string>,
  targets: readonly ScannedTarget[],
  busy: boolean,
): SelectionSummary {
  const chosen = selectedTargets(selected, targets);
  const total = chosen.reduce((sum, target) => sum + (Number.isFinite(target.bytes) ? target.bytes : 0), 0);
  const partial = chosen.some((target) => target.partialSize || target.resources.some((resource) => resource.partialSize));
  const found = targets.filter((target) => target.exists).length;
  const cleanAllEnabled = !busy && targets.some(isAvailable);
  if (found === 0) {
    return { selectionText: NOTHING_LEFT, scanText: '', cleanAllEnabled, cleanSelectedEnabled: false };
  }
  const selectionText =
    chosen.length > 0 ? `已选择 ${countWithPaths(chosen)} · ${formatBytes(total, partial)}` : '尚未选择可清理项目';
  const parts = [`${found} 项存在`];
  if (chosen.some((target) => target.risk === 'high')) parts.push('包含高风险重置项');
  if (chosen.some(hasFolder)) parts.push('包含整个目录');
  return {
    selectionText,
    scanText: parts.join(' · '),
    cleanAllEnabled,
    cleanSelectedEnabled: !busy && chosen.length > 0,
  };
}

/** The one line of an action bar with nothing left to clean. */
export const NOTHING_LEFT = '未发现可清理的项目。';

/** "4 项", or "4 项（12 个文件或文件夹）" when the items hold more paths than there are items. */
export function countWithPaths(chosen: readonly ScannedTarget[]): string {
  const paths = chosen.reduce((sum, target) => sum + target.resources.filter((resource) => resource.exists).length, 0);
  return paths > chosen.length ? `${chosen.length} 项（${paths} 个文件或文件夹）` : `${chosen.length} 项`;
}
