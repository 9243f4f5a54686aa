export { protectDnsLeaks, restoreDnsProtection } from './dns-hand-off.js';
export {
  DNS_UNSUPPORTED,
  dnsProtectionController,
  registerDnsProtectionController,
  type DnsActionResult,
  type DnsProtectionController,
  type DnsProtectionRequest,
  type FirefoxDnsLines,
} from './dns-protection-controller.js';
