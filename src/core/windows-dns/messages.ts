import type { OperationResult } from '../elevation/index.js';
import { DNSCRYPT_VERSION, EMERGENCY_SUCCESS_MESSAGE, RESTORE_SUCCESS_MESSAGE } from './constants.js';

export const ENABLE_NOT_WINDOWS = '系统级 DNS 强制防泄漏的这一方式仅用于 Windows。';
export const RESTORE_NOT_WINDOWS = '恢复 DNS 网络配置当前仅支持 Windows。';
export const NO_ENABLE_RUNNER = 'DNS 防泄漏命令执行器不可用。';
export const NO_RESTORE_RUNNER = 'DNS 恢复命令执行器不可用。';
export const NO_EMERGENCY_RUNNER = '网络急救命令执行器不可用。';
export const enableMessage = (): string =>
  `已启用兼容 Windows 10/11 的 DNSCrypt-Proxy ${DNSCRYPT_VERSION} 多上游加密 DNS；仅接管已连接物理网卡并阻断其明文 53 端口，服务已启用自动重启，系统解析与 HTTPS 连通性验证通过。`;
export const RESTORE_MESSAGE = '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。';
/** The restore's result text: what it kept, when the script says it left a service it cannot prove its own. */
export function restoreMessage(record: OperationResult): string {
  const detail = record.Message.startsWith(RESTORE_SUCCESS_MESSAGE) ? record.Message.slice(RESTORE_SUCCESS_MESSAGE.length).trim() : '';
  return detail === '' ? RESTORE_MESSAGE : `已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；${detail}`;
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
