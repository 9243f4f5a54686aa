import type { BoundValue } from '../confirmation.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { publicPrivacyActions, validPrivacySelection, type OfferedAction } from '../core/privacy-actions/index.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import type { MacDnsInspector } from './mac-dns-binding.js';
import { PRIVACY_IDS, validIdList } from './request-validation.js';

export const PRIVACY_UNKNOWN = '防封设置包含未知项目。';
export const DNS_BOTH_WAYS = '开启与恢复 DNS 不能同时执行。';
export const NO_DNS_BACKUP = '没有待恢复的 DNS 备份。';
export const RESTORE_DNS_FIRST = '请先恢复已备份的 DNS。';
export const NETWORK_STATE_UNREADABLE = '网络状态读取失败，请刷新后重试。';

const MAC_ENABLE_NOTE =
  ' 系统将请求管理员授权，备份当前物理网卡的 DNS 并启动后台服务。查询通过 HTTPS 发往 Cloudflare 或 Google。验证失败时会尝试自动恢复。保护期间请保持所用代理运行，网络变更后请重新检查。';
const MAC_RESTORE_NOTE = '系统将请求管理员授权，恢复原有 DNS 并停止本助手的加密 DNS 服务。保留之后手动更改的地址。';

/** What a privacy run binds its token to, and what the dialog and the executor need of it. */
export interface PrivacyPlan {
  context: RuntimeContext;
  /** In the order the request named them. */
  selection: OfferedAction[];
  /** Sorted by code unit; the execution order. */
  ids: string[];
  values: BoundValue;
  dnsBinding?: string;
  dnsDetail?: string;
}

/** The distinct offered actions of the request's ids, in the order of first occurrence. */
export function privacySelection(rawIds: unknown, context: RuntimeContext): OfferedAction[] {
  const ids = validIdList(rawIds, PRIVACY_IDS);
  const offered = new Map<string, OfferedAction>(publicPrivacyActions(context).map((action) => [action.id, action]));
  return ids.map((id) => {
    const action = offered.get(id);
    if (!action) throw new UserFacingError(PRIVACY_UNKNOWN);
    return action;
  });
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The selection and its bound values, derived the same way in both phases. On macOS a DNS action
 * is bound to the network state it was confirmed for.
 */
export async function privacyPlan(rawIds: unknown, context: RuntimeContext, macDns: MacDnsInspector): Promise<PrivacyPlan> {
  const selection = privacySelection(rawIds, context);
  const ids = selection.map((action) => action.id).sort(ordinal);
  const enabling = ids.includes('protect-dns');
  const restoring = ids.includes('restore-dns');
  const macDnsRun = context.platform === 'darwin' && (enabling || restoring);
  if (macDnsRun && enabling && restoring) throw new UserFacingError(DNS_BOTH_WAYS);
  // Conflicting pairs are refused here already, so that no dialog offers what the run would refuse.
  validPrivacySelection(selection.map((action) => action.id), context);
  if (!macDnsRun) return { context, selection, ids, values: ids };

  const inspection = await macDns.inspect(context);
  if (restoring && !inspection.dns.needsRecovery) throw new UserFacingError(NO_DNS_BACKUP);
  if (enabling && inspection.dns.needsRecovery) throw new UserFacingError(RESTORE_DNS_FIRST);
  if (enabling && inspection.blocked) throw new UserFacingError(inspection.blocked);
  if (!inspection.binding) throw new UserFacingError(NETWORK_STATE_UNREADABLE);
  const dnsDetail = enabling ? inspection.dns.detail + MAC_ENABLE_NOTE : MAC_RESTORE_NOTE;
  return { context, selection, ids, values: [...ids, inspection.binding], dnsBinding: inspection.binding, dnsDetail };
}
