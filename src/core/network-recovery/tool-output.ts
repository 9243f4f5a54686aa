// Readers of the Windows tools' output. Labels are localised and the console's code page may not
// be UTF-8, so only language-independent values are looked for: addresses, paths, rule and group
// names, protocol and port values, and the constant words that sc.exe prints after its codes.
import { FIREWALL_RULE_GROUP } from './constants.js';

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

/** `sc.exe qc` found the service and its command line names the installed program. */
export function servicePathMatches(exitCode: number, output: string, programPath: string): boolean {
  return exitCode === 0 && output.toLowerCase().includes(programPath.toLowerCase());
}

/** `sc.exe qc` reports the start type Disabled (code 4). */
export function serviceDisabled(exitCode: number, output: string): boolean {
  return exitCode === 0 && /:\s*4\s+DISABLED\b/iu.test(output);
}

/** `sc.exe query` reports the state Stopped (code 1). */
export function serviceStopped(exitCode: number, output: string): boolean {
  return exitCode === 0 && /:\s*1\s+STOPPED\b/iu.test(output);
}

const ACCEPTED_PORT_SETS: Record<'UDP' | 'TCP', readonly string[]> = {
  UDP: ['53', '137,53,5353,5355,853'],
  TCP: ['53', '53,853'],
};
const PROTOCOL_VALUES: Record<'UDP' | 'TCP', readonly string[]> = { UDP: ['udp', '17'], TCP: ['tcp', '6'] };
/** Values that mark a rule as inbound or allowing, in the languages users have. */
const FOREIGN_VALUES = new Set(['in', '入', 'allow', '允许', 'bypass', '绕过']);

function portSet(value: string): string {
  return [...new Set(value.split(',').map((port) => port.trim()))].sort().join(',');
}

/** The values of a block's "label: value" lines, trimmed. */
function blockValues(block: string): string[] {
  const values: string[] = [];
  for (const line of block.split(/\r?\n/u)) {
    const colon = line.search(/[:：]/u);
    if (colon > 0) values.push(line.slice(colon + 1).trim());
  }
  return values;
}

/**
 * Whether a `netsh advfirewall firewall show rule name=… verbose` listing holds the rule as the
 * protection created it: the name, the group, the rule's own protocol and one of its port sets,
 * and nothing that reads inbound or allowing. A rule of the same name made by anyone else is not
 * ours to count, since the emergency restore would leave it and recovery would be offered forever.
 */
export function ownsFirewallRule(exitCode: number, output: string, rule: string): boolean {
  if (exitCode !== 0) return false;
  const protocol = rule.endsWith('-UDP') ? 'UDP' : 'TCP';
  return output.split(/\r?\n\s*\r?\n/u).some((block) => {
    const values = blockValues(block);
    const lowered = values.map((value) => value.toLowerCase());
    return (
      values.includes(rule) &&
      values.includes(FIREWALL_RULE_GROUP) &&
      lowered.some((value) => PROTOCOL_VALUES[protocol].includes(value)) &&
      values.some((value) => /^[\d,\s]+$/u.test(value) && ACCEPTED_PORT_SETS[protocol].includes(portSet(value))) &&
      !lowered.some((value) => FOREIGN_VALUES.has(value))
    );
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
