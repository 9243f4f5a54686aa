import { macDns } from '../mac-dns/index.js';
import type { DnsProtectionController } from './dns-protection-controller.js';

/** macOS: the protection's own change, bound to the network state the user confirmed. */
const MAC_CONTROLLER: DnsProtectionController = {
  // Without a binding the change is refused by the protection itself: no state was confirmed.
  enable: (_context, request) => macDns.change('enable', request.dnsBinding ?? ''),
  restore: (_context, request) => macDns.change('restore', request.dnsBinding ?? ''),
};

/** The DNS protection each platform ships with; tests and other uses may register others. */
export const DEFAULT_DNS_CONTROLLERS: Readonly<Partial<Record<'win32' | 'darwin', DnsProtectionController>>> = {
  darwin: MAC_CONTROLLER,
};
