import type { RuntimeContext } from '../context/runtime-context.js';
import { environmentVariable } from '../system/index.js';
import { DNSCRYPT_PROGRAM, FIREWALL_GROUP, FIREWALL_RULES, INSTALL_FOLDER_BELOW_PROGRAM_DATA } from './constants.js';

/** The install folder under the machine's ProgramData folder (`C:\ProgramData` when the variable is unset). */
export function dnscryptInstallFolder(context: Pick<RuntimeContext, 'env'>): string {
  const programData = environmentVariable(context.env, 'ProgramData', 'win32');
  const base = typeof programData === 'string' && /^[A-Za-z]:[\\/]/u.test(programData) ? programData : 'C:\\ProgramData';
  return `${base.replace(/[\\/]+$/u, '')}\\${INSTALL_FOLDER_BELOW_PROGRAM_DATA}`;
}

export function dnscryptInstalledProgram(context: Pick<RuntimeContext, 'env'>): string {
  return `${dnscryptInstallFolder(context)}\\${DNSCRYPT_PROGRAM}`;
}

/**
 * The program of a service command line, environment variables already expanded: the quoted
 * text when it starts with a quote, else the text up to the first white space; '' when blank.
 */
export function serviceProgramPath(commandLine: string): string {
  const text = commandLine.trim();
  if (text === '') return '';
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end > 1 ? text.slice(1, end) : '';
  }
  const space = text.search(/[ \t]/u);
  return space < 0 ? text : text.slice(0, space);
}

/**
 * A service is this system's when its parsed program is exactly the installed program, letter
 * case ignored; a command line that merely contains the folder (`…\DnsCryptProxy2\x.exe`) is not.
 */
export function isOwnedServiceCommandLine(commandLine: string, installedProgram: string): boolean {
  const program = serviceProgramPath(commandLine).replace(/\//gu, '\\');
  return program !== '' && program.toLowerCase() === installedProgram.toLowerCase();
}

/** A firewall rule as the system reports it, with its port filter. */
export interface FirewallRuleFacts {
  name: string;
  direction: string;
  action: string;
  group: string;
  protocol: string;
  remotePorts: readonly string[];
}

const ACCEPTED_PORTS: Record<(typeof FIREWALL_RULES)[number], { protocols: readonly string[]; ports: readonly string[] }> = {
  'MorvikStudio-DnsLeakGuard-UDP': { protocols: ['UDP', '17'], ports: ['53', '137,53,5353,5355,853'] },
  'MorvikStudio-DnsLeakGuard-TCP': { protocols: ['TCP', '6'], ports: ['53', '53,853'] },
};

/** The remote ports split at commas, trimmed, unique and sorted as text. */
export function remotePortSet(ports: readonly string[]): string {
  const parts = ports.flatMap((entry) => entry.split(',')).map((part) => part.trim()).filter((part) => part !== '');
  return [...new Set(parts)].sort().join(',');
}

/** Whether a rule has every property the enable gives it (the emergency restore's test). */
export function isOwnedFirewallRule(rule: FirewallRuleFacts): boolean {
  const accepted = (ACCEPTED_PORTS as Record<string, { protocols: readonly string[]; ports: readonly string[] } | undefined>)[rule.name];
  if (accepted === undefined) return false;
  return (
    rule.direction === 'Outbound' &&
    rule.action === 'Block' &&
    rule.group === FIREWALL_GROUP &&
    accepted.protocols.includes(rule.protocol.toUpperCase()) &&
    accepted.ports.includes(remotePortSet(rule.remotePorts))
  );
}
