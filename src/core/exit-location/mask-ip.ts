import { isIP } from 'node:net';

/** The address for display: IPv4 without its last group, IPv6 with only its first three. */
export function maskIp(ip: unknown): string {
  if (typeof ip !== 'string') return '';
  const version = isIP(ip);
  if (version === 4) return `${ip.slice(0, ip.lastIndexOf('.'))}.***`;
  if (version === 6) return `${ip.split(':').slice(0, 3).join(':')}:\u2026`;
  return '';
}
