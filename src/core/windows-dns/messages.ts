import type { OperationResult } from '../elevation/index.js';
import {
  DNSCRYPT_VERSION,
  EMERGENCY_SUCCESS_MESSAGE,
  FOREIGN_SERVICE_KEPT,
  NO_ADAPTERS_RESTORED,
  NO_BROWSER_RESTORED,
  NO_RULES_REMOVED,
  OTHER_SERVICE_KEPT,
  RESTORE_SUCCESS_MESSAGE,
  SERVICE_ALREADY_GONE,
  SERVICE_NOT_JOURNALED,
} from './constants.js';

export const ENABLE_NOT_WINDOWS = '系统级 DNS 强制防泄漏的这一方式仅用于 Windows。';
export const RESTORE_NOT_WINDOWS = '恢复 DNS 网络配置当前仅支持 Windows。';
export const NO_ENABLE_RUNNER = 'DNS 防泄漏命令执行器不可用。';
export const NO_RESTORE_RUNNER = 'DNS 恢复命令执行器不可用。';
export const NO_EMERGENCY_RUNNER = '网络急救命令执行器不可用。';
export const enableMessage = (): string =>
  `已启用兼容 Windows 10/11 的 DNSCrypt-Proxy ${DNSCRYPT_VERSION} 多上游加密 DNS；仅接管已连接物理网卡并阻断其明文 53 端口，服务已启用自动重启，系统解析与 HTTPS 连通性验证通过。`;
export const RESTORE_MESSAGE = '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。';
const RESTORE_NOTHING = '没有需要撤销的防泄漏规则、网卡 DNS 或浏览器 DNS 配置';
/** What a restore record says it left out; these read as part of the main clause, not as notes. */
const LEFT_OUT: ReadonlySet<string> = new Set([NO_RULES_REMOVED, NO_ADAPTERS_RESTORED, NO_BROWSER_RESTORED]);
/** Service facts under which the service was not removed; each is told to the user as it is. */
const SERVICE_NOT_REMOVED: ReadonlySet<string> = new Set([SERVICE_NOT_JOURNALED, SERVICE_ALREADY_GONE, FOREIGN_SERVICE_KEPT, OTHER_SERVICE_KEPT]);

/** Parts joined by a conjunction, with the space Chinese text keeps after a Latin word. */
const joined = (parts: readonly string[], conjunction: string): string =>
  parts.reduce((text, part) => (text === '' ? part : `${text}${/[A-Za-z0-9]$/u.test(text) ? ' ' : ''}${conjunction}${part}`), '');

/**
 * The restore's result text, built from what the script says after its success message: the
 * parts of the full undo it fell short of and why. Nothing after it (every older record of a full
 * restore) is the full undo; a service the script kept leaves the rest of the sentence as it was.
 */
export function restoreMessage(record: OperationResult): string {
  const detail = record.Message.startsWith(RESTORE_SUCCESS_MESSAGE) ? record.Message.slice(RESTORE_SUCCESS_MESSAGE.length).trim() : '';
  const facts: readonly string[] = detail.match(/[^。]+(?:。|$)/gu) ?? [];
  const has = (fact: string): boolean => facts.includes(fact);
  const removed = [...(facts.some((fact) => SERVICE_NOT_REMOVED.has(fact)) ? [] : ['加密 DNS 服务']), ...(has(NO_RULES_REMOVED) ? [] : ['防泄漏规则'])];
  const restored = [...(has(NO_ADAPTERS_RESTORED) ? [] : ['网卡 DNS']), ...(has(NO_BROWSER_RESTORED) ? [] : ['浏览器 DNS 配置'])];
  const clause =
    removed.length > 0 && restored.length > 0 ? `已移除${joined(removed, '和')}，并恢复启用前的${joined(restored, '与')}`
    : removed.length > 0 ? `已移除${joined(removed, '和')}`
    : restored.length > 0 ? `已恢复启用前的${joined(restored, '与')}`
    : RESTORE_NOTHING;
  const notes = facts.filter((fact) => !LEFT_OUT.has(fact));
  return notes.length === 0 ? `${clause}。` : `${clause}；${notes.join('')}`;
}
export const EMERGENCY_UNSUPPORTED = '当前无需执行 Windows DNS 网络急救；macOS 版本不会安装此 Windows DNSCrypt 服务。';
const EMERGENCY_KEPT_TAIL = '代理软件、节点、订阅和浏览器代理地址均未删除。';

/**
 * The result text of an emergency restore that changed something: which adapter got which DNS,
 * as the script reports it after its success message, so that no adapter is said to be on
 * automatic DNS when it got its saved servers or stayed on the resolver.
 */
export function emergencyChangedMessage(record: OperationResult): string {
  const detail = record.Message.startsWith(EMERGENCY_SUCCESS_MESSAGE) ? record.Message.slice(EMERGENCY_SUCCESS_MESSAGE.length).trim().replace(/。$/u, '') : '';
  if (detail === '') return `已移除本助手的 DNS 防火墙规则，网卡 DNS 未更改；${EMERGENCY_KEPT_TAIL}`;
  return `已根据本助手保存的可信网卡变更清单撤销 DNS 锁定：${detail}；${EMERGENCY_KEPT_TAIL}`;
}
export const EMERGENCY_NOTHING = '未检测到可确认属于本助手的 DNS 网络改动，因此未修改系统网络配置。';
