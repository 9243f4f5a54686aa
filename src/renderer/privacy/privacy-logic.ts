import type { PrivacyAction, SetupPageReport } from '../../contract.js';

// Pure decisions of the privacy view: what is available, chosen, summarised and reported.

export const ADGUARD_ID = 'install-adguard';
export const TIMEZONE_ID = 'sync-proxy-timezone';
export const MAC_DNS_IDS: readonly string[] = ['protect-dns', 'restore-dns'];

const RISK_LABELS: Readonly<Record<string, string>> = { low: '低风险', medium: '中风险', high: '高风险' };

export function privacyRiskLabel(risk: unknown): string {
  return typeof risk === 'string' && Object.hasOwn(RISK_LABELS, risk) ? RISK_LABELS[risk]! : '需确认';
}

/** Decides, for the macOS DNS actions, whether they may run now; off macOS none is blocked. */
export type DnsBlocked = (id: string) => boolean;

export function isAvailable(action: PrivacyAction, dnsBlocked: DnsBlocked): boolean {
  return !action.blockedReason && !dnsBlocked(action.id);
}

/** On macOS the DNS actions come first; the order within both parts stays. */
export function orderedCatalog(actions: PrivacyAction[], mac: boolean): PrivacyAction[] {
  if (!mac) return [...actions];
  const dns = actions.filter((action) => MAC_DNS_IDS.includes(action.id));
  return [...dns, ...actions.filter((action) => !MAC_DNS_IDS.includes(action.id))];
}

/** The selection after a catalog reload: ids no longer listed or now blocked leave it. */
export function keptSelection(selected: ReadonlySet<string>, actions: PrivacyAction[], dnsBlocked: DnsBlocked): Set<string> {
  const available = new Set(actions.filter((action) => isAvailable(action, dnsBlocked)).map((action) => action.id));
  return new Set([...selected].filter((id) => available.has(id)));
}

/** Choosing adds the action and drops what it excludes; unchoosing removes it. */
export function applyPrivacyChoice(selected: ReadonlySet<string>, action: PrivacyAction, wanted: boolean): Set<string> {
  const next = new Set(selected);
  if (!wanted) {
    next.delete(action.id);
    return next;
  }
  for (const other of action.exclusiveWith ?? []) next.delete(other);
  next.add(action.id);
  return next;
}

/** What a card says when choosing it took other chosen actions away; null when it took none. */
export function exclusionNote(selected: ReadonlySet<string>, action: PrivacyAction, titleOf: (id: string) => string): string | null {
  const dropped = (action.exclusiveWith ?? []).filter((id) => selected.has(id));
  if (dropped.length === 0) return null;
  const names = dropped.map((id) => `“${titleOf(id)}”`).join('');
  return dropped.length === 1 ? `已取消勾选${names}：两者不能同时执行` : `已取消勾选${names}：它们不能与此项同时执行`;
}

/** What "选择全部" selects: every action without a blocked reason that is not left to the hand. */
export function selectAllIds(actions: PrivacyAction[]): string[] {
  return actions.filter((action) => !action.blockedReason && !action.excludeFromSelectAll).map((action) => action.id);
}

export function allSelected(selected: ReadonlySet<string>, actions: PrivacyAction[]): boolean {
  const ids = selectAllIds(actions);
  return ids.length > 0 && ids.every((id) => selected.has(id));
}

/** Pressing "选择全部": everything it covers, or nothing when that is already chosen. */
export function toggledSelectAll(selected: ReadonlySet<string>, actions: PrivacyAction[]): Set<string> {
  return allSelected(selected, actions) ? new Set() : new Set(selectAllIds(actions));
}

/** The selected ids that are still available, in catalog order. */
export function selectedAvailable(selected: ReadonlySet<string>, actions: PrivacyAction[], dnsBlocked: DnsBlocked): PrivacyAction[] {
  return actions.filter((action) => selected.has(action.id) && isAvailable(action, dnsBlocked));
}

export function privacySummary(count: number): string {
  return count > 0 ? `已选择 ${count} 项；执行前仍会弹出总确认。` : '尚未选择防封设置，可逐项执行或选择全部。';
}

export function adGuardSetupSucceeded(reports: readonly SetupPageReport[]): boolean {
  return reports.some((report) => report.status === 'installed-enabled' && report.setupPagesOpened !== false);
}

/** The extension was found but its pages did not open. */
export function setupPageFailed(reports: readonly SetupPageReport[]): boolean {
  return reports.some((report) => report.status === 'installed-enabled' && report.setupPagesOpened === false);
}

export function setupReports(value: unknown): SetupPageReport[] {
  return Array.isArray(value) ? value.filter((report): report is SetupPageReport => typeof report === 'object' && report !== null) : [];
}

/** The undo line of a result that changed something: the back end's own line for the action, or none. */
export function undoLine(action: PrivacyAction | undefined): string | null {
  const undo: unknown = action?.undo;
  if (typeof undo !== 'object' || undo === null) return null;
  const text = (undo as { text?: unknown }).text;
  return typeof text === 'string' && text !== '' ? text : null;
}
