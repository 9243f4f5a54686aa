import type { DnsProtectionController } from './controller-types.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { DEFAULT_DNS_CONTROLLERS } from './default-controllers.js';

export const DNS_UNSUPPORTED = '当前系统不支持 DNS 防泄漏。';

const controllers = new Map<'win32' | 'darwin', DnsProtectionController>();

/** Plugs in the DNS protection of Windows or macOS in place of the shipped one; undefined puts the shipped one back. */
export function registerDnsProtectionController(platform: 'win32' | 'darwin', controller: DnsProtectionController | undefined): void {
  if (controller === undefined) controllers.delete(platform);
  else controllers.set(platform, controller);
}

/** The controller of the context's platform. */
export function dnsProtectionController(platform: string): DnsProtectionController {
  if (platform !== 'win32' && platform !== 'darwin') throw new UserFacingError(DNS_UNSUPPORTED);
  return controllers.get(platform) ?? DEFAULT_DNS_CONTROLLERS[platform];
}
