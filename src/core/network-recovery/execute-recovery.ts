/*
 * Carries out a confirmed recovery plan in the way the platform needs. On Windows it inspects
 * again, keeps the steps that both the confirmed plan and the fresh findings contain, and merges
 * their results. On macOS it hands the confirmed binding to the DNS back end, which makes its own
 * fresh inspection. Linux is refused.
 */
import type { DnsChangeResult, NetworkRecoveryResult, RecoveryStepResult } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { forPlatform } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { DEFAULT_DNS_BACKENDS } from './dns-backends.js';
import { isWindowsInspection } from './inspection-kind.js';
import { inspectNetworkRecovery } from './inspection.js';
import { disableStaleLoopbackProxy, type ProxyRepairOptions } from './proxy-repair.js';
import { prepareRecoveryPlan, type RecoveryPlan } from './recovery-plan.js';
import { recoveryRunner } from './windows-inspection.js';

export const NOTHING_LEFT = '重新检测后未发现可安全自动恢复的项目，未修改网络配置。';
export const REOPEN_BROWSER = '请完全退出并重新打开浏览器；无需卸载 Clash、v2rayN 或其他代理工具。';
export const MAC_NOT_CONFIRMED = '尚未确认恢复 DNS。';
export const NOT_OFFERED_HERE = '当前系统暂不支持此离线急救方式。';

async function executeWindows(context: RuntimeContext, plan: RecoveryPlan, options: ProxyRepairOptions): Promise<NetworkRecoveryResult> {
  const inspection = await inspectNetworkRecovery(context, options);
  if (!isWindowsInspection(inspection)) throw new UserFacingError(NOT_OFFERED_HERE);
  const fresh = prepareRecoveryPlan(inspection, plan.repairProxy);
  // A step needs both sides: a problem found only now was not confirmed, and a confirmed one that
  // has since gone needs no repair. Confirmed DNS and proxy with only the proxy still faulty runs
  // the proxy step alone.
  const restoreDns = plan.restoreDns && fresh.restoreDns;
  const repairProxy = plan.repairProxy && fresh.repairProxy;
  if (!restoreDns && !repairProxy) return { changed: 0, inspection, results: [], message: NOTHING_LEFT };

  const results: RecoveryStepResult[] = [];
  if (restoreDns) {
    const backends = options.dnsBackends ?? DEFAULT_DNS_BACKENDS;
    // Awaited before the proxy step, so a failed restore rejects the whole call with the proxy
    // switch untouched.
    const step = await backends.windows.emergencyRestore(context, recoveryRunner(context, options));
    results.push({ id: 'dns', changed: step.changed, message: step.message });
  }
  if (repairProxy) results.push({ id: 'proxy', ...(await disableStaleLoopbackProxy(context, inspection, options)) });
  // A step may succeed with 0 changes: DNS 1 and a proxy that answers again 0 give a total of 1,
  // with both messages shown.
  return {
    changed: results.reduce((sum, step) => sum + step.changed, 0),
    results,
    message: [...results.map((step) => step.message), REOPEN_BROWSER].join(' '),
  };
}

async function executeMac(context: RuntimeContext, plan: RecoveryPlan, options: ProxyRepairOptions): Promise<DnsChangeResult> {
  // Without a binding the back end could not tell whether the state is still the one the user saw.
  if (!plan.restoreDns || plan.binding === undefined) throw new UserFacingError(MAC_NOT_CONFIRMED);
  return (options.dnsBackends ?? DEFAULT_DNS_BACKENDS).mac.change(context, 'restore', plan.binding);
}

/** Carries out a confirmed plan, DNS first; a failing step raises and the next does not run. */
export function executeNetworkRecovery(
  context: RuntimeContext,
  plan: RecoveryPlan,
  options: ProxyRepairOptions = {},
): Promise<NetworkRecoveryResult | DnsChangeResult> {
  // The table holds functions and only the chosen one is called, by the trailing parentheses, so
  // no other platform's work starts.
  return forPlatform<() => Promise<NetworkRecoveryResult | DnsChangeResult>>(context.platform, {
    win32: () => executeWindows(context, plan, options),
    darwin: () => executeMac(context, plan, options),
    linux: async () => {
      throw new UserFacingError(NOT_OFFERED_HERE);
    },
  })();
}
