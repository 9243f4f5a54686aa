import type { DnsProtectionController } from './controller-types.js';
import { DEFAULT_DNS_CONTROLLERS } from './default-controllers.js';

export const DNS_NOT_YET_AVAILABLE = '该功能尚未开放，请等待后续版本。';
export const DNS_UNSUPPORTED = '当前系统不支持 DNS 防泄漏。';

const controllers = new Map<string, DnsProtectionController | undefined>();

/** Plugs in (or, with undefined, takes out) the DNS protection of Windows or macOS, in place of the shipped one. */
export function registerDnsProtectionController(platform: 'win32' | 'darwin', controller: DnsProtectionController | undefined): void {
  controllers.set(platform, controller);
}

/** The controller of the context's platform; until one is plugged in, the action is not open yet. */
export function dnsProtectionController(platform: string): DnsProtectionController {
  if (platform !== 'win32' && platform !== 'darwin') throw new Error(DNS_UNSUPPORTED);
  const controller = controllers.has(platform) ? controllers.get(platform) : DEFAULT_DNS_CONTROLLERS[platform];
  if (controller === undefined) throw new Error(DNS_NOT_YET_AVAILABLE);
  return controller;
}
