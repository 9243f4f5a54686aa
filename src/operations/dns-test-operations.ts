import type { ConfirmationRequest, DnsTestResult } from '../contract.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import type { MacDnsInspection } from '../core/mac-dns/index.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import { executeConfirmed, prepareConfirmed, type ConfirmedOperation } from './confirmed-operation.js';
import type { OperationServices } from './services.js';

export const DNS_TEST_BACKUP_PENDING = '已有原配置备份，请先恢复。';
export const DNS_TEST_ACK_REQUIRED = '需要勾选测试确认。';

interface DnsTestPlan {
  context: RuntimeContext;
  inspection: MacDnsInspection;
}

const DNS_TEST: ConfirmedOperation<DnsTestPlan, never, never, DnsTestResult> = {
  type: 'dns-test',
  protectFiles: false,
  tokenField: 'token',
  async derive(services) {
    const context = services.context();
    const inspection = await services.macDns.inspect(context);
    if (inspection.dns.needsRecovery) throw new UserFacingError(DNS_TEST_BACKUP_PENDING);
    if (inspection.blocked) throw new UserFacingError(inspection.blocked);
    return { plan: { context, inspection }, values: [inspection.binding] };
  },
  dialog: ({ inspection }) => ({
    title: '实测 DNS 防泄漏并还原',
    message: inspection.dns.detail,
    items: ['备份当前 DNS 并启动加密解析服务', '切换系统 DNS，验证 UDP、TCP、明文拦截规则和系统解析', '立即恢复原配置，核对两次网络快照'],
    detail: '需要 macOS 管理员授权。测试期间可能短暂影响联网，请保持当前网络和代理状态。加密查询发送至 Cloudflare 或 Google。',
    checkLabel: '我同意临时切换 DNS，完成后立即恢复。',
    confirmLabel: '开始实测',
    danger: true,
  }),
  // Here the missing acknowledgement is an error; the token is already spent.
  unacknowledged() {
    throw new UserFacingError(DNS_TEST_ACK_REQUIRED);
  },
  act: (services, { context, inspection }) => services.macDns.change(context, 'test', inspection.binding),
};

/** Binds a DNS test to the network snapshot the user saw (macOS only). */
export function prepareDnsTest(services: OperationServices, request: unknown): Promise<ConfirmationRequest> {
  return prepareConfirmed(services, DNS_TEST, request);
}

/** Switches the protection on, verifies and restores it at once, under the gate. */
export function runDnsTest(services: OperationServices, request: unknown): Promise<DnsTestResult> {
  return executeConfirmed(services, DNS_TEST, request);
}
