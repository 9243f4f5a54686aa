import { isRecord } from '../records.js';

export type DnsTone = 'checking' | 'healthy' | 'attention' | 'warning' | 'idle';
export type DnsActionId = 'protect-dns' | 'restore-dns';

/** The recovery screen's texts on macOS; the screen applies them and unticks its proxy option. */
export const MAC_RECOVERY_TEXTS = {
  description: '关闭本助手的 DNS 防泄漏，按备份恢复启用前的自动或自定义 DNS。',
  secondSafetyItem: '✓ 保留代理配置',
  secondCardIcon: 'DoH',
  secondCardTitle: '本机加密 DNS 服务',
  footnote: '只恢复本助手接管且仍符合备份记录的网络设置。',
  checkingDnsCard: '正在核对本机 DNS 设置与原配置备份…',
  checkingSecondCard: '正在检查加密 DNS 服务…',
} as const;

/** How the panel and the recovery screen's two cards show one macOS inspection. */
export interface MacDnsView {
  supported: boolean;
  canRecover: boolean;
  active: boolean;
  healthy: boolean;
  attention: boolean;
  tone: DnsTone;
  label: string;
  detail: string;
  serviceLabel: string;
  serviceText: string;
  hint: string;
  /** The back end found its local service answering. */
  serviceHealthy: boolean;
  /** Why the protection may not be switched on, or empty. */
  blocked: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  return values.map(text).find((value) => value.length > 0) ?? '';
}

/** Reads a macOS inspection as the page received it; anything not a record counts as unsupported. */
export function macDnsView(inspection: unknown): MacDnsView {
  const record = isRecord(inspection) ? inspection : {};
  const dns = isRecord(record.dns) ? record.dns : {};
  const supported = record.available !== false && typeof dns.needsRecovery === 'boolean';
  const canRecover = supported && dns.needsRecovery === true;
  const active = dns.active === true;
  const healthy = active && dns.healthy === true;
  const attention = !supported || (!healthy && (active || canRecover));
  const tone: DnsTone = attention ? 'attention' : healthy ? 'healthy' : 'idle';
  const label = firstText(dns.title) || (!supported ? '读取失败' : attention ? '需检查' : healthy ? '已开启' : '未开启');
  const detail = firstText(dns.detail, record.error, record.message, record.summary) || '请刷新状态，核对本机 DNS 配置。';
  const serviceLabel = firstText(dns.serviceTitle) || (!supported ? '未知' : healthy ? '运行中' : attention ? '需检查' : '未运行');
  const serviceText = firstText(dns.serviceDetail) || (!supported ? '本机服务状态读取失败。' : '本地检查仅核对服务及配置状态。');
  const hint =
    firstText(record.summary, record.error) ||
    (canRecover ? '可根据原配置恢复 DNS。' : supported ? '当前没有需要恢复的 DNS 设置。' : '请重新检测网络。');
  const serviceHealthy = supported && dns.serviceHealthy === true;
  return { supported, canRecover, active, healthy, attention, tone, label, detail, serviceLabel, serviceText, hint, serviceHealthy, blocked: text(record.blocked) };
}

export function isDnsAction(id: string): id is DnsActionId {
  return id === 'protect-dns' || id === 'restore-dns';
}

/** Whether a DNS action may not be chosen now; `view` is null while no inspection is shown. */
export function dnsActionBlockedBy(id: string, onMac: boolean, view: MacDnsView | null): boolean {
  if (!onMac || !isDnsAction(id)) return false;
  if (!view || !view.supported) return true;
  if (id === 'restore-dns') return !view.canRecover;
  return view.canRecover || view.blocked.length > 0 || view.active;
}

/** The label of a blocked DNS action's button. */
export function dnsBlockedLabelBy(id: string, view: MacDnsView | null): string {
  if (!view) return '读取中';
  if (!view.supported) return '未就绪';
  if (id === 'restore-dns') return '无需恢复';
  if (view.blocked) return '请检查网络';
  if (view.active && view.healthy) return '已开启';
  return '请先恢复';
}
