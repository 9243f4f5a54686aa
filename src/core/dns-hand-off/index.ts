export { protectDnsLeaks, restoreDnsProtection } from './dns-hand-off.js';
export type { DnsActionResult, DnsProtectionController, DnsProtectionRequest, FirefoxDnsLines } from './controller-types.js';
export {
  DNS_UNSUPPORTED,
  dnsProtectionController,
  registerDnsProtectionController,
} from './dns-protection-controller.js';
