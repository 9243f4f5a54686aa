import type { NetworkRecoveryInspection } from '../../contract.js';
import { isMacInspection, isWindowsInspection } from './inspection-kind.js';

export const DNS_ITEM = '移除本助手的 DNS 防火墙规则，并将可信清单中仍锁定为 127.0.0.1 的网卡恢复为自动 DNS（静态地址的网卡恢复为保存的 DNS 服务器）';
export const PROXY_ITEM = '临时关闭已经失效的本机 HTTP/HTTPS 系统代理开关（保留代理地址、节点、订阅与软件配置）';
export const MAC_ITEMS = ['恢复启用前的自动或自定义 DNS', '移除本助手的明文 DNS 拦截规则与加密解析服务'];

export interface RecoveryPlan {
  restoreDns: boolean;
  repairProxy: boolean;
  /** Bound by the confirmation: any change of these facts voids it. */
  values: string[];
  items: string[];
  empty: boolean;
  /** macOS: the network state the restore is bound to. */
  binding?: string;
}

const bit = (value: boolean): string => (value ? '1' : '0');

/** What can be undone safely, given the user's choice about a stale proxy. */
export function prepareRecoveryPlan(inspection: NetworkRecoveryInspection, repairStaleProxy: boolean): RecoveryPlan {
  if (isMacInspection(inspection)) {
    const restoreDns = inspection.dns.needsRecovery === true;
    return {
      restoreDns,
      repairProxy: false,
      binding: inspection.binding,
      values: ['mac-dns', inspection.binding, String(restoreDns)],
      items: restoreDns ? [...MAC_ITEMS] : [],
      empty: !restoreDns,
    };
  }
  if (!isWindowsInspection(inspection)) {
    return { restoreDns: false, repairProxy: false, values: ['dns:0:0:0:0', 'proxy:0:'], items: [], empty: true };
  }
  const { dns, proxy } = inspection;
  const restoreDns = dns.needsRecovery;
  const repairProxy = repairStaleProxy && proxy.canRepairAutomatically;
  const items = [...(restoreDns ? [DNS_ITEM] : []), ...(repairProxy ? [PROXY_ITEM] : [])];
  // With DNS to restore, loopback locked, two owned rules and no owned service, the first value is
  // "dns:1:1:2:0". The server text enters the second only when the proxy is to be repaired, so a
  // new address does not void a DNS-only confirmation.
  return {
    restoreDns,
    repairProxy,
    values: [
      `dns:${bit(restoreDns)}:${bit(dns.loopbackLocked)}:${dns.ownedFirewallRules}:${bit(dns.ownedService)}`,
      `proxy:${bit(repairProxy)}:${repairProxy ? proxy.server : ''}`,
    ],
    items,
    empty: items.length === 0,
  };
}
