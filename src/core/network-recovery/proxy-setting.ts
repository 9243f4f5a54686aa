/*
 * Parses the system proxy text and decides whether the proxy may be switched off automatically.
 * Each entry is split into protocol, host and port, and its host is classed as local or not. An
 * entry that cannot be split makes the whole setting invalid, while a remote or SOCKS proxy is
 * valid but not safe. Everything here works on text alone, with no lookup or connection.
 */
import { MAX_PROXY_SETTING_LENGTH } from './constants.js';

/** One address of the proxy setting; `protocol` is `direct` for an address that serves every protocol. */
export interface ProxyEndpoint {
  protocol: string;
  host: string;
  port: number;
  loopback: boolean;
}

export interface ParsedProxySetting {
  valid: boolean;
  safeForAutomaticDisable: boolean;
  /** Empty when safe. */
  reason: string;
  endpoints: ProxyEndpoint[];
}

export const PROXY_EMPTY = '未配置代理地址';
export const PROXY_TOO_LONG = '代理地址内容过长，已保持不变';
export const PROXY_UNPARSABLE = '代理地址格式无法安全识别';
export const PROXY_UNSUPPORTED = '包含 SOCKS 或其他代理类型，将保留并交由代理软件恢复';
export const PROXY_NOT_LOCAL = '包含非本机代理地址，将保持不变';

const SUPPORTED_PROTOCOLS = new Set(['direct', 'http', 'https']);

function parsePort(text: string): number | null {
  // Digits only, so signs and blanks fail; "0" and "70000" pass the pattern but fall outside 1 to
  // 65535 and give null.
  if (!/^\d{1,5}$/u.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Host and port of one address, or null when it cannot be split. */
export function splitHostPort(address: string): { host: string; port: number } | null {
  let text = address.trim().replace(/^[A-Za-z]+:\/\//u, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  if (text.startsWith('[')) {
    // Brackets mark where an IPv6 host ends, as it has colons of its own: "[::1]:7890" gives host
    // "::1" and port 7890.
    const close = text.indexOf(']');
    if (close < 0 || text[close + 1] !== ':') return null;
    const port = parsePort(text.slice(close + 2));
    return port === null ? null : { host: text.slice(1, close), port };
  }
  const colon = text.lastIndexOf(':');
  // No colon, or one in first place as in ":7890", leaves no host, so the result is null.
  if (colon < 1) return null;
  const host = text.slice(0, colon).trim();
  const port = parsePort(text.slice(colon + 1));
  return host.length === 0 || port === null ? null : { host, port };
}

export function isLoopbackHost(host: string): boolean {
  const value = host.trim().toLowerCase();
  return value === 'localhost' || value === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/u.test(value);
}

function notValid(reason: string): ParsedProxySetting {
  return { valid: false, safeForAutomaticDisable: false, reason, endpoints: [] };
}

/** Reads the `ProxyServer` text: a bare address, or `protocol=address` entries joined by ";". */
export function parseProxyServer(server: string): ParsedProxySetting {
  const text = server.trim();
  if (text.length === 0) return notValid(PROXY_EMPTY);
  if (text.length > MAX_PROXY_SETTING_LENGTH) return notValid(PROXY_TOO_LONG);

  const parts = text
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  let protocolMap = false;
  let supported = true;
  const endpoints: ProxyEndpoint[] = [];
  for (const part of parts) {
    const equals = part.indexOf('=');
    let protocol = 'direct';
    let address = part;
    if (equals > 0) {
      protocolMap = true;
      protocol = part.slice(0, equals).trim().toLowerCase();
      address = part.slice(equals + 1).trim();
    }
    // The loop goes on after an unsupported protocol, because a later entry that cannot be split
    // must still make the setting invalid.
    if (!SUPPORTED_PROTOCOLS.has(protocol)) supported = false;
    const split = splitHostPort(address);
    if (!split) return notValid(PROXY_UNPARSABLE);
    endpoints.push({ protocol, host: split.host, port: split.port, loopback: isLoopbackHost(split.host) });
  }
  const safe =
    supported &&
    endpoints.length > 0 &&
    endpoints.every((endpoint) => endpoint.loopback) &&
    (!protocolMap || endpoints.every((endpoint) => endpoint.protocol === 'http' || endpoint.protocol === 'https'));
  const reason = safe ? '' : supported ? PROXY_NOT_LOCAL : PROXY_UNSUPPORTED;
  return { valid: true, safeForAutomaticDisable: safe, reason, endpoints };
}

/** One endpoint per host (letter case ignored) and port, in the setting's order. */
export function distinctEndpoints(endpoints: readonly ProxyEndpoint[]): ProxyEndpoint[] {
  const seen = new Set<string>();
  return endpoints.filter((endpoint) => {
    // The separator keeps pairs distinct; without it host1 with port 80 and host with port 180
    // would both become "host180".
    const key = `${endpoint.host.toLowerCase()}\u0000${endpoint.port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
