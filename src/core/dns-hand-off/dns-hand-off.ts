import type { RuntimeContext } from '../context/runtime-context.js';
import { removeFirefoxDnsPreferences, writeFirefoxPreferences } from '../browser-policy/index.js';
import type { ActionInputs } from '../system-environment/action-inputs.js';
import type { DnsActionResult, DnsProtectionRequest, FirefoxDnsLines } from './controller-types.js';
import { dnsProtectionController } from './dns-protection-controller.js';
import { PartialFailure } from '../system/partial-failure.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';

/** Firefox's DNS lines of the browser settings. */
const FIREFOX_DNS_LINES: FirefoxDnsLines = {
  write: (context) => writeFirefoxPreferences(context, 'dns'),
  remove: (context) => removeFirefoxDnsPreferences(context),
};

function requestOf(context: RuntimeContext, options: ActionInputs): DnsProtectionRequest {
  const request: DnsProtectionRequest = { commandRunner: options.commandRunner };
  if (options.fetchImpl !== undefined) request.fetchImpl = options.fetchImpl;
  const sourceDir = options.dnscryptRoot ?? context.dnscryptRoot;
  if (sourceDir !== undefined) request.sourceDir = sourceDir;
  if (options.dnsBinding !== undefined) request.dnsBinding = options.dnsBinding;
  return request;
}

/**
 * Switches DNS leak protection on. macOS: the protection's own change, bound to the network state
 * the user confirmed. Windows: the protection, then Firefox's DNS lines; when those fail, the
 * protection is taken off again and the message says whether that worked.
 */
export async function protectDnsLeaks(context: RuntimeContext, options: ActionInputs, firefox: FirefoxDnsLines = FIREFOX_DNS_LINES): Promise<DnsActionResult> {
  const controller = dnsProtectionController(context.platform);
  const request = requestOf(context, options);
  if (context.platform === 'darwin') return controller.enable(context, request);
  await controller.enable(context, request);
  let profiles: number;
  try {
    profiles = await firefox.write(context);
  } catch (error) {
    try {
      await controller.restore(context, request);
    } catch (restoreError) {
      throw new UserFacingError(`Firefox DNS 防护写入失败，系统自动恢复也失败：${quotedFailure(error)}；${quotedFailure(restoreError)}`, {
        cause: new AggregateError([error, restoreError]),
      });
    }
    throw new UserFacingError(`Firefox DNS 防护写入失败，已恢复系统网络配置：${quotedFailure(error)}`, { cause: error });
  }
  return {
    changed: 1 + profiles,
    message: `Windows 兼容优先的加密 DNS 已通过本地解析、系统解析与 HTTPS 验证；只接管物理网卡且不依赖代理软件本机端口。已处理 ${profiles} 个 Firefox 配置，请重启浏览器。`,
  };
}

/** Switches DNS leak protection off; on Windows Firefox's DNS lines go too, but only once the network is restored. */
export async function restoreDnsProtection(context: RuntimeContext, options: ActionInputs, firefox: FirefoxDnsLines = FIREFOX_DNS_LINES): Promise<DnsActionResult> {
  const controller = dnsProtectionController(context.platform);
  const request = requestOf(context, options);
  if (context.platform === 'darwin') return controller.restore(context, request);
  const restored = await controller.restore(context, request);
  let profiles: number;
  try {
    profiles = await firefox.remove(context);
  } catch (error) {
    // The network is back already: the failure says so, not only what Firefox refused, and counts it.
    throw new PartialFailure(`${restored.message} Firefox 强制 DNS 配置未能移除：${quotedFailure(error)}`, restored.changed, { cause: error });
  }
  return { ...restored, changed: restored.changed + profiles, message: `${restored.message} 已移除 ${profiles} 个 Firefox 强制 DNS 配置。` };
}
