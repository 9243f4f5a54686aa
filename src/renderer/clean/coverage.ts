/*
 * Turns the state of a scan into the tone and texts of a CoverageView without touching the DOM. A
 * running scan uses a constant, a failed one goes through errorCoverage, and a finished one
 * through finishedCoverage, which takes its warnings from coverageReasons. The metadata may lack
 * fields, so a missing one falls back to a default or a placeholder text.
 */
import type { DiscoveryMeta } from '../../contract.js';
import { formatCount } from '../format.js';

export type CoverageTone = 'running' | 'error' | 'warning' | 'done';

export interface CoverageView {
  tone: CoverageTone;
  title: string;
  detail: string;
  /** Summary of the skipped-location list; null hides the list. */
  skippedSummary: string | null;
  skippedLines: string[];
}

export const RUNNING_COVERAGE: CoverageView = {
  tone: 'running',
  title: '正在扫描…',
  detail: '正在检查本地目录与自定义配置位置，完成后会显示覆盖情况。',
  skippedSummary: null,
  skippedLines: [],
};

export function errorCoverage(message: string, keptEarlierTargets: boolean): CoverageView {
  const tail = keptEarlierTargets ? ' 下方保留上次扫描结果，可重新扫描。' : ' 请修复后重新扫描。';
  return { tone: 'error', title: '本次扫描失败', detail: `${message}${tail}`, skippedSummary: null, skippedLines: [] };
}

/** Why a finished search may have missed something, in the order the user reads them. */
export function coverageReasons(meta: Partial<DiscoveryMeta>): string[] {
  const reasons: string[] = [];
  const skipped = Array.isArray(meta.skippedRoots) ? meta.skippedRoots : [];
  if (meta.timedOut) reasons.push('达到扫描时间上限');
  if (meta.maxEntriesReached) reasons.push('达到目录访问数量上限');
  if (meta.depthLimitReached) reasons.push('达到目录深度上限');
  if (meta.candidateLimitReached) reasons.push('部分候选目录项目过多');
  if ((meta.unreadableDirectories ?? 0) > 0) reasons.push(`${meta.unreadableDirectories} 个目录无法读取`);
  if (skipped.some((location) => location.kind === 'configuration')) reasons.push('自定义配置目录需要修正');
  if (skipped.some((location) => location.kind === 'unavailable')) reasons.push('部分搜索位置不可访问');
  // Strict comparison on purpose of meaning: a missing rootsScanned is unknown and adds no reason,
  // although finishedCoverage then prints it as 0.
  if (meta.rootsScanned === 0) reasons.push('没有可扫描的根目录');
  return reasons;
}

function durationText(durationMs: number | undefined): string {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return '耗时未知';
  // One decimal of a second: 12340 ms becomes "12.3 秒".
  return `${(durationMs / 1000).toFixed(1)} 秒`;
}

/** The coverage panel of a finished scan. */
export function finishedCoverage(meta: Partial<DiscoveryMeta>): CoverageView {
  const reasons = coverageReasons(meta);
  const incomplete = meta.partial === true || reasons.length > 0;
  // A warning never stands without an explanation: when only the partial flag is set, this general
  // reason fills the empty list.
  if (incomplete && reasons.length === 0) reasons.push('部分目录尚未完成扫描');
  const skipped = Array.isArray(meta.skippedRoots) ? meta.skippedRoots : [];
  const roots = typeof meta.rootsScanned === 'number' ? meta.rootsScanned : 0;
  const entries = typeof meta.entriesVisited === 'number' ? formatCount(meta.entriesVisited) : '—';
  const summary = `已检查 ${roots} 个根目录、${entries} 次条目，耗时 ${durationText(meta.durationMs)}。`;
  // Notes inform but do not change the tone. With 3 linked paths skipped and no reasons, the scan
  // still counts as done and the detail ends in "跳过 3 个链接路径。"; a skipped 'configuration' location,
  // by contrast, appears both as a reason and in the skipped count.
  const notes: string[] = [];
  if (skipped.length > 0) notes.push(`跳过 ${skipped.length} 个位置`);
  if ((meta.linkedPathsSkipped ?? 0) > 0) notes.push(`跳过 ${meta.linkedPathsSkipped} 个链接路径`);
  let detail = summary;
  if (reasons.length > 0) detail += ` ${reasons.join('；')}。`;
  if (notes.length > 0) detail += ` ${notes.join('；')}。`;
  return {
    tone: incomplete ? 'warning' : 'done',
    title: incomplete ? '扫描未完成，已显示找到的项目' : '扫描完成',
    detail,
    skippedSummary: skipped.length > 0 ? `查看跳过的 ${skipped.length} 个位置与原因` : null,
    skippedLines: skipped.map((location) => `${location.path || '未指定路径'}：${location.reason || '该位置已跳过'}`),
  };
}
