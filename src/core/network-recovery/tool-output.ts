// Readers of the Windows tools' output. Labels are localised and the console's code page may not
// be UTF-8, so only language-independent values are looked for: addresses, paths, rule and group
// names, protocol and port values, and the constant words that sc.exe prints after its codes.
import { FIREWALL_GROUP, isOwnedFirewallRule, isOwnedServiceCommandLine, type FirewallRuleFacts } from '../windows-dns/index.js';

/** The value text of `name` in `reg.exe query` output, or null without such a line. */
export function parseRegistryValue(output: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r?\n/u)) {
    const match = /^\s*(.+?)\s+(REG_[A-Z0-9_]+)\s+(.*)$/u.exec(line) ?? /^\s*(.+?)\s+(REG_[A-Z0-9_]+)$/u.exec(line);
    if (match && match[1]!.toLowerCase() === wanted) return (match[3] ?? '').replace(/\s+$/u, '');
  }
  return null;
}

/** The DNS server listing names 127.0.0.1 itself (not 127.0.0.10 or 127.0.0.1 inside a longer number). */
export function listsLoopbackDns(output: string): boolean {
  return /(?<![\d.])127\.0\.0\.1(?![\d])/u.test(output);
}

/** The values of "label: value" lines; a path's drive colon is no separator, since a space follows the label's. */
function lineValues(text: string): string[] {
  const values: string[] = [];
  for (const line of text.split(/\r?\n/u)) {
    const separator = /[:：]\s+|[:：]$/u.exec(line);
    if (separator && separator.index > 0) values.push(line.slice(separator.index + separator[0].length).trim());
  }
  return values;
}

/**
 * `sc.exe qc` found the service and one of its lines is a command line whose program is exactly
 * the installed program, by the emergency restore's own test.
 */
export function servicePathMatches(exitCode: number, output: string, programPath: string): boolean {
  return exitCode === 0 && lineValues(output).some((value) => isOwnedServiceCommandLine(value, programPath));
}

/** `sc.exe qc` reports the start type Disabled (code 4). */
export function serviceDisabled(exitCode: number, output: string): boolean {
  return exitCode === 0 && /:\s*4\s+DISABLED\b/iu.test(output);
}

/** `sc.exe query` reports the state Stopped (code 1). */
export function serviceStopped(exitCode: number, output: string): boolean {
  return exitCode === 0 && /:\s*1\s+STOPPED\b/iu.test(output);
}

/** Values that mark a rule as inbound or allowing, in the languages users have. */
const INBOUND_VALUES = new Set(['in', '入', 'inbound']);
const ALLOWING_VALUES = new Set(['allow', '允许', 'bypass', '绕过']);
const PROTOCOL_VALUES = new Set(['udp', 'tcp', '17', '6']);

/**
 * The facts of one rule block as far as they can be read in any language: the name and group are
 * fixed texts of ours, protocols and ports are numbers or constant words, and direction and action
 * count as outbound and blocking unless they read otherwise in a language we know (a console in
 * another code page prints them unreadably).
 */
function ruleFacts(block: string, rule: string): FirewallRuleFacts | null {
  const values = lineValues(block);
  if (!values.includes(rule)) return null;
  const lowered = values.map((value) => value.toLowerCase());
  const ports = values.filter((value) => /^\d+(?:\s*,\s*\d+)*$/u.test(value));
  return {
    name: rule,
    direction: lowered.some((value) => INBOUND_VALUES.has(value)) ? 'Inbound' : 'Outbound',
    action: lowered.some((value) => ALLOWING_VALUES.has(value)) ? 'Allow' : 'Block',
    group: values.includes(FIREWALL_GROUP) ? FIREWALL_GROUP : '',
    protocol: values.find((value) => PROTOCOL_VALUES.has(value.toLowerCase())) ?? '',
    // The remote ports are the block's last numeric value; the local ports come before them.
    remotePorts: ports.length > 0 ? [ports[ports.length - 1]!] : [],
  };
}

/**
 * Whether a `netsh advfirewall firewall show rule name=… verbose` listing holds the rule as the
 * protection created it, judged by the emergency restore's own ownership test. A rule of the same
 * name made by anyone else is not counted: the emergency restore would leave it, and recovery
 * would be offered forever.
 */
export function ownsFirewallRule(exitCode: number, output: string, rule: string): boolean {
  if (exitCode !== 0) return false;
  return output.split(/\r?\n\s*\r?\n/u).some((block) => {
    const facts = ruleFacts(block, rule);
    return facts !== null && isOwnedFirewallRule(facts);
  });
}

/** `ProxyEnable` reads as switched on. */
export function proxySwitchOn(value: string | null): boolean {
  if (value === null) return false;
  const text = value.trim().toLowerCase();
  return text === '0x1' || text === '1';
}

export function proxySwitchOff(value: string | null): boolean {
  if (value === null) return false;
  const text = value.trim().toLowerCase();
  return text === '0x0' || text === '0';
}
