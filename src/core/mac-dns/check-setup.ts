import { BLOCK_LOCAL_DNS, BLOCK_NO_SERVICE, BLOCK_PROXY, BLOCK_SPECIAL_DNS } from './messages.js';
import type { NetworkSnapshot } from './types.js';

function localAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === '0.0.0.0';
}

/** Why the protection may not be enabled on this network, or the empty text; the first reason wins. */
export function checkSetup(snapshot: NetworkSnapshot): string {
  const active = snapshot.services.filter((service) => service.active);
  if (active.length === 0) return BLOCK_NO_SERVICE;
  if (snapshot.unsupportedProxy || snapshot.proxyPort === 53) return BLOCK_PROXY;
  if (active.some((service) => !service.dnsEnabled || service.port !== 53)) return BLOCK_SPECIAL_DNS;
  if (active.some((service) => service.dns.some(localAddress))) return BLOCK_LOCAL_DNS;
  return '';
}
