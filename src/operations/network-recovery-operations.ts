import type {
  AppInfo,
  CancelledResult,
  ConfirmationRequest,
  DnsChangeResult,
  NetworkRecoveryInspection,
  NetworkRecoveryResult,
} from '../contract.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import {
  executeNetworkRecovery as executeRecovery,
  inspectNetworkRecovery as inspectRecovery,
  prepareRecoveryPlan,
  startUpRecoveryNotice,
  DEFAULT_DNS_BACKENDS,
  type RecoveryOptions,
  type RecoveryPlan,
} from '../core/network-recovery/index.js';
import { executeConfirmed, prepareConfirmed, type ConfirmedOperation, type Derivation, type Phase } from './confirmed-operation.js';
import { isExactlyTrue, requestField } from './request-validation.js';
import type { OperationServices } from './services.js';

const WINDOWS_DETAIL =
  '本功能只处理本助手固定规则和可信网卡变更清单；清单中仍锁定为 127.0.0.1 的网卡会恢复为自动 DNS，静态地址的网卡恢复为启用前保存的 DNS 服务器。可选代理修复仅关闭已失效的本机 HTTP/HTTPS 代理开关，不删除 Clash、v2rayN、sing-box 或其他工具、节点、订阅和配置。恢复后请完全退出并重新打开浏览器。';
const MAC_DETAIL = '按启用时的备份恢复各网卡，保留后来手动修改的 DNS。恢复可离线执行，需要管理员授权。';

interface RecoveryDerivation {
  context: RuntimeContext;
  platform: string;
  plan: RecoveryPlan;
}

type Unacknowledged = CancelledResult & { changed: 0 };

function recoveryOptions(services: OperationServices): RecoveryOptions {
  if (services.dnsBackends) return { dnsBackends: services.dnsBackends };
  // The macOS side recovers through the surface's own protection, shipped or given.
  const mac = services.macDns;
  return { dnsBackends: { ...DEFAULT_DNS_BACKENDS, mac: { inspect: (context) => mac.inspect(context), change: (context, action, binding) => mac.change(context, action, binding) } } };
}

async function inspectAndPlan(
  services: OperationServices,
  request: unknown,
  phase: Phase,
): Promise<Derivation<RecoveryDerivation, CancelledResult>> {
  // An absent field, the text "true" or the number 1 all count as no, so the proxy repair has to
  // be asked for with the boolean itself.
  const repairStaleProxy = isExactlyTrue(requestField(request, 'repairStaleProxy'));
  const context = services.context();
  const inspection = await inspectRecovery(context, recoveryOptions(services));
  const plan = prepareRecoveryPlan(inspection, repairStaleProxy);
  // Only the preparing phase answers "nothing to do"; at execution an emptied plan binds other values, so the token fails.
  if (plan.empty && phase === 'prepare') return { idle: { cancelled: true, reason: 'nothing-safe-to-recover', inspection } };
  // The platform comes from the inspection, not the context, and decides which dialog wording is
  // shown.
  return { plan: { context, platform: inspection.platform, plan }, values: plan.values };
}

const NETWORK_RECOVERY: ConfirmedOperation<RecoveryDerivation, CancelledResult, Unacknowledged, NetworkRecoveryResult | DnsChangeResult> = {
  type: 'network-recovery',
  protectFiles: false,
  tokenField: 'confirmationToken',
  derive: inspectAndPlan,
  // `repairStaleProxy` reports what the plan settled on, which the dialog shows in place of the
  // raw request field.
  dialog({ platform, plan }) {
    const mac = platform === 'darwin';
    return {
      eyebrow: 'OFFLINE NETWORK RECOVERY',
      title: '确认执行网络急救',
      message: `将恢复 ${plan.items.length} 项检测到的网络问题`,
      items: plan.items,
      detail: mac ? MAC_DETAIL : WINDOWS_DETAIL,
      checkLabel: mac ? '我同意关闭 DNS 防泄漏并恢复原配置。' : '我已关闭正在修改系统代理的工具，并同意执行上述网络恢复。',
      confirmLabel: '开始网络急救',
      danger: false,
      repairStaleProxy: plan.repairProxy,
    };
  },
  unacknowledged: () => ({ changed: 0, cancelled: true, reason: 'risk-ack-required' }),
  // Runs the plan derived in this phase, with back ends chosen by the same rule as the inspection
  // that produced it.
  act: (services, { context, plan }) => executeRecovery(context, plan, recoveryOptions(services)),
};

export function inspectNetworkRecovery(services: OperationServices): Promise<NetworkRecoveryInspection> {
  return inspectRecovery(services.context(), recoveryOptions(services));
}

export function prepareNetworkRecovery(services: OperationServices, request: unknown): Promise<ConfirmationRequest | CancelledResult> {
  return prepareConfirmed(services, NETWORK_RECOVERY, request);
}

export function executeNetworkRecovery(
  services: OperationServices,
  request: unknown,
): Promise<NetworkRecoveryResult | DnsChangeResult | CancelledResult> {
  return executeConfirmed(services, NETWORK_RECOVERY, request);
}

/** The application information with the start-up sign that recovery is needed, when there is one. */
export async function withRecoveryNotice(services: OperationServices, info: AppInfo): Promise<AppInfo> {
  const notice = await startUpRecoveryNotice(services.context());
  // Without a notice the same object is returned and the field stays absent; otherwise a copy
  // carries it and `info` is left unchanged.
  return notice === null ? info : { ...info, recoveryNotice: notice };
}
