/*
 * Switches off a Windows system proxy whose local ports have stopped answering. The inspection
 * passed in serves as the expectation to compare with, not as the current state. The order is
 * read, compare, probe, snapshot, write, read back, and each stage can end the repair. A proxy
 * that should stay as it is gives a result with 0 changes, while a changed state or an unconfirmed
 * write raises.
 */
import type { RecoveryStepResult, WindowsRecoveryInspection } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult } from '../process/command-result.js';
import { system32Tool } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { INTERNET_SETTINGS_KEY } from './constants.js';
import { parseProxyServer } from './proxy-setting.js';
import { writeProxySnapshot } from './proxy-snapshot.js';
import type { RecoveryOptions } from './recovery-options.js';
import { probeTcpEndpoint } from './tcp-probe.js';
import { proxySwitchOff, proxySwitchOn } from './tool-output.js';
import { probeEndpoints, readProxyValue, recoveryRunner, type ProxyReadings } from './windows-inspection.js';

export const PROXY_NOT_REPAIRABLE = '当前代理不是可安全自动关闭的失效本机 HTTP/HTTPS 代理，已保持不变。';
export const PROXY_CHANGED = '代理状态在确认后发生了变化，为避免误改已停止自动恢复，请重新检测。';
export const PROXY_KIND_CHANGED = '代理类型在确认后发生了变化，已保持原设置。';
export const PROXY_ANSWERS_AGAIN = '本机代理端口已经恢复响应，已保留当前代理开关和全部配置。';
export const PROXY_DISABLE_FAILED = '无法关闭失效的本机系统代理开关。';
export const PROXY_NOT_CONFIRMED_OFF = '系统未报告代理开关已关闭，代理地址和节点配置未删除。';
export const PROXY_DISABLED = '已临时关闭失效的本机浏览器代理开关；代理地址、软件、节点和订阅均保留。重新打开代理工具后可再次启用系统代理。';

export interface ProxyRepairOptions extends RecoveryOptions {
  /** The time the snapshot records. */
  now?: () => Date;
}

/**
 * Error output comes first, then standard output; if both are blank, the fixed sentence keeps the
 * message from being empty.
 */
function toolError(result: CommandResult): string {
  const text = `${result.stderr}`.trim() || `${result.stdout}`.trim();
  return text.length > 0 ? text : PROXY_DISABLE_FAILED;
}

/**
 * Turns the system proxy switch off when it still points only at local ports that do not answer.
 * Every fact is read again first; the snapshot of the three values is on disk before the registry
 * changes, and a snapshot that cannot be written stops the step with nothing changed. Only
 * `ProxyEnable` is written.
 */
export async function disableStaleLoopbackProxy(
  context: RuntimeContext,
  inspection: WindowsRecoveryInspection,
  options: ProxyRepairOptions = {},
): Promise<Omit<RecoveryStepResult, 'id'>> {
  if (!inspection.proxy.canRepairAutomatically) return { changed: 0, message: PROXY_NOT_REPAIRABLE };
  const runner = recoveryRunner(context, options);

  const readings: ProxyReadings = {
    ProxyEnable: await readProxyValue(context, runner, 'ProxyEnable'),
    ProxyServer: await readProxyValue(context, runner, 'ProxyServer'),
    AutoConfigURL: await readProxyValue(context, runner, 'AutoConfigURL'),
  };
  // An absent or whitespace-only address counts as no automatic configuration script.
  const pac = readings.AutoConfigURL !== null && readings.AutoConfigURL.trim().length > 0;
  if (!proxySwitchOn(readings.ProxyEnable) || (readings.ProxyServer ?? '') !== inspection.proxy.server || pac) {
    throw new UserFacingError(PROXY_CHANGED);
  }
  const parsed = parseProxyServer(readings.ProxyServer ?? '');
  if (!parsed.safeForAutomaticDisable) throw new UserFacingError(PROXY_KIND_CHANGED);
  const probed = await probeEndpoints(parsed.endpoints, options.probeEndpoint ?? probeTcpEndpoint);
  // One answering endpoint is enough to keep the switch on: with HTTP on a dead port and HTTPS on
  // a live one, switching off would cut a working route.
  if (probed.some((endpoint) => endpoint.reachable)) return { changed: 0, message: PROXY_ANSWERS_AGAIN };

  // The file stays on disk even when the registry write below fails, but its path is returned only
  // on success.
  const snapshotPath = await writeProxySnapshot(context, readings, (options.now ?? (() => new Date()))());

  const reg = system32Tool(context, 'reg.exe');
  let result: CommandResult;
  try {
    // The /f switch overwrites the existing value without asking; otherwise reg.exe would wait for
    // an answer to its prompt.
    result = await runner(reg, ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']);
  } catch {
    throw new UserFacingError(PROXY_DISABLE_FAILED);
  }
  // Also catches a run without an exit code, such as a time-out, since undefined is not 0.
  if (result.code !== 0) throw new UserFacingError(toolError(result));
  // Exit code 0 alone is not taken as proof; the value is read back. When this raises, the write
  // may already have taken place.
  if (!proxySwitchOff(await readProxyValue(context, runner, 'ProxyEnable'))) throw new UserFacingError(PROXY_NOT_CONFIRMED_OFF);
  return { changed: 1, snapshotPath, message: PROXY_DISABLED };
}
