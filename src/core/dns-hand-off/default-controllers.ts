import { enableWindowsDnsLeakProtection, restoreWindowsDns } from '../windows-dns/index.js';
import { macDns } from '../mac-dns/index.js';
import type { DnsProtectionController } from './controller-types.js';

/** macOS: the protection's own change, bound to the network state the user confirmed. */
const MAC_CONTROLLER: DnsProtectionController = {
  // Without a binding the change is refused by the protection itself: no state was confirmed.
  enable: (context, request) => macDns.change(context, 'enable', request.dnsBinding ?? ''),
  restore: (context, request) => macDns.change(context, 'restore', request.dnsBinding ?? ''),
};

/** Windows: the local resolver service with its firewall rules, rolled back by itself when it fails. */
const WINDOWS_CONTROLLER: DnsProtectionController = {
  enable: (context, request) =>
    enableWindowsDnsLeakProtection(context, {
      commandRunner: request.commandRunner,
      ...(request.sourceDir === undefined ? {} : { sourceDir: request.sourceDir }),
      ...(request.fetchImpl === undefined ? {} : { fetchImpl: request.fetchImpl }),
    }),
  restore: (context, request) => restoreWindowsDns(context, { commandRunner: request.commandRunner }),
};

/** The DNS protection each platform ships with; tests and other uses may register others. */
export const DEFAULT_DNS_CONTROLLERS: Readonly<Record<'win32' | 'darwin', DnsProtectionController>> = {
  win32: WINDOWS_CONTROLLER,
  darwin: MAC_CONTROLLER,
};
