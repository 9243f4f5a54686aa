/*
 * Picks the inspection for the current platform. Windows has its own reader, macOS asks the DNS
 * back end, which the options can replace, and Linux gets a constant answer instead of an error,
 * so a caller can show it like the others.
 */
import type { NetworkRecoveryInspection, UnavailableRecoveryInspection } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { forPlatform } from '../system/index.js';
import { DEFAULT_DNS_BACKENDS } from './dns-backends.js';
import type { RecoveryOptions } from './recovery-options.js';
import { inspectWindows } from './windows-inspection.js';

export const OTHER_PLATFORM_SUMMARY = '此网络急救用于恢复 Windows 版助手创建的 DNS 网络改动。';

/**
 * With no `binding` and no `backupFound`, this object fails both inspection guards, and
 * `prepareRecoveryPlan` makes an empty plan of it.
 */
function otherPlatform(context: RuntimeContext): UnavailableRecoveryInspection {
  return {
    platform: context.platform,
    available: false,
    hasRecoverableIssue: false,
    summary: OTHER_PLATFORM_SUMMARY,
    dns: { needsRecovery: false },
    proxy: { staleLoopback: false, canRepairAutomatically: false },
  };
}

/** What recovery finds on this machine; reads only, and reaches no network beyond the local proxy probes. */
export function inspectNetworkRecovery(context: RuntimeContext, options: RecoveryOptions = {}): Promise<NetworkRecoveryInspection> {
  return forPlatform<() => Promise<NetworkRecoveryInspection>>(context.platform, {
    win32: () => inspectWindows(context, options),
    darwin: () => (options.dnsBackends ?? DEFAULT_DNS_BACKENDS).mac.inspect(context),
    linux: async () => otherPlatform(context),
  })();
}
