import { UserFacingError } from '../system/user-facing-error.js';
import { POLICY_TARGETS, type PolicyTarget } from './adguard-ids.js';

export const REPORT_UNREADABLE = 'AdGuard 浏览器策略已执行，但未返回可识别的结果明细，请到浏览器策略页核对。';
export const INSTALL_WAIT_NOTE = '正在逐个启动已安装的浏览器，等待扩展真正落盘并验证启用状态。';

const COUNTS = ['Written', 'Kept', 'Foreign', 'ForeignIdentical', 'OwnRemoved', 'LegacyRemoved', 'LegacyRestored'] as const;

/** What the policy script found and did at one browser's force-install key. */
export type TargetOutcome = Record<(typeof COUNTS)[number], number> & { name: PolicyTarget['name'] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The script's report, one outcome per target in table order; anything else is refused. */
export function targetOutcomes(report: unknown): TargetOutcome[] {
  return POLICY_TARGETS.map((target) => {
    const entry = isRecord(report) && Object.hasOwn(report, target.extensionId) ? report[target.extensionId] : undefined;
    if (!isRecord(entry)) throw new UserFacingError(REPORT_UNREADABLE);
    const outcome = { name: target.name } as TargetOutcome;
    for (const count of COUNTS) {
      const value = entry[count];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new UserFacingError(REPORT_UNREADABLE);
      outcome[count] = value;
    }
    return outcome;
  });
}

const names = (outcomes: readonly TargetOutcome[]): string => outcomes.map((outcome) => outcome.name).join('、');

/** "Microsoft Edge 1 项、Google Chrome 2 项" for the targets with a non-zero count. */
function perTarget(outcomes: readonly TargetOutcome[], count: (typeof COUNTS)[number]): string {
  return outcomes
    .filter((outcome) => outcome[count] > 0)
    .map((outcome) => `${outcome.name} ${outcome[count]} 项`)
    .join('、');
}

/** The installation's count of entries written and removed, and what it says of each browser. */
export function installSummary(outcomes: readonly TargetOutcome[]): { changed: number; message: string } {
  const parts: string[] = [];
  const written = outcomes.filter((outcome) => outcome.Written > 0);
  const kept = outcomes.filter((outcome) => outcome.Kept > 0);
  const identical = outcomes.filter((outcome) => outcome.Foreign > 0 && outcome.ForeignIdentical === outcome.Foreign);
  if (written.length > 0) parts.push(`已为 ${names(written)} 写入官方 AdGuard 强制安装策略`);
  if (kept.length > 0) parts.push(`${names(kept)} 已有本助手写入的 AdGuard 强制安装策略，未重复写入`);
  if (identical.length > 0) parts.push(`${names(identical)} 已有相同的 AdGuard 强制安装策略，不是本助手写入的，未重复写入，解除时也会保留`);
  for (const outcome of outcomes.filter((entry) => entry.Foreign > entry.ForeignIdentical)) {
    parts.push(`${outcome.name} 的 AdGuard 强制安装策略不是本助手写入的，已保留，未另写入`);
  }
  const withdrawn = perTarget(outcomes, 'OwnRemoved');
  if (withdrawn !== '') parts.push(`已移除本助手此前写入、与其他策略重复的项：${withdrawn}`);
  const legacy = perTarget(outcomes, 'LegacyRemoved');
  parts.push(legacy === '' ? '未发现旧 uBlock 策略' : `已移除旧 uBlock 策略：${legacy}`);
  const changed = outcomes.reduce((sum, outcome) => sum + outcome.Written + outcome.OwnRemoved + outcome.LegacyRemoved, 0);
  return { changed, message: `${parts.join('；')}；${INSTALL_WAIT_NOTE}` };
}

/** The removal's count of entries removed and put back, and what it says of each browser. */
export function removeSummary(outcomes: readonly TargetOutcome[]): { changed: number; message: string } {
  const parts: string[] = [];
  const removed = outcomes.filter((outcome) => outcome.OwnRemoved > 0);
  const untouched = outcomes.filter((outcome) => outcome.OwnRemoved === 0 && outcome.Foreign === 0);
  if (removed.length > 0) parts.push(`已移除 ${names(removed)} 中本助手写入的 AdGuard 强制安装策略`);
  if (untouched.length > 0) parts.push(`${names(untouched)} 没有本助手写入的 AdGuard 强制安装策略，无需移除`);
  for (const outcome of outcomes.filter((entry) => entry.Foreign > 0 && entry.OwnRemoved === 0)) {
    parts.push(`${outcome.name} 的 AdGuard 强制安装策略不是本助手写入的，已保留，该浏览器仍显示为由组织管理`);
  }
  for (const outcome of outcomes.filter((entry) => entry.Foreign > 0 && entry.OwnRemoved > 0)) {
    parts.push(`${outcome.name} 另有不是本助手写入的 AdGuard 强制安装策略，已保留，该浏览器仍显示为由组织管理`);
  }
  const legacy = perTarget(outcomes, 'LegacyRestored');
  if (legacy !== '') parts.push(`已恢复安装前的旧 uBlock 策略：${legacy}`);
  const changed = outcomes.reduce((sum, outcome) => sum + outcome.OwnRemoved + outcome.LegacyRestored, 0);
  const tail = removed.length > 0 ? '；重启浏览器后将不再显示为由该策略管理。' : '。';
  return { changed, message: `${parts.join('；')}${tail}` };
}
