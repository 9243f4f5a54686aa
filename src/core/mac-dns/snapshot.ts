/*
 * Turns printed JSON into a typed network snapshot by checking the fields at run time, since
 * parsing alone proves nothing about them. The top level is checked first, then each list entry
 * goes through `service`. Nothing is coerced or given a default, so one bad entry rejects the
 * whole snapshot.
 */
import type { NetworkService, NetworkSnapshot } from './types.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  // `Number.isInteger` refuses strings, NaN and fractions: 53 passes, "53" does not. Zero is
  // allowed because `proxyPort` uses it for no proxy.
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;
}

function service(value: unknown): NetworkService {
  if (!isRecord(value)) throw new Error('network service is not a record');
  const { name, active, dnsEnabled, port, dns } = value;
  if (typeof name !== 'string' || typeof active !== 'boolean' || typeof dnsEnabled !== 'boolean' || !isPort(port)) {
    throw new Error('network service has a wrong field');
  }
  if (!Array.isArray(dns) || !dns.every((address) => typeof address === 'string')) throw new Error('network service DNS list is wrong');
  // Building a new object drops extra keys from the report.
  return { name, active, dnsEnabled, port, dns: [...(dns as string[])] };
}

/** The snapshot that `network inspect` printed; anything of another shape raises. */
export function parseSnapshot(output: string): NetworkSnapshot {
  const value: unknown = JSON.parse(output);
  if (!isRecord(value) || !Array.isArray(value.services)) throw new Error('network snapshot is not a record');
  const { proxyPort, unsupportedProxy } = value;
  if (!isPort(proxyPort) || typeof unsupportedProxy !== 'boolean') throw new Error('network snapshot has a wrong field');
  return { services: value.services.map(service), proxyPort, unsupportedProxy };
}
